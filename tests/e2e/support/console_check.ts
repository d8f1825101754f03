// What a journey's page may print: nothing at the level of an error or a warning, from any of its
// frames or Workers, and no uncaught error. What stays quiet on the console stays unnoticed, so a
// journey fails on it; the few messages below stand for nothing a user could see.
import type { ConsoleMessage, Page } from 'playwright-core';

interface Allowed {
  readonly text: RegExp;
  /** The path of the address the message is about, where it matters. */
  readonly path?: RegExp;
}

const allowed: readonly Allowed[] = [
  // Chromium's own line for each failed request to the application server. What the user meets is
  // the module's handling of the failure (the drink kept, the message shown), which journeys check.
  { text: /^Failed to load resource: /, path: /^\/(app|web)\// },
  // The browser asks for an icon by itself; a full-screen WebView shows none.
  { text: /^Failed to load resource: /, path: /^\/favicon\.ico$/ },
  // The module posts only to its host's origin: under a stranger's page the browser drops the post.
  { text: /^Failed to execute 'postMessage' on 'DOMWindow': The target origin provided \('[^']*'\) does not match/ },
];

function isAllowed(message: ConsoleMessage): boolean {
  const url = message.location().url;
  const path = URL.canParse(url) ? new URL(url).pathname : '';
  return allowed.some((entry) => entry.text.test(message.text()) && (entry.path?.test(path) ?? true));
}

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
