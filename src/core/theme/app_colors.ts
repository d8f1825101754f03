// The named palette colours that switch with the brightness of the theme in effect.
import { useContext } from 'react';
import { ThemeBrightnessContext } from './theme_brightness_context';
import type { Brightness } from './theme_mode';

/** A colour as a 32-bit ARGB number (0xAARRGGBB), always non-negative. */
export type Argb = number;

/** Same colour with alpha round(255 × opacity), as the toolkit's opacity helper rounds it. */
export function withOpacity(argb: Argb, opacity: number): Argb {
  const alpha = Math.round(255 * Math.min(1, Math.max(0, opacity)));
  return ((alpha << 24) | (argb & 0x00ffffff)) >>> 0;
}

export function alphaOf(argb: Argb): number {
  return (argb >>> 24) & 0xff;
}

/** CSS form of an ARGB colour, e.g. 0x994A98F8 → "rgba(74, 152, 248, 0.6)". */
export function toCss(argb: Argb): string {
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  // Three decimals map back to the same 8-bit alpha in every browser.
  const alpha = Number((alphaOf(argb) / 255).toFixed(3));
  return `rgba(${red}, ${green}, ${blue}, ${alpha})`;
}

/** The accent of both themes: the colour-scheme seed, the focused input border and the screens' highlight. */
export const accentColor: Argb = 0xff4a98f8;

const black: Argb = 0xff000000;
const white: Argb = 0xffffffff;

export const paletteNames = ['black06', 'black08', 'black10', 'white100', 'bg_gray', 'button_gray'] as const;

export type PaletteName = (typeof paletteNames)[number];

/** Light and dark value of each palette name; the black and white names swap black and white in dark. */
export const palette: { readonly [N in PaletteName]: { readonly light: Argb; readonly dark: Argb } } = {
  black06: { light: 0x99000000, dark: 0x99ffffff },
  black08: { light: 0xcc000000, dark: 0xccffffff },
  black10: { light: black, dark: white },
  white100: { light: white, dark: black },
  bg_gray: { light: 0xfff7f7f7, dark: 0xff1c1d21 },
  button_gray: { light: withOpacity(black, 0.06), dark: withOpacity(white, 0.06) },
};

function pick(name: PaletteName, brightness: Brightness): Argb {
  const entry = palette[name];
  return brightness === 'light' ? entry.light : entry.dark;
}

/** One lookup per palette name, for the brightness of the theme in effect. */
export const AppColors: { readonly [N in PaletteName]: (brightness: Brightness) => Argb } = {
  black06: (brightness) => pick('black06', brightness),
  black08: (brightness) => pick('black08', brightness),
  black10: (brightness) => pick('black10', brightness),
  white100: (brightness) => pick('white100', brightness),
  bg_gray: (brightness) => pick('bg_gray', brightness),
  button_gray: (brightness) => pick('button_gray', brightness),
};

/** The palette for one brightness, read name by name. */
export class AppColorsHelper {
  constructor(readonly brightness: Brightness) {}

  get black06(): Argb {
    return AppColors.black06(this.brightness);
  }

  get black08(): Argb {
    return AppColors.black08(this.brightness);
  }

  get black10(): Argb {
    return AppColors.black10(this.brightness);
  }

  get white100(): Argb {
    return AppColors.white100(this.brightness);
  }

  get bg_gray(): Argb {
    return AppColors.bg_gray(this.brightness);
  }

  get button_gray(): Argb {
    return AppColors.button_gray(this.brightness);
  }
}

/** The palette of the theme in effect where the calling view sits: `useColor().black10`. */
export function useColor(): AppColorsHelper {
  return new AppColorsHelper(useContext(ThemeBrightnessContext));
}
