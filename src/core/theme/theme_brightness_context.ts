// The brightness of the theme in effect, shared with every view below the theme provider.
import { createContext } from 'react';
import type { Brightness } from './theme_mode';

/** Views outside any theme provider see the light theme. */
export const ThemeBrightnessContext = createContext<Brightness>('light');
ThemeBrightnessContext.displayName = 'ThemeBrightness';
