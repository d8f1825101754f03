// Unit tests of the setting entity.
import { describe, expect, it } from 'vitest';
import { InvalidFieldError } from './invalid_field_error';
import { WaterSetting } from './water_setting';

describe('WaterSetting', () => {
  it('has the shared default of 200 per cup and 2000 per day', () => {
    const fresh = new WaterSetting({ waterCpu: 200, waterTarget: 2000 });
    expect(WaterSetting.defaultSetting.toString()).toBe('WaterSetting(waterCpu: 200, waterTarget: 2000)');
    expect(WaterSetting.defaultSetting.equals(fresh)).toBe(true);
    expect(fresh.equals(WaterSetting.defaultSetting)).toBe(true);
    expect(fresh.hashCode).toBe(WaterSetting.defaultSetting.hashCode);
    expect(WaterSetting.defaultSetting).toBe(WaterSetting.defaultSetting);
  });

  it.each([
    ['a new cup only', { waterCpu: 300 }, 'WaterSetting(waterCpu: 300, waterTarget: 2000)'],
    ['a new target only', { waterTarget: 2500 }, 'WaterSetting(waterCpu: 200, waterTarget: 2500)'],
    ['both', { waterCpu: 1, waterTarget: 2 }, 'WaterSetting(waterCpu: 1, waterTarget: 2)'],
    ['nothing', {}, 'WaterSetting(waterCpu: 200, waterTarget: 2000)'],
    [
      'zeroes, which are values and not gaps',
      { waterCpu: 0, waterTarget: 0 },
      'WaterSetting(waterCpu: 0, waterTarget: 0)',
    ],
  ])('copyWith %s', (_label, changes, text) => {
    const copy = WaterSetting.defaultSetting.copyWith(changes);
    expect(copy.toString()).toBe(text);
    expect(WaterSetting.defaultSetting.toString()).toBe('WaterSetting(waterCpu: 200, waterTarget: 2000)');
  });

  it.each([
    ['swapped fields', { waterCpu: 2000, waterTarget: 200 }],
    ['another cup', { waterCpu: 201, waterTarget: 2000 }],
    ['another target', { waterCpu: 200, waterTarget: 1999 }],
  ])('is not equal to a setting with %s', (_label, fields) => {
    const other = new WaterSetting(fields);
    expect(WaterSetting.defaultSetting.equals(other)).toBe(false);
    expect(WaterSetting.defaultSetting.hashCode).not.toBe(other.hashCode);
  });

  it.each([
    ['a fractional cup', { waterCpu: 200.5, waterTarget: 2000 }, 'waterCpu'],
    ['an infinite target', { waterCpu: 200, waterTarget: Number.POSITIVE_INFINITY }, 'waterTarget'],
  ])('refuses %s', (_label, fields, field) => {
    expect(() => new WaterSetting(fields)).toThrow(expect.objectContaining({ name: 'InvalidFieldError', field }));
    expect(() => WaterSetting.defaultSetting.copyWith({ [field]: 0.5 })).toThrow(InvalidFieldError);
  });
});
