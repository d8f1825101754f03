// Unit tests of the persistent storage request.
import { describe, expect, it } from 'vitest';
import { requestPersistentStorage, type PersistenceAnswer, type PersistableStorage } from './persistent_storage';

/** A storage manager that answers as told and counts the prompts it was asked for. */
function storageAnswering(persisted: boolean, persist: boolean | Error) {
  // An object rather than a number, so the test sees the count change after this function has
  // returned.
  const asked = { persist: 0 };
  const storage: PersistableStorage = {
    persisted: () => Promise.resolve(persisted),
    persist: () => {
      asked.persist++;
      return persist instanceof Error ? Promise.reject(persist) : Promise.resolve(persist);
    },
  };
  return { storage, asked };
}

describe('requestPersistentStorage', () => {
  // The last column is the number of `persist` calls expected. It is 0 when storage is already
  // persistent, because that answer returns first, and 1 for the failed request, because the call
  // is counted before it rejects.
  it.each<[string, boolean, boolean | Error, PersistenceAnswer, number]>([
    ['already persistent, without asking again', true, false, 'persisted', 0],
    ['granted', false, true, 'granted', 1],
    ['refused', false, false, 'refused', 1],
    ['a failed request', false, new DOMException('no', 'InvalidStateError'), 'failed', 1],
  ])('%s', async (_case, persisted, persist, answer, prompts) => {
    const { storage, asked } = storageAnswering(persisted, persist);
    expect(await requestPersistentStorage(storage)).toBe(answer);
    expect(asked.persist).toBe(prompts);
  });

  it('answers not-offered where the engine has no persist()', async () => {
    // Without `persist` the answer comes before `persisted` is even asked, so the false given here
    // plays no part.
    expect(await requestPersistentStorage({ persisted: () => Promise.resolve(false) })).toBe('not-offered');
  });
});
