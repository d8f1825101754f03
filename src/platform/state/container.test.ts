// Unit tests of the provider container: reading, listening, lifetimes, invalidation.
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from './container';
import { ContainerDisposedError, DisposedRefError, ProviderCycleError } from './errors';
import { futureProvider, provider, stateProvider } from './provider';
import type { Ref } from './ref';

/** Lets every queued microtask (scheduled rebuilds, disposal checks) run. */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

function counted<T>(create: (ref: Ref<T>) => T, options?: { autoDispose?: boolean; name?: string }) {
  const log = { builds: 0, disposals: 0 };
  const p = provider<T>((ref) => {
    log.builds++;
    ref.onDispose(() => log.disposals++);
    return create(ref);
  }, options);
  return { p, log };
}

describe('computing and reading', () => {
  it('computes a provider on first use, once', () => {
    const { p, log } = counted(() => 'value');
    const container = new ProviderContainer();
    expect([log.builds, container.exists(p)]).toEqual([0, false]);
    expect(container.read(p)).toBe('value');
    container.read(p);
    expect([log.builds, container.exists(p)]).toEqual([1, true]);
  });

  it.each([
    { label: 'watch follows the change', use: 'watch' as const, expected: 20 },
    { label: 'read keeps the first value', use: 'read' as const, expected: 10 },
  ])('$label', async ({ use, expected }) => {
    const source = stateProvider(() => 1);
    const derived = provider((ref) => ref[use](source) * 10);
    const container = new ProviderContainer();
    container.listen(derived, () => {});
    container.read(source.notifier).state = 2;
    await settle();
    expect(container.read(derived)).toBe(expected);
  });

  const shared = { n: 1 };
  it.each([
    { label: 'the same number', next: 1, rebuilds: false },
    { label: 'the same object', next: shared, rebuilds: false },
    { label: 'an equal but new object', next: { n: 1 }, rebuilds: true },
    { label: 'another number', next: 2, rebuilds: true },
  ])('a watcher is rebuilt only when the value changes identity: $label', async ({ next, rebuilds }) => {
    const source = stateProvider<unknown>(() => (typeof next === 'number' ? 1 : shared));
    const { p: watcher, log } = counted((ref) => ref.watch(source));
    const container = new ProviderContainer();
    container.listen(watcher, () => {});
    container.read(source.notifier).state = next;
    await settle();
    container.read(watcher);
    expect(log.builds).toBe(rebuilds ? 2 : 1);
  });

  it('rebuilds a stale watcher on read even when nobody listens', () => {
    const source = stateProvider(() => 'a');
    const derived = provider((ref) => ref.watch(source).toUpperCase());
    const container = new ProviderContainer();
    expect(container.read(derived)).toBe('A');
    container.read(source.notifier).state = 'b';
    expect(container.read(derived)).toBe('B');
  });

  it('rebuilds a chain in dependency order, each once', async () => {
    const order: string[] = [];
    const root = stateProvider(() => 1);
    const middle = provider((ref) => {
      order.push('middle');
      return ref.watch(root) + 1;
    });
    const top = provider((ref) => {
      order.push('top');
      return ref.watch(middle) + ref.watch(root);
    });
    const container = new ProviderContainer();
    container.listen(top, () => {});
    order.length = 0;
    container.read(root.notifier).state = 5;
    await settle();
    expect([container.read(top), order]).toEqual([11, ['middle', 'top']]);
  });
});

describe('listen', () => {
  it('hands previous and next values, from the first change on, until closed', async () => {
    const source = stateProvider(() => 1);
    const container = new ProviderContainer();
    const seen: [number | undefined, number][] = [];
    const subscription = container.listen(source, (previous, next) => seen.push([previous, next]));
    container.read(source.notifier).state = 2;
    container.read(source.notifier).state = 3;
    expect(subscription.read()).toBe(3);
    subscription.close();
    container.read(source.notifier).state = 4;
    await settle();
    expect(seen).toEqual([
      [1, 2],
      [2, 3],
    ]);
  });

  it('fires at once when asked', () => {
    const container = new ProviderContainer();
    const seen: [unknown, unknown][] = [];
    container.listen(
      provider(() => 'now'),
      (previous, next) => seen.push([previous, next]),
      { fireImmediately: true },
    );
    expect(seen).toEqual([[undefined, 'now']]);
  });

  it('sends a synchronous failure to onError, then values again to the listener', async () => {
    const fail = stateProvider(() => false);
    const boom = new Error('boom');
    const guarded = provider((ref) => {
      if (ref.watch(fail)) throw boom;
      return 'fine';
    });
    const container = new ProviderContainer();
    const seen: unknown[] = [];
    container.listen(guarded, (_previous, next) => seen.push(next), { onError: (error) => seen.push(error) });
    container.read(fail.notifier).state = true;
    await settle();
    container.read(fail.notifier).state = false;
    await settle();
    expect(seen).toEqual([boom, 'fine']);
  });

  it('reports a throwing listener to the container and keeps notifying the others', () => {
    const reported: unknown[] = [];
    const container = new ProviderContainer({ onError: (error) => reported.push(error) });
    const source = stateProvider(() => 0);
    const seen: number[] = [];
    const failure = new Error('listener failed');
    container.listen(source, () => {
      throw failure;
    });
    container.listen(source, (_previous, next) => seen.push(next));
    container.read(source.notifier).state = 1;
    expect([reported, seen]).toEqual([[failure], [1]]);
  });
});

describe('lifetimes', () => {
  it('keeps a provider alive by default', async () => {
    const { p, log } = counted(() => 1);
    const container = new ProviderContainer();
    container.listen(p, () => {}).close();
    await settle();
    expect([container.exists(p), log.disposals]).toEqual([true, 0]);
  });

  it('drops an auto-dispose provider that is only read, running its clean-ups', async () => {
    const { p, log } = counted(() => 1, { autoDispose: true });
    const container = new ProviderContainer();
    container.read(p);
    await settle();
    expect([container.exists(p), log.disposals]).toEqual([false, 1]);
    container.read(p);
    expect(log.builds).toBe(2);
  });

  it('keeps an auto-dispose provider read and then listened to in the same tick, built once', async () => {
    const { p, log } = counted(() => 1, { autoDispose: true });
    const container = new ProviderContainer();
    container.read(p);
    const subscription = container.listen(p, () => {});
    await settle();
    expect([container.exists(p), log.builds, log.disposals]).toEqual([true, 1, 0]);
    subscription.close();
    await settle();
    expect([container.exists(p), log.disposals]).toEqual([false, 1]);
  });

  it('keeps an auto-dispose provider while a provider watches it, and drops it once no build does', async () => {
    const useIt = stateProvider(() => true);
    const { p: inner, log } = counted(() => 'inner', { autoDispose: true });
    const outer = provider((ref) => (ref.watch(useIt) ? ref.watch(inner) : 'none'));
    const container = new ProviderContainer();
    container.listen(outer, () => {});
    await settle();
    expect(container.exists(inner)).toBe(true);
    container.read(useIt.notifier).state = false;
    await settle();
    expect([container.read(outer), container.exists(inner), log.disposals]).toEqual(['none', false, 1]);
  });

  it('drops auto-dispose dependencies along with a dropped auto-dispose watcher', async () => {
    const { p: inner, log } = counted(() => 1, { autoDispose: true });
    const outer = provider((ref) => ref.watch(inner) + 1, { autoDispose: true });
    const container = new ProviderContainer();
    container.listen(outer, () => {}).close();
    await settle();
    expect([container.exists(outer), container.exists(inner), log.disposals]).toEqual([false, false, 1]);
  });

  it('keeps a provider alive through keepAlive until every link is closed', async () => {
    const links: { close(): void }[] = [];
    const { p, log } = counted(
      (ref) => {
        links.push(ref.keepAlive(), ref.keepAlive());
        return 1;
      },
      { autoDispose: true },
    );
    const container = new ProviderContainer();
    container.read(p);
    await settle();
    links[0]?.close();
    await settle();
    expect([container.exists(p), log.disposals]).toEqual([true, 0]);
    links[1]?.close();
    await settle();
    expect([container.exists(p), log.disposals]).toEqual([false, 1]);
  });

  it('disposes every provider with the container, the newest first', () => {
    const order: string[] = [];
    const make = (name: string, create: (ref: Ref<string>) => string = () => name) =>
      provider((ref) => {
        ref.onDispose(() => order.push(name));
        return create(ref);
      });
    const a = make('a');
    const b = make('b', (ref) => ref.watch(a));
    const c = make('c');
    const container = new ProviderContainer();
    container.read(b);
    container.read(c);
    container.dispose();
    expect(order).toEqual(['c', 'b', 'a']);
    expect(() => container.read(a)).toThrow(ContainerDisposedError);
  });
});

describe('invalidation', () => {
  it('only marks a provider nobody uses as stale, and recomputes it on the next read', async () => {
    let n = 0;
    const { p, log } = counted(() => ++n);
    const container = new ProviderContainer();
    container.read(p);
    container.invalidate(p);
    await settle();
    expect(log.builds).toBe(1);
    expect(container.read(p)).toBe(2);
    expect(log.disposals).toBe(1);
  });

  it('rebuilds a listened provider soon, and its dependents with it', async () => {
    let n = 0;
    const base = provider(() => ++n);
    const dependent = provider((ref) => `#${ref.watch(base)}`);
    const container = new ProviderContainer();
    const seen: string[] = [];
    container.listen(dependent, (_previous, next) => seen.push(next));
    container.invalidate(base);
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual(['#2']);
  });

  it('recomputes at once with refresh', () => {
    let n = 0;
    const p = provider(() => ++n);
    const container = new ProviderContainer();
    container.read(p);
    expect(container.refresh(p)).toBe(2);
  });

  it('lets a provider invalidate itself', async () => {
    let n = 0;
    let self: Ref<number> | undefined;
    const p = provider<number>((ref) => {
      self = ref;
      return ++n;
    });
    const container = new ProviderContainer();
    container.listen(p, () => {});
    self?.invalidateSelf();
    await settle();
    expect(container.read(p)).toBe(2);
  });
});

describe('synchronous failures', () => {
  it('surfaces what the body threw on every read, computing it once until invalidated', () => {
    let attempts = 0;
    const p = provider(() => {
      attempts++;
      if (attempts === 1) throw new RangeError('first attempt fails');
      return 'second attempt';
    });
    const dependent = provider((ref) => ref.watch(p));
    const container = new ProviderContainer();
    const first = (() => {
      try {
        container.read(p);
      } catch (error) {
        return error;
      }
      return undefined;
    })();
    expect(first).toBeInstanceOf(RangeError);
    expect(() => container.read(p)).toThrow(first as Error);
    expect(() => container.read(dependent)).toThrow(first as Error);
    expect(attempts).toBe(1);
    container.invalidate(p);
    expect(container.read(dependent)).toBe('second attempt');
  });
});

describe('cycles', () => {
  it('fails a provider that watches itself', () => {
    const self = provider((ref): number => ref.watch(self));
    expect(() => new ProviderContainer().read(self)).toThrow(ProviderCycleError);
  });

  it('fails a cycle through another provider and names it', () => {
    const a = provider((ref): number => ref.watch(b), { name: 'a' });
    const b = provider((ref): number => ref.watch(a), { name: 'b' });
    const container = new ProviderContainer();
    expect(() => container.read(a)).toThrow(/a → b → a/);
  });

  it('fails a cycle closed after an await', async () => {
    const a = futureProvider(
      async (ref): Promise<unknown> => {
        await Promise.resolve();
        return ref.watch(b);
      },
      { name: 'a' },
    );
    const b = provider((ref) => ref.watch(a), { name: 'b' });
    const container = new ProviderContainer();
    container.read(b);
    await expect(container.read(a.future)).rejects.toThrow(ProviderCycleError);
  });
});

describe('a ref after its build', () => {
  const uses: { label: string; use: (ref: Ref<number>) => unknown }[] = [
    { label: 'watch', use: (ref) => ref.watch(provider(() => 0)) },
    { label: 'read', use: (ref) => ref.read(provider(() => 0)) },
    {
      label: 'listen',
      use: (ref) =>
        ref.listen(
          provider(() => 0),
          () => {},
        ),
    },
    { label: 'invalidate', use: (ref) => ref.invalidate(provider(() => 0)) },
    { label: 'invalidateSelf', use: (ref) => ref.invalidateSelf() },
    { label: 'onDispose', use: (ref) => ref.onDispose(() => {}) },
    { label: 'keepAlive', use: (ref) => ref.keepAlive() },
  ];

  it.each(uses)('throws a DisposedRefError from $label once the provider is disposed', async ({ use }) => {
    let captured: Ref<number> | undefined;
    const p = provider<number>(
      (ref) => {
        captured = ref;
        return 1;
      },
      { autoDispose: true, name: 'shortLived' },
    );
    const container = new ProviderContainer();
    container.read(p);
    await settle();
    expect(captured?.mounted).toBe(false);
    expect(() => use(captured as Ref<number>)).toThrow(DisposedRefError);
  });

  it('retires the ref of a build that was replaced by a rebuild', () => {
    const refs: Ref<number>[] = [];
    const p = provider<number>((ref) => refs.push(ref));
    const container = new ProviderContainer();
    container.read(p);
    container.refresh(p);
    expect(refs.map((ref) => ref.mounted)).toEqual([false, true]);
    expect(() => refs[0]?.read(p)).toThrow(/rebuilt or disposed/);
  });

  it('ends listeners and runs clean-ups of a build when it is replaced', async () => {
    const source = stateProvider(() => 0);
    const heard: number[] = [];
    let cleanups = 0;
    const p = provider((ref) => {
      ref.listen(source, (_previous, next) => heard.push(next));
      ref.onDispose(() => cleanups++);
      return null;
    });
    const container = new ProviderContainer();
    container.read(p);
    container.refresh(p);
    container.read(source.notifier).state = 1;
    await settle();
    expect([heard, cleanups]).toEqual([[1], 1]);
  });
});

describe('overrides', () => {
  it('replaces a provider whose own body throws, for it and for its dependents', () => {
    const store = provider<{ name: string }>(() => {
      throw new Error('must be overridden at the root');
    });
    const greeting = provider((ref) => `hello ${ref.watch(store).name}`);
    expect(() => new ProviderContainer().read(greeting)).toThrow('must be overridden at the root');
    const container = new ProviderContainer({ overrides: [store.overrideWithValue({ name: 'store' })] });
    expect(container.read(greeting)).toBe('hello store');
  });

  it('replaces a future provider body with overrideWith', async () => {
    const remote = futureProvider(async () => 'from the server');
    const container = new ProviderContainer({ overrides: [remote.overrideWith(async () => 'fake')] });
    await expect(container.read(remote.future)).resolves.toBe('fake');
  });

  it('keeps the declared lifetime for an override', async () => {
    const p = provider(() => 1, { autoDispose: true });
    const container = new ProviderContainer({ overrides: [p.overrideWithValue(2)] });
    expect(container.read(p)).toBe(2);
    await settle();
    expect(container.exists(p)).toBe(false);
  });

  it('shares what a child container does not override with its parent', () => {
    const shared = provider(() => ({}));
    const local = provider(() => 'root');
    const parent = new ProviderContainer();
    const child = new ProviderContainer({ parent, overrides: [local.overrideWithValue('child')] });
    expect(child.read(shared)).toBe(parent.read(shared));
    expect([parent.read(local), child.read(local)]).toEqual(['root', 'child']);
    child.dispose();
    expect(parent.exists(shared)).toBe(true);
  });
});
