/**
 * Finds the pages of a database image that differ from the image last saved,
 * so that a store which keeps pages apart writes only those.
 */

import { SqliteStorageError } from './errors';

/** What a save must write: the image's shape and its changed pages by number, from 0. */
export interface ImagePages {
  readonly pageSize: number;
  readonly pageCount: number;
  readonly changed: ReadonlyMap<number, Uint8Array>;
}

const headerSize = 100;

/** The page size in an image's header (offset 16, big-endian, 1 standing for 65536). */
export function imagePageSize(image: Uint8Array): number {
  if (image.byteLength < headerSize) throw new SqliteStorageError('The database image is shorter than its header');
  const raw = ((image[16] ?? 0) << 8) | (image[17] ?? 0);
  const size = raw === 1 ? 65_536 : raw;
  if (size < 512 || (size & (size - 1)) !== 0 || image.byteLength % size !== 0) {
    throw new SqliteStorageError(`The database image has an unreadable page size (${raw})`);
  }
  return size;
}

/** Every page of `image`, for a store that holds none of it yet. */
export function allPages(image: Uint8Array): ImagePages {
  if (image.byteLength === 0) return { pageSize: 0, pageCount: 0, changed: new Map() };
  const pageSize = imagePageSize(image);
  const pageCount = image.byteLength / pageSize;
  const changed = new Map<number, Uint8Array>();
  for (let page = 0; page < pageCount; page += 1) {
    changed.set(page, image.slice(page * pageSize, (page + 1) * pageSize));
  }
  return { pageSize, pageCount, changed };
}

export class PageTracker {
  /** The image the store holds, in a buffer that grows by doubling so that a growing file is not copied at each save. */
  private _buffer = new Uint8Array(0);
  private _words = new Int32Array(0);
  private _length = 0;
  private _pageSize = 0;

  /** `saved`: the image the store holds now, or null when it holds none. */
  constructor(saved: Uint8Array | null) {
    if (saved !== null && saved.byteLength > 0) this.saved(allPages(saved));
  }

  /**
   * The pages of `image` that the store does not hold yet, copied out of it;
   * `image` may be a view of the engine's memory, read only during this call.
   */
  changes(image: Uint8Array): ImagePages {
    if (image.byteLength === 0) return { pageSize: this._pageSize, pageCount: 0, changed: new Map() };
    const pageSize = imagePageSize(image);
    const pageCount = image.byteLength / pageSize;
    const comparable = pageSize === this._pageSize;
    const now = words(image);
    const perPage = pageSize / 4;
    const savedWords = this._length / 4;
    const changed = new Map<number, Uint8Array>();
    for (let page = 0; page < pageCount; page += 1) {
      const start = page * perPage;
      if (!comparable || start + perPage > savedWords || !samePage(now, this._words, start, perPage)) {
        changed.set(page, image.slice(page * pageSize, (page + 1) * pageSize));
      }
    }
    return { pageSize, pageCount, changed };
  }

  /** Once the store holds `pages` over what it held before. */
  saved(pages: ImagePages): void {
    const length = pages.pageSize * pages.pageCount;
    if (pages.pageSize !== this._pageSize) this._length = 0;
    if (length > this._buffer.byteLength) {
      const grown = new Uint8Array(Math.max(length, this._buffer.byteLength * 2));
      grown.set(this._buffer.subarray(0, Math.min(this._length, length)));
      this._buffer = grown;
      this._words = new Int32Array(grown.buffer);
    }
    for (const [page, content] of pages.changed) this._buffer.set(content, page * pages.pageSize);
    this._length = length;
    this._pageSize = pages.pageSize;
  }
}

// Compared four bytes at a time: a save's diff runs over the whole image.
function words(image: Uint8Array): Int32Array {
  const aligned = image.byteOffset % 4 === 0 ? image : image.slice();
  return new Int32Array(aligned.buffer, aligned.byteOffset, aligned.byteLength / 4);
}

function samePage(now: Int32Array, before: Int32Array, start: number, length: number): boolean {
  for (let index = start; index < start + length; index += 1) {
    if (now[index] !== before[index]) return false;
  }
  return true;
}
