// What a journey's page may print: nothing at the level of an error or a warning, from any of its
// frames or Workers, and no uncaught error. What stays quiet on the console stays unnoticed, so a
// journey fails on it; the few messages below stand for nothing a user could see.
import type { ConsoleMessage, Page } from 'playwright-core';

const allowed: readonly RegExp[] = [];

const isAllowed = (message: ConsoleMessage): boolean => allowed.some((pattern) => pattern.test(message.text()));

/**
 * Adds to `problems` every console error and warning of `page` (its frames and Workers included)
 * that the allow-list does not name, and every uncaught error, each with where it came from.
 */
export function collectConsoleProblems(page: Page, problems: string[]): void {
  page.on('console', (message) => {
    if (message.type() !== 'error' && message.type() !== 'warning') return;
    if (isAllowed(message)) return;
    const { url, lineNumber } = message.location();
    problems.push(`console ${message.type()}: ${message.text()} (${url}:${lineNumber})`);
  });
  page.on('pageerror', (error) => problems.push(`uncaught: ${String(error)}`));
}
