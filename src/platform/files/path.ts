/** Helpers for the "/"-joined paths of the file layer. */

import { FileSystemError } from './types';

export function joinPath(dir: string, name: string): string {
  return `${dir.replace(/\/+$/, '')}/${name}`;
}

/** The names along `path`; "." and ".." are refused so no path can climb out of its root. */
export function pathSegments(path: string): string[] {
  const segments = path.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '.' || segment === '..')) {
    throw new FileSystemError('INVALID_PATH', `Path may not contain "." or "..": ${path}`);
  }
  return segments;
}
