// The bridge checked against the shared envelope vectors, from either end.
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Bridge } from './bridge';
import { HostEndpoint } from './host_endpoint';
import { createMemoryTransportPair } from './memory_transport';
import { messageText, runVector, targetsOf, type VectorPeer, type VectorTarget } from './run_vector';
import { readVectorFile, type VectorFile } from './vector_file';

const folder = new URL('../../../bridge-vectors/', import.meta.url);
const files = readdirSync(folder)
  .filter((name) => name.endsWith('.json'))
  .map((name) => [name, readVectorFile(JSON.parse(readFileSync(new URL(name, folder), 'utf8')))] as const);
const envelope = files.find(([name]) => name === 'envelope.json')?.[1];

const settle = async (): Promise<void> => {
  for (let round = 0; round < 5; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** A bare end: no handlers, so a sound call is answered "nimpl" by either. */
function bareEnd(file: VectorFile, target: VectorTarget): { peer: VectorPeer; close: () => void } {
  const transports = createMemoryTransportPair();
  if (target === 'module') {
    const bridge = new Bridge(transports.module, { session: file.session });
    return { peer: { transport: transports.host, settle }, close: () => bridge.close() };
  }
  const host = new HostEndpoint(transports.host);
  return { peer: { transport: transports.module, settle }, close: () => host.close() };
}

describe('the vector files', () => {
  it.each(files)('%s reads as vectors with a distinct name and id per case', (_name, file) => {
    const names = file.cases.map((vector) => vector.name);
    expect(new Set(names).size).toBe(names.length);
    const ids = file.cases.flatMap((vector) => {
      const id: unknown = typeof vector.send === 'object' && vector.send !== null ? Reflect.get(vector.send, 'id') : [];
      return typeof id === 'number' ? [id] : [];
    });
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('cover every kind of case between them', () => {
    const kinds = new Set(files.flatMap(([, file]) => file.cases.map((vector) => vector.case)));
    expect([...kinds].sort()).toEqual(
      ['early-push', 'malformed', 'oversized', 'stale-session', 'unknown-field', 'valid', 'wrong-type'].sort(),
    );
  });

  it('make oversized messages that are over the limit', () => {
    const oversized = files.flatMap(([, file]) => file.cases.filter((vector) => vector.case === 'oversized'));
    for (const vector of oversized)
      expect(new TextEncoder().encode(messageText(vector)).length).toBeGreaterThan(256 * 1024);
  });
});

describe.each(['module', 'host'] as const)('the envelope vectors against the %s end', (target) => {
  const cases = envelope !== undefined && targetsOf(envelope).includes(target) ? envelope.cases : [];

  it.each(cases.map((vector) => [vector.name, vector] as const))('%s', async (_name, vector) => {
    if (envelope === undefined) throw new Error('bridge-vectors/envelope.json is missing');
    const end = bareEnd(envelope, target);
    try {
      expect(await runVector(envelope, vector, target, end.peer)).toBeNull();
    } finally {
      end.close();
    }
  });
});
