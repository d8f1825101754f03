// The theme as CSS custom properties, so plain CSS and inline styles below the root can follow it.
import type { CSSProperties } from 'react';
import { accentColor, AppColors, paletteNames, toCss } from './app_colors';
import type { AppColorScheme, AppThemeData, EdgeInsets, TextRole } from './app_theme';
import { textRoles } from './app_theme';

export type ThemeCssVariables = Record<`--qv-${string}`, string>;

/** Root style: the variables plus the page-level colours; CSS custom properties are allowed here. */
export type ThemeRootStyle = CSSProperties & ThemeCssVariables;

// Shadows of the toolkit's elevation levels 0 to 4; a higher elevation takes level 4.
const elevationShadows = [
  'none',
  '0px 2px 1px -1px rgba(0, 0, 0, 0.2), 0px 1px 1px 0px rgba(0, 0, 0, 0.14), 0px 1px 3px 0px rgba(0, 0, 0, 0.12)',
  '0px 3px 1px -2px rgba(0, 0, 0, 0.2), 0px 2px 2px 0px rgba(0, 0, 0, 0.14), 0px 1px 5px 0px rgba(0, 0, 0, 0.12)',
  '0px 3px 3px -2px rgba(0, 0, 0, 0.2), 0px 3px 4px 0px rgba(0, 0, 0, 0.14), 0px 1px 8px 0px rgba(0, 0, 0, 0.12)',
  '0px 2px 4px -1px rgba(0, 0, 0, 0.2), 0px 4px 5px 0px rgba(0, 0, 0, 0.14), 0px 1px 10px 0px rgba(0, 0, 0, 0.12)',
] as const;

/** CSS box-shadow for a Material elevation. */
export function elevationShadow(elevation: number): string {
  const level = Math.min(elevationShadows.length - 1, Math.max(0, Math.floor(elevation)));
  return elevationShadows[level] ?? 'none';
}

/**
 * "PingFang SC" exists on Apple systems only; elsewhere the system sans-serif stands in, and for
 * Han characters the fonts a language names in `--qv-han-fonts` (main.css) come before the search
 * through every installed font.
 */
export function cssFontFamily(family: string): string {
  return `"${family}", system-ui, var(--qv-han-fonts, sans-serif), sans-serif`;
}

/**
 * Colours the screens draw besides the palette: fixed ones, and shades of the accent. The colour-mix
 * expressions stay unresolved so each engine mixes them as it did when they were written in CSS.
 */
function screenColorVariables(brightness: AppThemeData['brightness']): ThemeCssVariables {
  const accent = toCss(accentColor);
  return {
    // White on the accent reads at under 3:1; this deeper shade of it brings a label to 4.5:1.
    '--qv-accent-deep': `color-mix(in srgb, ${accent} 78%, rgba(0, 0, 0, 1))`,
    '--qv-accent-faint': `color-mix(in srgb, ${accent} 20%, transparent)`,
    // Written out: an ARGB alpha byte cannot hold 0.92 exactly.
    '--qv-tooltip-bg': 'rgba(97, 97, 97, 0.92)',
    '--qv-tooltip-fg': toCss(0xffffffff),
    '--qv-field-border': toCss(0xffe0e0e0),
    '--qv-snack-bar-shadow': '0 3px 5px -1px rgba(0, 0, 0, 0.2), 0 6px 10px 0 rgba(0, 0, 0, 0.14)',
    '--qv-delete-bg': toCss(0xffff4d4f),
    '--qv-delete-fg': toCss(0xffffffff),
    '--qv-chart-axis-label': toCss(0xff9e9e9e),
    '--qv-chart-tooltip-bg': toCss(0xffe4effe),
    '--qv-chart-tooltip-fg': toCss(0xff000000),
    // The light sky blue under the dark theme's light texts leaves the title unreadable; a deep blue of the same hue keeps them legible.
    '--qv-water-page-sky': toCss(brightness === 'light' ? 0xffc3d0fa : 0xff27366a),
  };
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`).replace(/_/g, '-');
}

const px = (value: number): string => `${value}px`;

const padding = (insets: EdgeInsets): string =>
  `${px(insets.top)} ${px(insets.right)} ${px(insets.bottom)} ${px(insets.left)}`;

/**
 * Every value of the theme as a custom property, e.g. `--qv-scaffold-bg`, `--qv-color-primary`,
 * `--qv-text-body-large-size`, `--qv-black06`.
 */
export function themeToCssVariables(theme: AppThemeData): ThemeCssVariables {
  const vars: ThemeCssVariables = {
    '--qv-font-family': cssFontFamily(theme.fontFamily),
    '--qv-accent': toCss(accentColor),
    '--qv-scaffold-bg': toCss(theme.scaffoldBackgroundColor),
    ...screenColorVariables(theme.brightness),
  };

  for (const role of Object.keys(theme.colorScheme) as (keyof AppColorScheme)[]) {
    const value = theme.colorScheme[role];
    if (typeof value === 'number') vars[`--qv-color-${kebab(role)}`] = toCss(value);
  }

  for (const name of paletteNames) {
    vars[`--qv-${kebab(name)}`] = toCss(AppColors[name](theme.brightness));
  }

  const bar = theme.appBarTheme;
  vars['--qv-app-bar-bg'] = toCss(bar.backgroundColor);
  vars['--qv-app-bar-fg'] = toCss(bar.foregroundColor);
  vars['--qv-app-bar-shadow'] = elevationShadow(bar.elevation);
  vars['--qv-app-bar-title-align'] = bar.centerTitle ? 'center' : 'start';
  vars['--qv-app-bar-title-size'] = px(bar.titleTextStyle.fontSize);
  vars['--qv-app-bar-title-weight'] = String(bar.titleTextStyle.fontWeight);
  vars['--qv-app-bar-title-letter-spacing'] = px(bar.titleTextStyle.letterSpacing);
  vars['--qv-app-bar-title-color'] = toCss(bar.titleTextStyle.color);

  vars['--qv-card-bg'] = toCss(theme.cardTheme.color);
  vars['--qv-card-radius'] = px(theme.cardTheme.borderRadius);
  vars['--qv-card-shadow'] = elevationShadow(theme.cardTheme.elevation);

  vars['--qv-elevated-button-radius'] = px(theme.elevatedButtonTheme.borderRadius);
  vars['--qv-elevated-button-shadow'] = elevationShadow(theme.elevatedButtonTheme.elevation);

  const textButton = theme.textButtonTheme;
  vars['--qv-text-button-padding'] = padding(textButton.padding);
  vars['--qv-text-button-size'] = px(textButton.textStyle.fontSize);
  vars['--qv-text-button-weight'] = String(textButton.textStyle.fontWeight);
  vars['--qv-text-button-letter-spacing'] = px(textButton.textStyle.letterSpacing);

  const input = theme.inputDecorationTheme;
  vars['--qv-input-fill'] = input.filled ? toCss(input.fillColor) : 'transparent';
  vars['--qv-input-padding'] = padding(input.contentPadding);
  vars['--qv-input-radius'] = px(input.border.radius);
  vars['--qv-input-border'] = `${px(input.enabledBorder.width)} solid ${toCss(input.enabledBorder.color)}`;
  vars['--qv-input-focused-border'] = `${px(input.focusedBorder.width)} solid ${toCss(input.focusedBorder.color)}`;
  vars['--qv-input-error-border'] = `${px(input.errorBorder.width)} solid ${toCss(input.errorBorder.color)}`;

  vars['--qv-divider-color'] = toCss(theme.dividerTheme.color);
  vars['--qv-divider-thickness'] = px(theme.dividerTheme.thickness);
  vars['--qv-divider-space'] = px(theme.dividerTheme.space);

  for (const role of textRoles) {
    const style = theme.textTheme[role];
    const prefix = `--qv-text-${kebab(role)}` as const;
    vars[`${prefix}-size`] = px(style.fontSize);
    vars[`${prefix}-weight`] = String(style.fontWeight);
    vars[`${prefix}-letter-spacing`] = px(style.letterSpacing);
    vars[`${prefix}-color`] = toCss(style.color);
  }
  return vars;
}

/** Inline style of a text role through the variables, for views under the themed root. */
export function textRoleStyle(role: TextRole): CSSProperties {
  const prefix = `--qv-text-${kebab(role)}`;
  return {
    fontFamily: 'var(--qv-font-family)',
    fontSize: `var(${prefix}-size)`,
    fontWeight: `var(${prefix}-weight)` as CSSProperties['fontWeight'],
    letterSpacing: `var(${prefix}-letter-spacing)`,
    color: `var(${prefix}-color)`,
  };
}

/** Theme changes fade over this long. */
export const themeChangeDurationMs = 200;

/** Style of the element at the root of the themed interface. */
export function themeRootStyle(theme: AppThemeData): ThemeRootStyle {
  return {
    ...themeToCssVariables(theme),
    colorScheme: theme.brightness,
    backgroundColor: 'var(--qv-scaffold-bg)',
    color: 'var(--qv-text-body-medium-color)',
    fontFamily: 'var(--qv-font-family)',
    fontSize: 'var(--qv-text-body-medium-size)',
    transition: `background-color ${themeChangeDurationMs}ms ease, color ${themeChangeDurationMs}ms ease`,
  };
}
