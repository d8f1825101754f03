// The development host checked against the shared bridge vectors, so it answers as a native host does.
import { describe, expect, it } from 'vitest';
import { runHostVectors } from './host_vectors';

describe('the development host against the bridge vectors', () => {
  it('answers every vector meant for a host as it says', async () => {
    const failures = (await runHostVectors()).filter((result) => result.failure !== null);
    expect(failures).toEqual([]);
  });
});
