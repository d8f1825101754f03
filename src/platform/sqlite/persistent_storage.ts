/**
 * Asks the browser to keep the origin's storage, the database's included,
 * when the system runs short of space; without it the origin may be cleared.
 * Only a page may ask, not the database's Worker.
 */

export type PersistenceAnswer = 'persisted' | 'granted' | 'refused' | 'not-offered' | 'failed';

export interface PersistableStorage {
  persisted(): Promise<boolean>;
  persist?(): Promise<boolean>;
}

const pageStorage = (): PersistableStorage | undefined =>
  typeof navigator === 'undefined' ? undefined : navigator.storage;

export async function requestPersistentStorage(
  storage: PersistableStorage | undefined = pageStorage(),
): Promise<PersistenceAnswer> {
  if (typeof storage?.persist !== 'function') return 'not-offered';
  try {
    if (await storage.persisted()) return 'persisted';
    return (await storage.persist()) ? 'granted' : 'refused';
  } catch {
    return 'failed';
  }
}
