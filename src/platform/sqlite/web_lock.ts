/**
 * Exclusive hold of a database path across the app's pages, with the Web
 * Locks API, for storage that has no exclusive files of its own (an image in
 * IndexedDB): two pages writing one image would lose each other's rows.
 */

import { DatabaseLockedError, SqliteStorageError } from './errors';

export function webLockClaim(timeoutMs: number): (path: string) => Promise<() => void> {
  return (path) => {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (locks === undefined) return Promise.resolve(() => undefined);
    return new Promise((resolve, reject) => {
      let release: () => void = () => undefined;
      const held = new Promise<void>((done) => {
        release = done;
      });
      locks
        .request(`sqlite-image:${path}`, { signal: AbortSignal.timeout(Math.max(1, timeoutMs)) }, () => {
          resolve(release);
          return held;
        })
        .catch((error: unknown) => {
          const timedOut =
            error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError');
          reject(
            timedOut
              ? new DatabaseLockedError(`${path} is in use by another page of this app; close it there and try again`)
              : new SqliteStorageError(`${path} could not be locked: ${String(error)}`),
          );
        });
    });
  };
}
