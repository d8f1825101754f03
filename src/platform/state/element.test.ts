import { describe, expect, it } from 'vitest';
import { AsyncValue } from './async_value';
import { ProviderContainer } from './container';
import { ProviderDisposedError } from './errors';
import { AsyncNotifier } from './notifier';
import { asyncNotifierProvider, futureProvider, provider, stateProvider } from './provider';

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Promises the test settles by hand, one per build, in the order the builds asked for them. */
function controlled<T>() {
  const pending: { resolve(value: T): void; reject(error: unknown): void }[] = [];
  return {
    next: () => new Promise<T>((resolve, reject) => pending.push({ resolve, reject })),
    resolve: (index: number, value: T) => pending[index]?.resolve(value),
    reject: (index: number, error: unknown) => pending[index]?.reject(error),
    get asked() {
      return pending.length;
    },
  };
}

describe('future providers', () => {
  it('start loading and then hold the data', async () => {
    const result = controlled<string>();
    const p = futureProvider(() => result.next());
    const container = new ProviderContainer();
    expect(container.read(p)).toMatchObject({
      status: 'loading',
      hasValue: false,
      isRefreshing: false,
      isReloading: false,
    });
    result.resolve(0, 'done');
    await settle();
    expect(container.read(p)).toMatchObject({ status: 'data', value: 'done' });
  });

  it.each([
    {
      cause: 'the provider itself was invalidated',
      dependencyChanges: false,
      expected: { isRefreshing: true, isReloading: false },
    },
    {
      cause: 'a watched dependency changed',
      dependencyChanges: true,
      expected: { isRefreshing: false, isReloading: true },
    },
  ])('keep the previous data while loading again because $cause', async ({ dependencyChanges, expected }) => {
    const account = stateProvider(() => 'first');
    const result = controlled<string>();
    const p = futureProvider((ref) => {
      ref.watch(account);
      return result.next();
    });
    const container = new ProviderContainer();
    const seen: AsyncValue<string>[] = [];
    container.listen(p, (_previous, next) => seen.push(next));
    result.resolve(0, 'old');
    await settle();
    if (dependencyChanges) container.read(account.notifier).state = 'second';
    else container.invalidate(p);
    await settle();
    expect(seen.at(-1)).toMatchObject({ status: 'loading', value: 'old', hasValue: true, ...expected });
    result.resolve(1, 'new');
    await settle();
    expect(seen.at(-1)).toMatchObject({ status: 'data', value: 'new', isRefreshing: false, isReloading: false });
  });

  it('let an error carry the previous data', async () => {
    const result = controlled<number>();
    const p = futureProvider(() => result.next());
    const container = new ProviderContainer();
    container.listen(p, () => {});
    result.resolve(0, 1);
    await settle();
    container.invalidate(p);
    await settle();
    const boom = new Error('boom');
    result.reject(1, boom);
    await settle();
    expect(container.read(p)).toMatchObject({
      status: 'error',
      error: boom,
      value: 1,
      hasValue: true,
      isRefreshing: false,
    });
  });

  it.each([
    { label: 'the older build finishing last', order: [1, 0] },
    { label: 'the older build finishing first', order: [0, 1] },
  ])('never let a stale result overwrite a newer one: $label', async ({ order }) => {
    const result = controlled<string>();
    const p = futureProvider(() => result.next());
    const container = new ProviderContainer();
    container.listen(p, () => {});
    const firstFuture = container.read(p.future);
    container.invalidate(p);
    await settle();
    expect(result.asked).toBe(2);
    for (const index of order) {
      result.resolve(index, index === 0 ? 'stale' : 'fresh');
      await settle();
      if (index === 0) expect(container.read(p).value).not.toBe('stale');
    }
    expect(container.read(p)).toMatchObject({ status: 'data', value: 'fresh' });
    await expect(firstFuture).resolves.toBe('fresh');
  });

  it('turn a synchronous throw of the body into the error state', async () => {
    const boom = new Error('thrown before any await');
    const p = futureProvider<number>(() => {
      throw boom;
    });
    const container = new ProviderContainer();
    await expect(container.read(p.future)).rejects.toBe(boom);
    expect(container.read(p)).toMatchObject({ status: 'error', error: boom });
  });

  it('wait for a watched future and rebuild when it is rebuilt', async () => {
    const database = controlled<string>();
    const databaseProvider = futureProvider(() => database.next());
    let builds = 0;
    const store = futureProvider(async (ref) => {
      builds++;
      return `store on ${await ref.watch(databaseProvider.future)}`;
    });
    const container = new ProviderContainer();
    container.listen(store, () => {});
    database.resolve(0, 'db1');
    await settle();
    expect(container.read(store)).toMatchObject({ status: 'data', value: 'store on db1' });
    container.invalidate(databaseProvider);
    await settle();
    expect(container.read(store)).toMatchObject({ status: 'loading', isReloading: true, value: 'store on db1' });
    database.resolve(1, 'db2');
    await settle();
    expect([container.read(store).value, builds]).toEqual(['store on db2', 2]);
  });

  it('reject the futures of a provider disposed before it settled, and drop its late result', async () => {
    const result = controlled<number>();
    const p = futureProvider(() => result.next(), { autoDispose: true });
    const container = new ProviderContainer();
    const future = container.read(p.future);
    await settle();
    expect(container.exists(p)).toBe(false);
    await expect(future).rejects.toThrow(ProviderDisposedError);
    result.resolve(0, 1);
    await settle();
  });
});

class Account extends AsyncNotifier<string> {
  constructor(private readonly _first: () => Promise<string>) {
    super();
  }

  build(): Promise<string> {
    return this._first();
  }

  switchTo(name: string): void {
    this.state = AsyncValue.data(name);
  }
}

describe('async notifiers', () => {
  it('rebuild what watches their future when the state is set', async () => {
    const account = asyncNotifierProvider(() => new Account(async () => 'a1'));
    const repository = futureProvider(async (ref) => `repository of ${await ref.watch(account.future)}`);
    const container = new ProviderContainer();
    container.listen(repository, () => {});
    await settle();
    expect(container.read(repository).value).toBe('repository of a1');
    container.read(account.notifier).switchTo('a2');
    await settle();
    expect(container.read(repository)).toMatchObject({ status: 'data', value: 'repository of a2' });
  });

  it('let a state set during the first build win over its late result', async () => {
    const first = controlled<string>();
    const account = asyncNotifierProvider(() => new Account(() => first.next()));
    const container = new ProviderContainer();
    container.listen(account, () => {});
    const waiting = container.read(account.future);
    container.read(account.notifier).switchTo('pushed');
    await expect(waiting).resolves.toBe('pushed');
    first.resolve(0, 'asked earlier');
    await settle();
    expect(container.read(account).value).toBe('pushed');
  });

  it('give the notifier future the result of the build in progress', async () => {
    const first = controlled<string>();
    const account = asyncNotifierProvider(() => new Account(() => first.next()));
    const container = new ProviderContainer();
    const future = container.read(account.notifier).future;
    first.resolve(0, 'built');
    await expect(future).resolves.toBe('built');
    await expect(container.read(account.notifier).future).resolves.toBe('built');
  });

  it('update the data from the current data', async () => {
    class Counter extends AsyncNotifier<number> {
      async build(): Promise<number> {
        return 1;
      }
    }
    const counter = asyncNotifierProvider(() => new Counter());
    const container = new ProviderContainer();
    await expect(container.read(counter.notifier).update(async (n) => n + 1)).resolves.toBe(2);
    expect(container.read(counter)).toMatchObject({ status: 'data', value: 2 });
  });

  it('keep the same notifier object across rebuilds', async () => {
    const source = stateProvider(() => 1);
    class Remembering extends AsyncNotifier<number[]> {
      private _seen: number[] = [];
      async build(): Promise<number[]> {
        this._seen = [...this._seen, this.ref.watch(source)];
        return this._seen;
      }
    }
    const p = asyncNotifierProvider(() => new Remembering());
    const container = new ProviderContainer();
    container.listen(p, () => {});
    const notifier = container.read(p.notifier);
    container.read(source.notifier).state = 2;
    await settle();
    expect(container.read(p.notifier)).toBe(notifier);
    expect(container.read(p).value).toEqual([1, 2]);
  });
});

describe('plain values of async providers', () => {
  it('are read synchronously by a provider that watches the async value', async () => {
    const p = futureProvider(async () => 5);
    const label = provider((ref) => ref.watch(p).when({ loading: () => '…', error: () => '!', data: (n) => `${n}` }));
    const container = new ProviderContainer();
    const seen: string[] = [];
    container.listen(label, (_previous, next) => seen.push(next), { fireImmediately: true });
    await settle();
    expect(seen).toEqual(['…', '5']);
  });
});
