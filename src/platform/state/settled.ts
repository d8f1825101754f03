// Waiting until asynchronous providers have first come to a value or an error.
import type { AsyncValue } from './async_value';
import type { ProviderContainer } from './container';
import type { ProviderListenable } from './provider';
import type { Subscription } from './ref';

const isSettled = (value: AsyncValue<unknown>): boolean => value.hasValue || value.hasError;

/**
 * Resolves once none of `listenables` is loading without a value or an error any more. It listens
 * to them only meanwhile; whoever needs them kept afterwards holds them themselves.
 */
export function whenSettled(
  container: ProviderContainer,
  listenables: readonly ProviderListenable<AsyncValue<unknown>>[],
): Promise<void> {
  return new Promise((resolve) => {
    const subscriptions: Subscription<AsyncValue<unknown>>[] = [];
    let done = false;
    const check = (): void => {
      if (done || subscriptions.length < listenables.length) return;
      if (!subscriptions.every((subscription) => isSettled(subscription.read()))) return;
      done = true;
      subscriptions.forEach((subscription) => subscription.close());
      resolve();
    };
    for (const listenable of listenables) subscriptions.push(container.listen(listenable, check, { onError: check }));
    check();
  });
}
