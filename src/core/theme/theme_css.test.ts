// Unit tests of the theme as CSS custom properties and of the styles that read them.
import { describe, expect, it } from 'vitest';
import { AppTheme, textRoles } from './app_theme';
import type { AppColorScheme } from './app_theme';
import { elevationShadow, textRoleStyle, themeRootStyle, themeToCssVariables } from './theme_css';

const light = themeToCssVariables(AppTheme.lightTheme());
const dark = themeToCssVariables(AppTheme.darkTheme());

function referencedVariables(style: object): string[] {
  return Object.values(style)
    .filter((value): value is string => typeof value === 'string')
    .flatMap((value) => [...value.matchAll(/var\((--[\w-]+)\)/g)].map((match) => match[1] ?? ''));
}

describe('themeToCssVariables', () => {
  it.each([
    ['--qv-scaffold-bg', 'rgba(245, 245, 245, 1)', 'rgba(18, 18, 18, 1)'],
    ['--qv-app-bar-bg', 'rgba(255, 255, 255, 1)', 'rgba(30, 30, 30, 1)'],
    ['--qv-app-bar-title-color', 'rgba(33, 33, 33, 1)', 'rgba(255, 255, 255, 1)'],
    ['--qv-app-bar-title-size', '20px', '20px'],
    ['--qv-app-bar-title-weight', '600', '600'],
    ['--qv-app-bar-title-letter-spacing', '0.15px', '0.15px'],
    ['--qv-app-bar-title-align', 'center', 'center'],
    ['--qv-app-bar-shadow', 'none', 'none'],
    ['--qv-card-bg', 'rgba(255, 255, 255, 1)', 'rgba(30, 30, 30, 1)'],
    ['--qv-card-radius', '12px', '12px'],
    ['--qv-elevated-button-radius', '8px', '8px'],
    ['--qv-elevated-button-shadow', 'none', 'none'],
    ['--qv-text-button-padding', '8px 16px 8px 16px', '8px 16px 8px 16px'],
    ['--qv-text-button-size', '14px', '14px'],
    ['--qv-input-fill', 'rgba(255, 255, 255, 1)', 'rgba(30, 30, 30, 1)'],
    ['--qv-input-padding', '12px 16px 12px 16px', '12px 16px 12px 16px'],
    ['--qv-input-radius', '8px', '8px'],
    ['--qv-input-border', '1px solid rgba(224, 224, 224, 1)', '1px solid rgba(44, 44, 44, 1)'],
    ['--qv-input-focused-border', '2px solid rgba(74, 152, 248, 1)', '2px solid rgba(74, 152, 248, 1)'],
    ['--qv-input-error-border', '1px solid rgba(211, 47, 47, 1)', '1px solid rgba(207, 102, 121, 1)'],
    ['--qv-divider-color', 'rgba(224, 224, 224, 1)', 'rgba(44, 44, 44, 1)'],
    ['--qv-divider-thickness', '1px', '1px'],
    ['--qv-accent', 'rgba(74, 152, 248, 1)', 'rgba(74, 152, 248, 1)'],
    ['--qv-color-primary', 'rgba(61, 95, 144, 1)', 'rgba(166, 200, 255, 1)'],
    ['--qv-text-body-large-size', '16px', '16px'],
    ['--qv-text-display-large-letter-spacing', '-0.25px', '-0.25px'],
    ['--qv-text-body-medium-color', 'rgba(33, 33, 33, 1)', 'rgba(255, 255, 255, 1)'],
    ['--qv-text-label-small-color', 'rgba(117, 117, 117, 1)', 'rgba(179, 179, 179, 1)'],
    ['--qv-black10', 'rgba(0, 0, 0, 1)', 'rgba(255, 255, 255, 1)'],
    ['--qv-white100', 'rgba(255, 255, 255, 1)', 'rgba(0, 0, 0, 1)'],
    ['--qv-bg-gray', 'rgba(247, 247, 247, 1)', 'rgba(28, 29, 33, 1)'],
    ['--qv-button-gray', 'rgba(0, 0, 0, 0.059)', 'rgba(255, 255, 255, 0.059)'],
  ] as const)('%s is %s in light and %s in dark', (name, lightValue, darkValue) => {
    expect(light[name]).toBe(lightValue);
    expect(dark[name]).toBe(darkValue);
  });

  it('gives the card the shadow of elevation 2', () => {
    expect(light['--qv-card-shadow']).toBe(elevationShadow(2));
    expect(light['--qv-card-shadow']).not.toBe('none');
  });

  it('has size, weight, letter spacing and colour for every text role', () => {
    for (const role of textRoles) {
      const prefix = `--qv-text-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
      for (const part of ['size', 'weight', 'letter-spacing', 'color']) {
        expect(light[`${prefix}-${part}` as `--qv-${string}`], `${prefix}-${part}`).toBeDefined();
      }
    }
  });

  it('has a variable for every colour-scheme role', () => {
    const roles = Object.keys(AppTheme.lightTheme().colorScheme).filter((role) => role !== 'brightness');
    for (const role of roles as (keyof AppColorScheme)[]) {
      const name = `--qv-color-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}` as const;
      expect(light[name], name).toMatch(/^rgba\(/);
    }
  });

  it('never emits an empty or non-numeric value', () => {
    for (const value of [...Object.values(light), ...Object.values(dark)]) {
      expect(value).not.toBe('');
      expect(value).not.toMatch(/undefined|NaN/);
    }
  });
});

describe('styles through the variables', () => {
  const styles: readonly (readonly [string, object])[] = [
    ['root style', themeRootStyle(AppTheme.darkTheme())],
    ...textRoles.map((role) => [`${role} style`, textRoleStyle(role)] as const),
  ];

  it.each(styles)('%s refers only to variables the theme defines', (_label, style) => {
    const names = referencedVariables(style);
    expect(names.length).toBeGreaterThan(0);
    for (const name of names) {
      expect(dark[name as `--qv-${string}`], name).toBeDefined();
    }
  });

  it('sets the root colour scheme and fades theme changes over 200 ms', () => {
    const style = themeRootStyle(AppTheme.darkTheme());
    expect(style.colorScheme).toBe('dark');
    expect(style['--qv-scaffold-bg']).toBe('rgba(18, 18, 18, 1)');
    expect(style.transition).toContain('background-color 200ms');
    expect(themeRootStyle(AppTheme.lightTheme()).colorScheme).toBe('light');
  });
});

describe('elevationShadow', () => {
  it.each([
    [0, 'none'],
    [-1, 'none'],
    [2, elevationShadow(2.5)],
    [24, elevationShadow(4)],
  ])('elevation %d', (elevation, expected) => {
    expect(elevationShadow(elevation)).toBe(expected);
  });

  it('casts a deeper shadow for each level up to 4', () => {
    const shadows = [0, 1, 2, 3, 4].map(elevationShadow);
    expect(new Set(shadows).size).toBe(shadows.length);
  });
});
