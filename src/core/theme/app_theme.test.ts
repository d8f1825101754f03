// Unit tests of the light and dark themes: text roles, components and colour scheme.
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { accentColor } from './app_colors';
import { AppTheme, mutedTextRoles, textRoles, tonalSpotScheme } from './app_theme';
import { computeTonalSpotScheme } from './tonal_spot_scheme';
import type { AppThemeData, TextRole } from './app_theme';

const themes: readonly [string, () => AppThemeData][] = [
  ['light', () => AppTheme.lightTheme()],
  ['dark', () => AppTheme.darkTheme()],
];

const roleTable: readonly [TextRole, number, number, number][] = [
  ['displayLarge', 57, 700, -0.25],
  ['displayMedium', 45, 700, 0],
  ['displaySmall', 36, 700, 0],
  ['headlineLarge', 32, 700, 0],
  ['headlineMedium', 28, 700, 0],
  ['headlineSmall', 24, 700, 0],
  ['titleLarge', 22, 600, 0],
  ['titleMedium', 16, 600, 0.15],
  ['titleSmall', 14, 600, 0.1],
  ['bodyLarge', 16, 400, 0.5],
  ['bodyMedium', 14, 400, 0.25],
  ['bodySmall', 12, 400, 0.4],
  ['labelLarge', 14, 500, 0.1],
  ['labelMedium', 12, 500, 0.5],
  ['labelSmall', 11, 500, 0.5],
];

const muted = new Set<TextRole>(['bodySmall', 'labelMedium', 'labelSmall']);

describe('text roles', () => {
  it('cover every role of the theme', () => {
    expect(roleTable.map(([role]) => role)).toEqual([...textRoles]);
    expect([...mutedTextRoles].sort()).toEqual([...muted].sort());
  });

  it.each(roleTable)('%s is %d / %d / %d in "PingFang SC" in both themes', (role, size, weight, spacing) => {
    for (const [, build] of themes) {
      const style = build().textTheme[role];
      expect({ ...style, color: undefined }).toEqual({
        fontFamily: 'PingFang SC',
        fontSize: size,
        fontWeight: weight,
        letterSpacing: spacing,
        color: undefined,
      });
    }
  });

  it.each([
    ['light', AppTheme.lightTheme, 0xff212121, 0xff757575],
    ['dark', AppTheme.darkTheme, 0xffffffff, 0xffb3b3b3],
  ])(
    '%s theme draws body small and the two small labels muted, every other role in the main colour',
    (_name, build, main, mutedColor) => {
      const textTheme = build().textTheme;
      for (const role of textRoles) {
        expect(textTheme[role].color, role).toBe(muted.has(role) ? mutedColor : main);
      }
    },
  );
});

describe('values that differ by brightness', () => {
  it.each([
    ['brightness', (t: AppThemeData) => t.brightness, 'light', 'dark'],
    ['scheme brightness', (t: AppThemeData) => t.colorScheme.brightness, 'light', 'dark'],
    ['scaffold', (t: AppThemeData) => t.scaffoldBackgroundColor, 0xfff5f5f5, 0xff121212],
    ['app bar background', (t: AppThemeData) => t.appBarTheme.backgroundColor, 0xffffffff, 0xff1e1e1e],
    ['app bar foreground', (t: AppThemeData) => t.appBarTheme.foregroundColor, 0xff212121, 0xffffffff],
    ['status bar icons', (t: AppThemeData) => t.appBarTheme.statusBarIconBrightness, 'dark', 'light'],
    ['card', (t: AppThemeData) => t.cardTheme.color, 0xffffffff, 0xff1e1e1e],
    ['input fill', (t: AppThemeData) => t.inputDecorationTheme.fillColor, 0xffffffff, 0xff1e1e1e],
    [
      'input border',
      (t: AppThemeData) => t.inputDecorationTheme.border,
      { width: 1, color: 0xffe0e0e0, radius: 8 },
      { width: 1, color: 0xff2c2c2c, radius: 8 },
    ],
    [
      'input enabled border',
      (t: AppThemeData) => t.inputDecorationTheme.enabledBorder,
      { width: 1, color: 0xffe0e0e0, radius: 8 },
      { width: 1, color: 0xff2c2c2c, radius: 8 },
    ],
    [
      'input error border',
      (t: AppThemeData) => t.inputDecorationTheme.errorBorder,
      { width: 1, color: 0xffd32f2f, radius: 8 },
      { width: 1, color: 0xffcf6679, radius: 8 },
    ],
    ['divider', (t: AppThemeData) => t.dividerTheme.color, 0xffe0e0e0, 0xff2c2c2c],
  ] as const)('%s', (_label, read, light, dark) => {
    expect(read(AppTheme.lightTheme())).toEqual(light);
    expect(read(AppTheme.darkTheme())).toEqual(dark);
  });
});

describe.each(themes)('%s theme components', (name, build) => {
  const theme = build();
  const barColour = name === 'light' ? 0xff212121 : 0xffffffff;

  it('has a flat bar with a centred 20 / 600 / 0.15 title in the bar colour', () => {
    expect(theme.appBarTheme.elevation).toBe(0);
    expect(theme.appBarTheme.centerTitle).toBe(true);
    expect(theme.appBarTheme.titleTextStyle).toEqual({
      fontFamily: 'PingFang SC',
      fontSize: 20,
      fontWeight: 600,
      letterSpacing: 0.15,
      color: barColour,
    });
  });

  it('shares the card, button, input and divider shapes', () => {
    expect(theme.useMaterial3).toBe(true);
    expect(theme.fontFamily).toBe('PingFang SC');
    expect(theme.cardTheme).toMatchObject({ elevation: 2, borderRadius: 12 });
    expect(theme.elevatedButtonTheme).toEqual({ elevation: 0, borderRadius: 8 });
    expect(theme.textButtonTheme).toEqual({
      padding: { left: 16, top: 8, right: 16, bottom: 8 },
      textStyle: { fontFamily: 'PingFang SC', fontSize: 14, fontWeight: 600, letterSpacing: 0.1 },
    });
    expect(theme.inputDecorationTheme).toMatchObject({
      filled: true,
      contentPadding: { left: 16, top: 12, right: 16, bottom: 12 },
      focusedBorder: { width: 2, color: accentColor, radius: 8 },
    });
    expect(theme.dividerTheme).toMatchObject({ thickness: 1, space: 1 });
  });
});

describe('colour scheme', () => {
  it.each(['light', 'dark'] as const)(
    'ships the %s scheme exactly as the colour utilities compute it',
    (brightness) => {
      expect(tonalSpotScheme(brightness)).toEqual(computeTonalSpotScheme(brightness));
    },
  );

  it.each([
    ['light', false, AppTheme.lightTheme, 0xff3d5f90],
    ['dark', true, AppTheme.darkTheme, 0xffa6c8ff],
  ] as const)('%s is the tonal-spot scheme of the accent seed', (_name, isDark, build, knownPrimary) => {
    const expected = new SchemeTonalSpot(Hct.fromInt(0xff4a98f8), isDark, 0);
    const scheme = build().colorScheme;
    expect(scheme.primary).toBe(knownPrimary);
    expect(scheme.primary).toBe(expected.primary >>> 0);
    expect(scheme.onPrimary).toBe(expected.onPrimary >>> 0);
    expect(scheme.primaryContainer).toBe(expected.primaryContainer >>> 0);
    expect(scheme.secondary).toBe(expected.secondary >>> 0);
    expect(scheme.tertiary).toBe(expected.tertiary >>> 0);
    expect(scheme.error).toBe(expected.error >>> 0);
    expect(scheme.surface).toBe(expected.surface >>> 0);
    expect(scheme.onSurface).toBe(expected.onSurface >>> 0);
    expect(scheme.onSurfaceVariant).toBe(expected.onSurfaceVariant >>> 0);
    expect(scheme.outline).toBe(expected.outline >>> 0);
    expect(scheme.onInverseSurface).toBe(expected.inverseOnSurface >>> 0);
    expect(scheme.surfaceContainerHighest).toBe(expected.surfaceContainerHighest >>> 0);
  });

  it('keeps every role an opaque unsigned colour', () => {
    for (const brightness of ['light', 'dark'] as const) {
      const { brightness: _b, ...roles } = tonalSpotScheme(brightness);
      for (const [role, argb] of Object.entries(roles)) {
        expect(Number.isInteger(argb) && argb >= 0 && argb <= 0xffffffff, role).toBe(true);
        expect(argb >>> 24, role).toBe(0xff);
      }
    }
  });

  it('makes light and dark schemes that differ where MD3 inverts tones', () => {
    const light = tonalSpotScheme('light');
    const dark = tonalSpotScheme('dark');
    expect(light.primary).not.toBe(dark.primary);
    expect(light.surface).not.toBe(dark.surface);
    expect(light.inversePrimary).toBe(dark.primary);
  });
});

describe('theme construction', () => {
  it.each(themes)('%s builds a new theme on every call', (_name, build) => {
    const first = build();
    const second = build();
    expect(second).not.toBe(first);
    expect(second.colorScheme).not.toBe(first.colorScheme);
    expect(second.textTheme).not.toBe(first.textTheme);
    expect(second).toEqual(first);
  });
});
