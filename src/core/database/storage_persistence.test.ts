// Unit tests of the logged answer to the persistent storage request.
import { afterEach, describe, expect, it } from 'vitest';
import type { PersistenceAnswer } from '../../platform/sqlite';
import { installMemoryHost, settleBridge, type MemoryHost } from '../../testing/memory_host';
import { logStoragePersistence } from './storage_persistence';

let memory: MemoryHost | undefined;

afterEach(() => {
  memory?.close();
  memory = undefined;
});

describe('logStoragePersistence', () => {
  // Info, not a warning, whatever the answer: a refusal is the engine's choice, not a fault of the module.
  it.each<[PersistenceAnswer, RegExp]>([
    ['granted', /INFO +\[COMMON\] +持久存储 granted: /],
    ['refused', /INFO +\[COMMON\] +持久存储 refused: .*may clear/],
    ['not-offered', /INFO +\[COMMON\] +持久存储 not-offered: .*may clear/],
  ])('logs the answer %s to the host', async (answer, line) => {
    memory = installMemoryHost();
    await logStoragePersistence(() => Promise.resolve(answer));
    await settleBridge();
    expect(memory.logLines()).toEqual([expect.stringMatching(line)]);
  });
});
