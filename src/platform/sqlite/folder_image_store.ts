/**
 * Database images as files in a folder, for Node runs whose "files" must
 * outlive the process (benchmarks, manual checks). Node-only: the browser
 * bundle never imports this module.
 */

import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { SqliteArgumentError } from './errors';
import type { ImageStore } from './image_store';

export class FolderImageStore implements ImageStore {
  private _writes = 0;

  constructor(readonly folder: string) {}

  async load(path: string): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(await readFile(this.fileOf(path)));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  /** Written beside and renamed over, so that a crash leaves the old image or the new one. */
  async save(path: string, image: Uint8Array): Promise<void> {
    const file = this.fileOf(path);
    await mkdir(dirname(file), { recursive: true });
    const temporary = `${file}.${process.pid}.${this._writes++}.tmp`;
    await writeFile(temporary, image);
    await rename(temporary, file);
  }

  /** The database path mirrored under the folder, never outside it. */
  fileOf(path: string): string {
    const parts = path.split('/').filter((part) => part !== '' && part !== '.');
    if (parts.length === 0 || parts.includes('..')) throw new SqliteArgumentError(`Not a database path: ${path}`);
    return join(this.folder, ...parts);
  }
}
