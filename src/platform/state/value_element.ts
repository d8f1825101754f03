// The element of a plain provider: its value is what its body returns, or the error it throws.
import { attempt, ProviderElement } from './provider_element';
import type { RefImpl } from './element_ref';
import type { Provider } from './provider';

export class ValueElement extends ProviderElement {
  protected performBuild(ref: RefImpl): void {
    const source = this.source as Provider<unknown>;
    this.setFace(
      'value',
      attempt(() => source.create(ref)),
    );
  }
}
