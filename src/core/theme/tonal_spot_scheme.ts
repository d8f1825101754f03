// Computes the tonal-spot scheme of the accent seed with the colour utilities. The page ships the
// result as a table (tonal_spot_scheme_table.ts) so that the library stays out of its bundle; the
// theme tests check the table against this computation.
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import type { DynamicScheme } from '@material/material-color-utilities';
import { accentColor } from './app_colors';
import type { Argb } from './app_colors';
import type { AppColorScheme } from './app_theme';
import type { Brightness } from './theme_mode';

export function computeTonalSpotScheme(brightness: Brightness): AppColorScheme {
  const scheme: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(accentColor), brightness === 'dark', 0, '2021');
  // The package may hand back signed 32-bit numbers; palette values are unsigned.
  const role = (argb: number): Argb => argb >>> 0;
  return {
    brightness,
    primary: role(scheme.primary),
    onPrimary: role(scheme.onPrimary),
    primaryContainer: role(scheme.primaryContainer),
    onPrimaryContainer: role(scheme.onPrimaryContainer),
    primaryFixed: role(scheme.primaryFixed),
    primaryFixedDim: role(scheme.primaryFixedDim),
    onPrimaryFixed: role(scheme.onPrimaryFixed),
    onPrimaryFixedVariant: role(scheme.onPrimaryFixedVariant),
    secondary: role(scheme.secondary),
    onSecondary: role(scheme.onSecondary),
    secondaryContainer: role(scheme.secondaryContainer),
    onSecondaryContainer: role(scheme.onSecondaryContainer),
    secondaryFixed: role(scheme.secondaryFixed),
    secondaryFixedDim: role(scheme.secondaryFixedDim),
    onSecondaryFixed: role(scheme.onSecondaryFixed),
    onSecondaryFixedVariant: role(scheme.onSecondaryFixedVariant),
    tertiary: role(scheme.tertiary),
    onTertiary: role(scheme.onTertiary),
    tertiaryContainer: role(scheme.tertiaryContainer),
    onTertiaryContainer: role(scheme.onTertiaryContainer),
    tertiaryFixed: role(scheme.tertiaryFixed),
    tertiaryFixedDim: role(scheme.tertiaryFixedDim),
    onTertiaryFixed: role(scheme.onTertiaryFixed),
    onTertiaryFixedVariant: role(scheme.onTertiaryFixedVariant),
    error: role(scheme.error),
    onError: role(scheme.onError),
    errorContainer: role(scheme.errorContainer),
    onErrorContainer: role(scheme.onErrorContainer),
    surface: role(scheme.surface),
    onSurface: role(scheme.onSurface),
    surfaceDim: role(scheme.surfaceDim),
    surfaceBright: role(scheme.surfaceBright),
    surfaceContainerLowest: role(scheme.surfaceContainerLowest),
    surfaceContainerLow: role(scheme.surfaceContainerLow),
    surfaceContainer: role(scheme.surfaceContainer),
    surfaceContainerHigh: role(scheme.surfaceContainerHigh),
    surfaceContainerHighest: role(scheme.surfaceContainerHighest),
    onSurfaceVariant: role(scheme.onSurfaceVariant),
    outline: role(scheme.outline),
    outlineVariant: role(scheme.outlineVariant),
    shadow: role(scheme.shadow),
    scrim: role(scheme.scrim),
    inverseSurface: role(scheme.inverseSurface),
    onInverseSurface: role(scheme.inverseOnSurface),
    inversePrimary: role(scheme.inversePrimary),
    surfaceTint: role(scheme.surfaceTint),
  };
}
