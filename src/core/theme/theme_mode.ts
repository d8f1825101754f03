// Brightness of a theme and the user's theme mode, and how the two meet.

export type Brightness = 'light' | 'dark';

/** Index order is the stored "theme_mode" number: 0 system, 1 light, 2 dark. */
export const themeModes = ['system', 'light', 'dark'] as const;

export type ThemeMode = (typeof themeModes)[number];

/** The brightness in effect: the mode's own, or the system's when the mode follows it (or is unknown). */
export function resolveBrightness(mode: ThemeMode | undefined, systemIsDark: boolean): Brightness {
  if (mode === 'light' || mode === 'dark') return mode;
  return systemIsDark ? 'dark' : 'light';
}
