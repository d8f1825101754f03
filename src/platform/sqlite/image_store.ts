/**
 * Stands in for a database file where there is no file system the engine can
 * use: the file's image, read at open and written after each commit.
 */

import type { ImagePages } from './image_pages';

export interface ImageStore {
  /** The image stored for `path`, or null when there is none. */
  load(path: string): Promise<Uint8Array | null>;
  save(path: string, image: Uint8Array): Promise<void>;
}

/** A store that keeps an image's pages apart, so a commit writes only the pages it changed. */
export interface PagedImageStore extends ImageStore {
  /** Writes `pages` over the image that `load` or the last save left, all or nothing. */
  savePages(path: string, pages: ImagePages): Promise<void>;
}

export function isPagedImageStore(store: ImageStore): store is PagedImageStore {
  return 'savePages' in store && typeof store.savePages === 'function';
}

/** Images in a map; a "file" outlives its connection and its factory for as long as the store lives. */
export class MemoryImageStore implements ImageStore {
  private readonly _images = new Map<string, Uint8Array>();

  load(path: string): Promise<Uint8Array | null> {
    return Promise.resolve(this.get(path));
  }

  save(path: string, image: Uint8Array): Promise<void> {
    this.set(path, image);
    return Promise.resolve();
  }

  /** A copy of the stored image, so that a caller cannot change the "file" behind the store's back. */
  get(path: string): Uint8Array | null {
    return this._images.get(path)?.slice() ?? null;
  }

  set(path: string, image: Uint8Array): void {
    this._images.set(path, image.slice());
  }

  delete(path: string): void {
    this._images.delete(path);
  }

  paths(): string[] {
    return [...this._images.keys()];
  }
}
