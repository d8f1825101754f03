// Makes the element of a provider's kind; the container creates elements lazily and drives their rebuilds.
import { AsyncNotifierElement } from './async_notifier_element';
import { FutureElement } from './future_element';
import { NotifierElement } from './notifier_element';
import type { AnyProvider } from './provider';
import type { ElementHost, ProviderElement } from './provider_element';
import { ValueElement } from './value_element';

export type { ElementHost, ProviderElement } from './provider_element';

export function createElement(host: ElementHost, provider: AnyProvider, source: AnyProvider): ProviderElement {
  switch (source.kind) {
    case 'value':
      return new ValueElement(host, provider, source);
    case 'future':
      return new FutureElement(host, provider, source);
    case 'notifier':
      return new NotifierElement(host, provider, source);
    case 'asyncNotifier':
      return new AsyncNotifierElement(host, provider, source);
  }
}
