// Unit tests of which file system the page picks: OPFS, else IndexedDB.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPageFileSystem } from './page_file_system';
import type { AppFileSystem } from './types';

afterEach(() => {
  vi.unstubAllGlobals();
});

/** A file system that only says which one it is. */
const named = (name: string): AppFileSystem =>
  ({ getApplicationDocumentsPath: () => Promise.resolve(`/${name}`) }) as unknown as AppFileSystem;

const refused = () => Promise.reject(new DOMException('no', 'SecurityError'));

describe('the page file system', () => {
  it.each<[string, { createWritable: boolean; getDirectory: (() => Promise<unknown>) | null }, string]>([
    [
      'OPFS where the page can append to its files',
      { createWritable: true, getDirectory: () => Promise.resolve({}) },
      'opfs',
    ],
    [
      'IndexedDB where files have no writable stream (Safari before 26)',
      { createWritable: false, getDirectory: () => Promise.resolve({}) },
      'indexeddb',
    ],
    ['IndexedDB where OPFS is missing', { createWritable: false, getDirectory: null }, 'indexeddb'],
    ['IndexedDB where OPFS is refused', { createWritable: true, getDirectory: refused }, 'indexeddb'],
  ])('uses %s', async (_case, engine, expected) => {
    vi.stubGlobal(
      'FileSystemFileHandle',
      engine.createWritable
        ? class {
            createWritable() {}
          }
        : class {},
    );
    vi.stubGlobal('navigator', engine.getDirectory === null ? {} : { storage: { getDirectory: engine.getDirectory } });
    vi.stubGlobal('indexedDB', {});
    const files = createPageFileSystem({ opfs: named('opfs'), indexedDb: () => named('indexeddb') });
    expect(await files.getApplicationDocumentsPath()).toBe(`/${expected}`);
  });

  it('stays on OPFS, which reports itself unavailable, where IndexedDB is missing too', async () => {
    vi.stubGlobal('FileSystemFileHandle', class {});
    const files = createPageFileSystem({ opfs: named('opfs'), indexedDb: () => named('indexeddb') });
    expect(await files.getApplicationDocumentsPath()).toBe('/opfs');
  });
});
