// Unit tests of notifiers and of state providers.
import { describe, expect, it } from 'vitest';
import { AsyncValue } from './async_value';
import { ProviderContainer } from './container';
import { DisposedRefError, NotifierNotReadyError } from './errors';
import { AsyncNotifier, Notifier } from './notifier';
import { asyncNotifierProvider, notifierProvider, provider, stateProvider } from './provider';

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

class Counter extends Notifier<number> {
  builds = 0;
  build(): number {
    this.builds++;
    return 0;
  }

  increment(): void {
    this.state = this.state + 1;
  }

  keep(): void {
    const same = this.state;
    this.state = same;
  }
}

describe('notifiers', () => {
  it('notify listeners when the state is replaced, and not when it is the same value', () => {
    const counter = notifierProvider(() => new Counter());
    const container = new ProviderContainer();
    const seen: [number | undefined, number][] = [];
    container.listen(counter, (previous, next) => seen.push([previous, next]));
    const notifier = container.read(counter.notifier);
    notifier.increment();
    notifier.keep();
    notifier.increment();
    expect(seen).toEqual([
      [0, 1],
      [1, 2],
    ]);
  });

  it('run build again on rebuild with the same object, without rebuilding who watches the notifier', async () => {
    const step = stateProvider(() => 1);
    class Stepper extends Notifier<number> {
      private _total = 0;
      build(): number {
        this._total += this.ref.watch(step);
        return this._total;
      }
    }
    const stepper = notifierProvider(() => new Stepper());
    let watcherBuilds = 0;
    const watcher = provider((ref) => {
      watcherBuilds++;
      return ref.watch(stepper.notifier);
    });
    const container = new ProviderContainer();
    container.listen(stepper, () => {});
    container.listen(watcher, () => {});
    container.read(step.notifier).state = 10;
    await settle();
    expect(container.read(stepper)).toBe(11);
    expect(container.read(watcher)).toBe(container.read(stepper.notifier));
    expect(watcherBuilds).toBe(1);
  });

  it('make a new object when an auto-dispose provider comes back', async () => {
    const counter = notifierProvider(() => new Counter(), { autoDispose: true });
    const container = new ProviderContainer();
    const first = container.read(counter.notifier);
    await settle();
    expect(container.read(counter.notifier)).not.toBe(first);
  });

  it('refuse state changes once their provider is disposed', async () => {
    const counter = notifierProvider(() => new Counter(), { autoDispose: true });
    const container = new ProviderContainer();
    const notifier = container.read(counter.notifier);
    await settle();
    expect(() => notifier.increment()).toThrow(DisposedRefError);
    expect(notifier.ref.mounted).toBe(false);
  });

  it('surface what build threw through the provider and through state', () => {
    const boom = new Error('cannot build');
    class Broken extends Notifier<number> {
      build(): number {
        throw boom;
      }
    }
    const broken = notifierProvider(() => new Broken());
    const container = new ProviderContainer();
    expect(() => container.read(broken)).toThrow(boom);
    expect(() => container.read(broken.notifier).state).toThrow(boom);
  });

  it.each([
    {
      label: 'in the constructor',
      make: () =>
        new (class extends Notifier<number> {
          constructor() {
            super();
            void this.ref;
          }
          build(): number {
            return 0;
          }
        })(),
    },
    {
      label: 'in the first build',
      make: () =>
        new (class extends Notifier<number> {
          build(): number {
            return this.state + 1;
          }
        })(),
    },
  ])('refuse state and ref before the container has them: $label', ({ make }) => {
    expect(() => new ProviderContainer().read(notifierProvider(make))).toThrow(NotifierNotReadyError);
  });
});

describe('state providers', () => {
  it('take a new state from whoever holds the controller', () => {
    const name = stateProvider(() => 'first');
    const container = new ProviderContainer();
    container.read(name.notifier).state = 'second';
    expect(container.read(name.notifier).update((current) => `${current}!`)).toBe('second!');
    expect(container.read(name)).toBe('second!');
  });
});

describe('async notifier state', () => {
  it('can be set to error and to loading by the notifier', async () => {
    class Flaky extends AsyncNotifier<number> {
      async build(): Promise<number> {
        return 1;
      }
    }
    const flaky = asyncNotifierProvider(() => new Flaky());
    const container = new ProviderContainer();
    await container.read(flaky.future);
    const notifier = container.read(flaky.notifier);
    const boom = new Error('boom');
    notifier.state = AsyncValue.error(boom);
    await expect(container.read(flaky.future)).rejects.toBe(boom);
    notifier.state = AsyncValue.loading();
    const waiting = container.read(flaky.future);
    notifier.state = AsyncValue.data(3);
    await expect(waiting).resolves.toBe(3);
  });
});
