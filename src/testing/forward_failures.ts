// For tests of code that logs with no host attached: the logger says on the console, once per kind,
// that it could not forward a line. That notice is expected there; every other line still prints.
import { beforeAll } from 'vitest';

const forwardFailure = '转发日志到宿主失败: ';

/**
 * Keeps the logger's notices of lines it could not forward to the host out of the file's output. A plain
 * wrapper, not a mock, so that a test's restoring of its mocks keeps it; it stays to the end of the
 * file's worker, as a notice may come after the last test.
 */
export function captureForwardFailures(): void {
  beforeAll(() => {
    const print = console.log.bind(console);
    console.log = (...parts: unknown[]): void => {
      if (!(typeof parts[0] === 'string' && parts[0].startsWith(forwardFailure))) print(...parts);
    };
  });
}
