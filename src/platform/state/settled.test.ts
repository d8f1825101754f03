// Unit tests of waiting until async providers first hold a value or an error.
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from './container';
import { futureProvider } from './provider';
import { whenSettled } from './settled';

/** Lets every queued microtask and the task after them run. */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

function pending<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('whenSettled', () => {
  it.each([
    { label: 'both give a value', outcome: (gate: ReturnType<typeof pending<number>>) => gate.resolve(2) },
    { label: 'one fails', outcome: (gate: ReturnType<typeof pending<number>>) => gate.reject(new Error('no')) },
  ])('resolves once the last of them is no longer loading: $label', async ({ outcome }) => {
    const first = pending<number>();
    const second = pending<number>();
    const a = futureProvider(() => first.promise);
    const b = futureProvider(() => second.promise);
    const container = new ProviderContainer();
    let done = false;
    void whenSettled(container, [a, b]).then(() => (done = true));
    first.resolve(1);
    await settle();
    expect(done).toBe(false);
    outcome(second);
    await settle();
    expect(done).toBe(true);
  });

  it('resolves at once when every one already holds a value', async () => {
    const a = futureProvider(async () => 1);
    const container = new ProviderContainer();
    container.listen(a, () => undefined);
    await settle();
    let done = false;
    void whenSettled(container, [a]).then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(true);
  });

  it('lets go of what it listened to, so an auto-dispose provider nobody else holds is dropped', async () => {
    let disposed = 0;
    const a = futureProvider(
      async (ref) => {
        ref.onDispose(() => disposed++);
        return 1;
      },
      { autoDispose: true },
    );
    const container = new ProviderContainer();
    await whenSettled(container, [a]);
    await settle();
    expect([disposed, container.exists(a)]).toEqual([1, false]);
  });
});
