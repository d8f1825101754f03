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
  return new PageTracker(null).changes(image);
}

export class PageTracker {
  private _saved: Int32Array | null = null;
  private _savedPageSize = 0;

  /** `saved`: the image the store holds now, or null when it holds none. */
  constructor(saved: Uint8Array | null) {
    if (saved !== null && saved.byteLength > 0) this.saved(saved);
  }

  /** The pages of `image` that the store does not hold yet, copied out of it. */
  changes(image: Uint8Array): ImagePages {
    if (image.byteLength === 0) return { pageSize: this._savedPageSize, pageCount: 0, changed: new Map() };
    const pageSize = imagePageSize(image);
    const pageCount = image.byteLength / pageSize;
    const before = pageSize === this._savedPageSize ? this._saved : null;
    const now = words(image);
    const perPage = pageSize / 4;
    const changed = new Map<number, Uint8Array>();
    for (let page = 0; page < pageCount; page += 1) {
      if (before === null || !samePage(now, before, page * perPage, perPage)) {
        changed.set(page, image.slice(page * pageSize, (page + 1) * pageSize));
      }
    }
    return { pageSize, pageCount, changed };
  }

  /** Once the store holds `image`; kept as it is, so the caller must not change it afterwards. */
  saved(image: Uint8Array): void {
    this._saved = image.byteLength === 0 ? null : words(image);
    this._savedPageSize = image.byteLength === 0 ? 0 : imagePageSize(image);
  }
}

// Compared four bytes at a time: a tap's diff runs over the whole image.
function words(image: Uint8Array): Int32Array {
  const aligned = image.byteOffset % 4 === 0 ? image : image.slice();
  return new Int32Array(aligned.buffer, aligned.byteOffset, aligned.byteLength / 4);
}

function samePage(now: Int32Array, before: Int32Array, start: number, length: number): boolean {
  if (start + length > before.length) return false;
  for (let index = start; index < start + length; index += 1) {
    if (now[index] !== before[index]) return false;
  }
  return true;
}
