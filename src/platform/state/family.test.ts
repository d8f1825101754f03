// Unit tests of provider families.
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from './container';
import { FamilyMemberError } from './errors';
import { family } from './family';
import { futureProvider, provider } from './provider';

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('families', () => {
  it.each([
    { label: 'equal numbers', a: 7, b: 7, same: true },
    { label: 'different numbers', a: 7, b: 8, same: false },
    { label: 'equal texts', a: 'x', b: 'x', same: true },
    { label: 'a number and its text', a: 7, b: '7', same: false },
  ])('give $label the same member: $same', ({ a, b, same }) => {
    const f = family((argument: number | string) => provider(() => argument));
    expect(f(a) === f(b)).toBe(same);
  });

  it('tell objects apart by identity, or by the key given', () => {
    const byIdentity = family((range: { days: number }) => provider(() => range.days));
    const byKey = family((range: { days: number }) => provider(() => range.days), { key: (range) => range.days });
    expect(byIdentity({ days: 7 })).not.toBe(byIdentity({ days: 7 }));
    expect(byKey({ days: 7 })).toBe(byKey({ days: 7 }));
  });

  it('name members after the family and the argument', () => {
    const totals = family((days: number) => provider(() => days), { name: 'totalsProvider' });
    const named = family((days: number) => provider(() => days, { name: 'own' }), { name: 'totalsProvider' });
    expect([totals(7).name, named(7).name]).toEqual(['totalsProvider(7)', 'own']);
  });

  it('invalidate every member, and nothing else, when the family is invalidated', async () => {
    const built: string[] = [];
    const totals = family((days: number) =>
      provider(() => {
        built.push(`totals(${days})`);
        return days;
      }),
    );
    const other = provider(() => built.push('other'));
    const container = new ProviderContainer();
    for (const p of [totals(1), totals(7), other]) container.listen(p, () => {});
    built.length = 0;
    container.invalidate(totals);
    await settle();
    expect(built.sort()).toEqual(['totals(1)', 'totals(7)']);
  });

  it('drop auto-dispose members one by one', async () => {
    const totals = family((days: number) => provider(() => days, { autoDispose: true }));
    const container = new ProviderContainer();
    const kept = container.listen(totals(7), () => {});
    container.read(totals(1));
    await settle();
    expect([container.exists(totals(1)), container.exists(totals(7))]).toEqual([false, true]);
    kept.close();
  });

  it('refuse a builder that hands out one provider for two arguments', () => {
    const shared = provider(() => 0);
    const broken = family((_days: number) => shared);
    broken(1);
    expect(() => broken(2)).toThrow(FamilyMemberError);
  });

  it('compute every member with the override of the family', async () => {
    const totals = family((days: number) => futureProvider(async () => `server ${days}`, { autoDispose: true }));
    const container = new ProviderContainer({
      overrides: [totals.overrideWith((days) => futureProvider(async () => `fake ${days}`))],
    });
    await expect(container.read(totals(7).future)).resolves.toBe('fake 7');
  });
});
