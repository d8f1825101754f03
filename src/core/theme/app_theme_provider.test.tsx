// @vitest-environment jsdom
// Unit tests of the theme provider and of the themed root it gives the views.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toCss, useColor } from './app_colors';
import { AppTheme } from './app_theme';
import { AppThemeProvider, ThemeRoot, useAppTheme } from './app_theme_provider';
import type { ThemeMode } from './theme_mode';

// jsdom has no matchMedia; this stands in for the system's colour-scheme query and lets a test flip it.
class SystemColorScheme extends EventTarget {
  readonly media = '(prefers-color-scheme: dark)';
  onchange = null;

  constructor(public matches: boolean) {
    super();
  }

  set(dark: boolean): void {
    this.matches = dark;
    this.dispatchEvent(new Event('change'));
  }

  listenerCount = 0;

  override addEventListener(...args: Parameters<EventTarget['addEventListener']>): void {
    this.listenerCount++;
    super.addEventListener(...args);
  }

  override removeEventListener(...args: Parameters<EventTarget['removeEventListener']>): void {
    this.listenerCount--;
    super.removeEventListener(...args);
  }
}

let system: SystemColorScheme;

function installSystem(dark: boolean): void {
  system = new SystemColorScheme(dark);
  window.matchMedia = (query: string) => {
    expect(query).toBe('(prefers-color-scheme: dark)');
    return system as unknown as MediaQueryList;
  };
}

function Probe(): React.ReactNode {
  const color = useColor();
  const theme = useAppTheme();
  return (
    <p
      data-testid="probe"
      data-brightness={color.brightness}
      data-black10={color.black10}
      data-scaffold={theme.scaffoldBackgroundColor}
    >
      probe
    </p>
  );
}

const probe = () => screen.getByTestId('probe');

beforeEach(() => installSystem(false));
afterEach(() => {
  cleanup();
  Reflect.deleteProperty(window, 'matchMedia');
});

describe('AppThemeProvider', () => {
  it.each([
    ['system', false, 'light'],
    ['system', true, 'dark'],
    [undefined, false, 'light'],
    [undefined, true, 'dark'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ] as [ThemeMode | undefined, boolean, 'light' | 'dark'][])(
    'mode %s with a dark system %s uses %s',
    (mode, systemDark, expected) => {
      installSystem(systemDark);
      render(
        <AppThemeProvider mode={mode}>
          <Probe />
        </AppThemeProvider>,
      );
      expect(probe().dataset.brightness).toBe(expected);
      expect(probe().dataset.black10).toBe(String(expected === 'dark' ? 0xffffffff : 0xff000000));
      expect(probe().dataset.scaffold).toBe(String(expected === 'dark' ? 0xff121212 : 0xfff5f5f5));
    },
  );

  it('follows the system when it switches while the mode follows it, and stops listening when unmounted', () => {
    const view = render(
      <AppThemeProvider mode="system">
        <Probe />
      </AppThemeProvider>,
    );
    expect(probe().dataset.brightness).toBe('light');
    act(() => system.set(true));
    expect(probe().dataset.brightness).toBe('dark');
    act(() => system.set(false));
    expect(probe().dataset.brightness).toBe('light');
    view.unmount();
    expect(system.listenerCount).toBe(0);
  });

  it('ignores the system switching under a fixed mode', () => {
    render(
      <AppThemeProvider mode="dark">
        <Probe />
      </AppThemeProvider>,
    );
    act(() => system.set(false));
    expect(probe().dataset.brightness).toBe('dark');
  });

  it('installs the themes it is given', () => {
    const dark = AppTheme.darkTheme();
    const custom = { ...dark, scaffoldBackgroundColor: 0xff000001 };
    render(
      <AppThemeProvider mode="dark" lightTheme={AppTheme.lightTheme()} darkTheme={custom}>
        <Probe />
      </AppThemeProvider>,
    );
    expect(probe().dataset.scaffold).toBe(String(0xff000001));
  });

  it('counts the system as light where matchMedia is missing', () => {
    Reflect.deleteProperty(window, 'matchMedia');
    render(
      <AppThemeProvider>
        <Probe />
      </AppThemeProvider>,
    );
    expect(probe().dataset.brightness).toBe('light');
  });

  it('gives views outside any provider the light palette and theme', () => {
    render(<Probe />);
    expect(probe().dataset.brightness).toBe('light');
    expect(probe().dataset.scaffold).toBe(String(0xfff5f5f5));
  });
});

describe('ThemeRoot', () => {
  it('carries the variables of the theme in effect and swaps them with the mode', () => {
    const view = render(
      <AppThemeProvider mode="light">
        <ThemeRoot>content</ThemeRoot>
      </AppThemeProvider>,
    );
    const root = screen.getByText('content');
    expect(root.dataset.theme).toBe('light');
    expect(root.style.getPropertyValue('--qv-scaffold-bg')).toBe(toCss(0xfff5f5f5));
    expect(root.style.getPropertyValue('--qv-black06')).toBe(toCss(0x99000000));

    view.rerender(
      <AppThemeProvider mode="dark">
        <ThemeRoot>content</ThemeRoot>
      </AppThemeProvider>,
    );
    expect(root.dataset.theme).toBe('dark');
    expect(root.style.getPropertyValue('--qv-scaffold-bg')).toBe(toCss(0xff121212));
    expect(root.style.getPropertyValue('--qv-black06')).toBe(toCss(0x99ffffff));
  });
});
