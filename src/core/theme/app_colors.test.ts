// Unit tests of the palette and of the colour helpers.
import { describe, expect, it } from 'vitest';
import { accentColor, AppColors, AppColorsHelper, alphaOf, paletteNames, toCss, withOpacity } from './app_colors';
import type { PaletteName } from './app_colors';

const paletteTable: readonly [PaletteName, number, number][] = [
  ['black06', 0x99000000, 0x99ffffff],
  ['black08', 0xcc000000, 0xccffffff],
  ['black10', 0xff000000, 0xffffffff],
  ['white100', 0xffffffff, 0xff000000],
  ['bg_gray', 0xfff7f7f7, 0xff1c1d21],
  ['button_gray', 0x0f000000, 0x0fffffff],
];

describe('palette', () => {
  it('has a row for every name', () => {
    expect(paletteTable.map(([name]) => name)).toEqual([...paletteNames]);
  });

  it.each(paletteTable)('%s is %d in light and %d in dark', (name, light, dark) => {
    expect(AppColors[name]('light')).toBe(light);
    expect(AppColors[name]('dark')).toBe(dark);
    expect(new AppColorsHelper('light')[name]).toBe(light);
    expect(new AppColorsHelper('dark')[name]).toBe(dark);
  });

  it('has the opaque blue accent', () => {
    expect(accentColor).toBe(0xff4a98f8);
  });
});

describe('withOpacity', () => {
  it.each([
    ['6 % rounds down to alpha 15, not up to 16', 0xff000000, 0.06, 0x0f000000],
    ['60 % of white', 0xffffffff, 0.6, 0x99ffffff],
    ['80 % of black', 0xff000000, 0.8, 0xcc000000],
    ['replaces an existing alpha', 0x334a98f8, 1, 0xff4a98f8],
    ['fully transparent', 0xff4a98f8, 0, 0x004a98f8],
    ['clamps above 1', 0xff112233, 1.5, 0xff112233],
    ['clamps below 0', 0xff112233, -0.5, 0x00112233],
  ])('%s', (_label, argb, opacity, expected) => {
    const result = withOpacity(argb, opacity);
    expect(result).toBe(expected);
    expect(result).toBeGreaterThanOrEqual(0);
  });
});

describe('toCss', () => {
  it.each([
    [0xff4a98f8, 'rgba(74, 152, 248, 1)'],
    [0x99000000, 'rgba(0, 0, 0, 0.6)'],
    [0xccffffff, 'rgba(255, 255, 255, 0.8)'],
    [0x0f000000, 'rgba(0, 0, 0, 0.059)'],
    [0x00123456, 'rgba(18, 52, 86, 0)'],
    [0xff1c1d21, 'rgba(28, 29, 33, 1)'],
  ])('%d → %s', (argb, css) => {
    expect(toCss(argb)).toBe(css);
  });

  it('keeps every 8-bit alpha distinct after a browser rounds it back', () => {
    for (let alpha = 0; alpha <= 255; alpha++) {
      const argb = (alpha << 24) >>> 0;
      const match = /rgba\(0, 0, 0, ([\d.]+)\)/.exec(toCss(argb));
      expect(match, String(alpha)).not.toBeNull();
      expect(Math.round(Number(match?.[1]) * 255)).toBe(alpha);
      expect(alphaOf(argb)).toBe(alpha);
    }
  });

  it('reads a colour given as a signed 32-bit number like its unsigned form', () => {
    expect(toCss(0xff4a98f8 | 0)).toBe(toCss(0xff4a98f8));
    expect(alphaOf(0x99000000 | 0)).toBe(0x99);
  });
});
