// The module's own logger (the page's file system and page events, no host):
// the journey logs, leaves the page and comes back, and reads the day's file.
import { logger } from '../../../src/core/utils/logger';
import { getFileSystem } from '../../../src/platform/files';

declare global {
  interface Window {
    loggerNavigation?: {
      /** Resolves once `init` has finished; yields the log file. */
      readonly ready: Promise<string>;
      log(messages: readonly string[]): void;
      readLog(): Promise<string>;
    };
  }
}

window.loggerNavigation = {
  ready: logger.init().then(() => logger.logFile ?? ''),
  log: (messages) => {
    for (const message of messages) logger.i(message);
  },
  readLog: async () => {
    const file = logger.logFile;
    return file === null ? '' : getFileSystem().readText(file);
  },
};
