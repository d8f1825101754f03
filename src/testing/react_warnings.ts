// For component tests: fails the test in which React printed a warning. React prints them through
// console.error and console.warn from its own code, and each kind only once per test file.
import { format } from 'node:util';
import { afterEach, beforeEach, expect, vi } from 'vitest';

const fromReact = (stack: string | undefined): boolean => /[\\/]node_modules[\\/]react(-dom)?[\\/]/.test(stack ?? '');

/** Installs, around every test of the file, a check that React printed no warning. */
export function failOnReactWarnings(): void {
  let warnings: string[] = [];
  let spies: { mockRestore(): void }[] = [];

  beforeEach(() => {
    warnings = [];
    spies = (['error', 'warn'] as const).map((method) => {
      const print = console[method].bind(console);
      return vi.spyOn(console, method).mockImplementation((...parts: unknown[]) => {
        // jsdom's own reports of cut-off requests come through here too; only React's are wanted.
        if (fromReact(new Error().stack)) warnings.push(format(...parts));
        print(...parts);
      });
    });
  });

  afterEach(() => {
    spies.forEach((spy) => spy.mockRestore());
    expect(warnings).toEqual([]);
  });
}
