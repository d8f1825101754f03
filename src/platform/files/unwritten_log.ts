/**
 * Log text that could not reach its file before the page went away, kept
 * where a synchronous write survives the page (localStorage), for the next
 * start to append.
 */

export interface UnwrittenLogText {
  /** The file the text belongs to; null when no file was named yet, so the next start's file takes it. */
  readonly file: string | null;
  readonly text: string;
}

export interface UnwrittenLogStore {
  /** Replaces what is kept; an empty list leaves nothing. Throws when the storage refuses. */
  keep(entries: readonly UnwrittenLogText[]): void;
  /** What is kept, left in place until the next `keep`. */
  read(): UnwrittenLogText[];
}

export const UNWRITTEN_LOG_KEY = 'quor_vane.unwritten_log';

/** The page's localStorage, or null where there is none or it cannot be reached (some private modes). */
export function localStorageUnwrittenLog(storage: () => Storage | undefined = pageStorage): UnwrittenLogStore | null {
  let reachable: Storage | undefined;
  try {
    reachable = storage();
  } catch {
    return null;
  }
  if (reachable === undefined) return null;
  const target = reachable;
  return {
    keep(entries) {
      if (entries.length === 0) target.removeItem(UNWRITTEN_LOG_KEY);
      else target.setItem(UNWRITTEN_LOG_KEY, JSON.stringify(entries));
    },
    read() {
      return readEntries(target.getItem(UNWRITTEN_LOG_KEY));
    },
  };
}

// Only a page's: a Node process may offer a localStorage of its own that nothing reads back.
function pageStorage(): Storage | undefined {
  return typeof window === 'undefined' || typeof localStorage === 'undefined' ? undefined : localStorage;
}

/** Entries that are not as `keep` wrote them are left out: the text is only ever the logger's. */
function readEntries(stored: string | null): UnwrittenLogText[] {
  if (stored === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.flatMap((entry: unknown): UnwrittenLogText[] => {
    if (typeof entry !== 'object' || entry === null || !('file' in entry) || !('text' in entry)) return [];
    const { file, text } = entry;
    if ((file !== null && typeof file !== 'string') || typeof text !== 'string') return [];
    return [{ file, text }];
  });
}
