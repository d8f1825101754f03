// The light and dark themes every screen shares: Material 3 colours from the accent seed, text roles and component values.
import { accentColor } from './app_colors';
import type { Argb } from './app_colors';
import type { Brightness } from './theme_mode';
import { tonalSpotSchemeTable } from './tonal_spot_scheme_table';

export const appFontFamily = 'PingFang SC';

/** The Material 3 colour roles of a scheme. */
export interface AppColorScheme {
  readonly brightness: Brightness;
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly primaryContainer: Argb;
  readonly onPrimaryContainer: Argb;
  readonly primaryFixed: Argb;
  readonly primaryFixedDim: Argb;
  readonly onPrimaryFixed: Argb;
  readonly onPrimaryFixedVariant: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly secondaryContainer: Argb;
  readonly onSecondaryContainer: Argb;
  readonly secondaryFixed: Argb;
  readonly secondaryFixedDim: Argb;
  readonly onSecondaryFixed: Argb;
  readonly onSecondaryFixedVariant: Argb;
  readonly tertiary: Argb;
  readonly onTertiary: Argb;
  readonly tertiaryContainer: Argb;
  readonly onTertiaryContainer: Argb;
  readonly tertiaryFixed: Argb;
  readonly tertiaryFixedDim: Argb;
  readonly onTertiaryFixed: Argb;
  readonly onTertiaryFixedVariant: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly errorContainer: Argb;
  readonly onErrorContainer: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
  readonly surfaceDim: Argb;
  readonly surfaceBright: Argb;
  readonly surfaceContainerLowest: Argb;
  readonly surfaceContainerLow: Argb;
  readonly surfaceContainer: Argb;
  readonly surfaceContainerHigh: Argb;
  readonly surfaceContainerHighest: Argb;
  readonly onSurfaceVariant: Argb;
  readonly outline: Argb;
  readonly outlineVariant: Argb;
  readonly shadow: Argb;
  readonly scrim: Argb;
  readonly inverseSurface: Argb;
  readonly onInverseSurface: Argb;
  readonly inversePrimary: Argb;
  readonly surfaceTint: Argb;
}

export const textRoles = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;

export type TextRole = (typeof textRoles)[number];

/** Sizes and letter spacing in CSS pixels, weight on the 100–900 scale. */
export interface AppTextStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly letterSpacing: number;
}

export interface AppColoredTextStyle extends AppTextStyle {
  readonly color: Argb;
}

export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface OutlineBorder {
  readonly width: number;
  readonly color: Argb;
  readonly radius: number;
}

export interface AppThemeData {
  readonly brightness: Brightness;
  readonly useMaterial3: true;
  readonly fontFamily: string;
  readonly colorScheme: AppColorScheme;
  readonly scaffoldBackgroundColor: Argb;
  readonly appBarTheme: {
    readonly backgroundColor: Argb;
    readonly foregroundColor: Argb;
    readonly elevation: number;
    readonly centerTitle: boolean;
    readonly titleTextStyle: AppColoredTextStyle;
    /** Brightness of the status bar icons: dark icons over the light bar. */
    readonly statusBarIconBrightness: Brightness;
  };
  readonly cardTheme: {
    readonly color: Argb;
    readonly elevation: number;
    readonly borderRadius: number;
  };
  readonly elevatedButtonTheme: {
    readonly elevation: number;
    readonly borderRadius: number;
  };
  readonly textButtonTheme: {
    readonly padding: EdgeInsets;
    readonly textStyle: AppTextStyle;
  };
  readonly inputDecorationTheme: {
    readonly filled: boolean;
    readonly fillColor: Argb;
    readonly contentPadding: EdgeInsets;
    readonly border: OutlineBorder;
    readonly enabledBorder: OutlineBorder;
    readonly focusedBorder: OutlineBorder;
    readonly errorBorder: OutlineBorder;
  };
  readonly dividerTheme: {
    readonly color: Argb;
    readonly thickness: number;
    readonly space: number;
  };
  readonly textTheme: { readonly [R in TextRole]: AppColoredTextStyle };
}

const textRoleMetrics: { readonly [R in TextRole]: { size: number; weight: number; spacing: number } } = {
  displayLarge: { size: 57, weight: 700, spacing: -0.25 },
  displayMedium: { size: 45, weight: 700, spacing: 0 },
  displaySmall: { size: 36, weight: 700, spacing: 0 },
  headlineLarge: { size: 32, weight: 700, spacing: 0 },
  headlineMedium: { size: 28, weight: 700, spacing: 0 },
  headlineSmall: { size: 24, weight: 700, spacing: 0 },
  titleLarge: { size: 22, weight: 600, spacing: 0 },
  titleMedium: { size: 16, weight: 600, spacing: 0.15 },
  titleSmall: { size: 14, weight: 600, spacing: 0.1 },
  bodyLarge: { size: 16, weight: 400, spacing: 0.5 },
  bodyMedium: { size: 14, weight: 400, spacing: 0.25 },
  bodySmall: { size: 12, weight: 400, spacing: 0.4 },
  labelLarge: { size: 14, weight: 500, spacing: 0.1 },
  labelMedium: { size: 12, weight: 500, spacing: 0.5 },
  labelSmall: { size: 11, weight: 500, spacing: 0.5 },
};

/** Roles drawn in the muted text colour; every other role uses the main one. */
export const mutedTextRoles: ReadonlySet<TextRole> = new Set<TextRole>(['bodySmall', 'labelMedium', 'labelSmall']);

interface BrightnessValues {
  readonly scaffold: Argb;
  readonly bar: Argb;
  readonly barForeground: Argb;
  readonly statusBarIcons: Brightness;
  readonly surface: Argb;
  readonly line: Argb;
  readonly errorLine: Argb;
  readonly mainText: Argb;
  readonly mutedText: Argb;
}

const lightValues: BrightnessValues = {
  scaffold: 0xfff5f5f5,
  bar: 0xffffffff,
  barForeground: 0xff212121,
  statusBarIcons: 'dark',
  surface: 0xffffffff,
  line: 0xffe0e0e0,
  errorLine: 0xffd32f2f,
  mainText: 0xff212121,
  mutedText: 0xff757575,
};

const darkValues: BrightnessValues = {
  scaffold: 0xff121212,
  bar: 0xff1e1e1e,
  barForeground: 0xffffffff,
  statusBarIcons: 'light',
  surface: 0xff1e1e1e,
  line: 0xff2c2c2c,
  errorLine: 0xffcf6679,
  mainText: 0xffffffff,
  mutedText: 0xffb3b3b3,
};

/**
 * The Material 3 tonal-spot scheme of the accent seed, at standard contrast and the 2021 colour rules.
 * The seed never changes, so the scheme ships as a table computed from it (see tonal_spot_scheme.ts);
 * every call returns its own object.
 */
export function tonalSpotScheme(brightness: Brightness): AppColorScheme {
  return { ...tonalSpotSchemeTable[brightness] };
}

function buildTextTheme(values: BrightnessValues): AppThemeData['textTheme'] {
  const style = (role: TextRole): AppColoredTextStyle => {
    const metrics = textRoleMetrics[role];
    return {
      fontFamily: appFontFamily,
      fontSize: metrics.size,
      fontWeight: metrics.weight,
      letterSpacing: metrics.spacing,
      color: mutedTextRoles.has(role) ? values.mutedText : values.mainText,
    };
  };
  return {
    displayLarge: style('displayLarge'),
    displayMedium: style('displayMedium'),
    displaySmall: style('displaySmall'),
    headlineLarge: style('headlineLarge'),
    headlineMedium: style('headlineMedium'),
    headlineSmall: style('headlineSmall'),
    titleLarge: style('titleLarge'),
    titleMedium: style('titleMedium'),
    titleSmall: style('titleSmall'),
    bodyLarge: style('bodyLarge'),
    bodyMedium: style('bodyMedium'),
    bodySmall: style('bodySmall'),
    labelLarge: style('labelLarge'),
    labelMedium: style('labelMedium'),
    labelSmall: style('labelSmall'),
  };
}

function buildTheme(brightness: Brightness, values: BrightnessValues): AppThemeData {
  const inputBorder = (width: number, color: Argb): OutlineBorder => ({ width, color, radius: 8 });
  return {
    brightness,
    useMaterial3: true,
    fontFamily: appFontFamily,
    colorScheme: tonalSpotScheme(brightness),
    scaffoldBackgroundColor: values.scaffold,
    appBarTheme: {
      backgroundColor: values.bar,
      foregroundColor: values.barForeground,
      elevation: 0,
      centerTitle: true,
      titleTextStyle: {
        fontFamily: appFontFamily,
        fontSize: 20,
        fontWeight: 600,
        letterSpacing: 0.15,
        color: values.barForeground,
      },
      statusBarIconBrightness: values.statusBarIcons,
    },
    cardTheme: { color: values.surface, elevation: 2, borderRadius: 12 },
    elevatedButtonTheme: { elevation: 0, borderRadius: 8 },
    textButtonTheme: {
      padding: { left: 16, top: 8, right: 16, bottom: 8 },
      textStyle: { fontFamily: appFontFamily, fontSize: 14, fontWeight: 600, letterSpacing: 0.1 },
    },
    inputDecorationTheme: {
      filled: true,
      fillColor: values.surface,
      contentPadding: { left: 16, top: 12, right: 16, bottom: 12 },
      border: inputBorder(1, values.line),
      enabledBorder: inputBorder(1, values.line),
      focusedBorder: inputBorder(2, accentColor),
      errorBorder: inputBorder(1, values.errorLine),
    },
    dividerTheme: { color: values.line, thickness: 1, space: 1 },
    textTheme: buildTextTheme(values),
  };
}

export const AppTheme = {
  /** A fresh light theme on every call. */
  lightTheme(): AppThemeData {
    return buildTheme('light', lightValues);
  },
  /** A fresh dark theme on every call. */
  darkTheme(): AppThemeData {
    return buildTheme('dark', darkValues);
  },
} as const;
