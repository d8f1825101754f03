/**
 * Hash helpers for value types: equal values must hash equally, and the
 * combination depends on field order so that swapped fields hash apart.
 */

export function hashString(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i += 1) {
    hash = (Math.imul(31, hash) + text.charCodeAt(i)) | 0;
  }
  return hash;
}

/** Folds both halves of a safe integer so that values above 2^32 still spread. */
export function hashInteger(value: number): number {
  const low = value >>> 0;
  const high = Math.floor(value / 0x1_0000_0000) | 0;
  return (low ^ high) | 0;
}

export function combineHashes(...hashes: readonly number[]): number {
  let hash = 17;
  for (const part of hashes) {
    hash = (Math.imul(31, hash) + part) | 0;
  }
  return hash;
}
