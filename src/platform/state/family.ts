/**
 * Families: one provider per argument, made on first use. `f(arg)` returns
 * the member for `arg`; equal arguments give the same member (primitives
 * compare by value, objects by identity unless a `key` says otherwise).
 * Invalidating the family invalidates every member.
 *
 *   const totalsProvider = family((days: number) =>
 *     futureProvider((ref) => load(ref, days), { autoDispose: true }), { name: 'totalsProvider' });
 *   container.read(totalsProvider(7));
 */

import type { AnyProvider, Override } from './provider';

export interface FamilyOptions<A> {
  /** Members without a name of their own are called `name(argument)`. */
  readonly name?: string;
  /** Maps an argument to what members are told apart by. */
  readonly key?: (argument: A) => unknown;
}

export interface FamilyBase {
  readonly name: string | undefined;
  readonly isFamily: true;
}

export interface Family<A, P extends AnyProvider> extends FamilyBase {
  (argument: A): P;
  /** In this container, every member is computed by the provider `build(argument)` makes. */
  overrideWith(build: (argument: A) => P): Override;
}

export function family<A, P extends AnyProvider>(
  build: (argument: A) => P,
  options: FamilyOptions<A> = {},
): Family<A, P> {
  const members = new Map<unknown, P>();
  const keyOf = options.key ?? ((argument: A) => argument);
  const member = (argument: A): P => {
    const key = keyOf(argument);
    let found = members.get(key);
    if (found === undefined) {
      found = build(argument);
      found.joinFamily(self, argument);
      members.set(key, found);
    }
    return found;
  };
  const overrideWith = (replacement: (argument: A) => P): Override => ({
    kind: 'family',
    target: self,
    // Only ever called with arguments of this family's members.
    build: replacement as (argument: unknown) => AnyProvider,
  });
  // A function's own `name` is read-only to assignment, so it is redefined.
  const self: Family<A, P> = Object.defineProperties(member, {
    name: { value: options.name },
    isFamily: { value: true },
    overrideWith: { value: overrideWith },
  }) as Family<A, P>;
  return self;
}

export function isFamily(target: unknown): target is FamilyBase {
  return typeof target === 'function' && (target as Partial<FamilyBase>).isFamily === true;
}
