// The host's own check against the bridge vectors: a throwaway NativeHost,
// signed in with a fixed account, answers each vector over a memory bridge,
// so the dev host plays the native app only as far as the vectors allow.

import envelopeVectors from '../bridge-vectors/envelope.json';
import hostCallVectors from '../bridge-vectors/host_calls.json';
import { createMemoryTransportPair } from '../src/platform/channel';
import { runVector, type VectorPeer } from '../src/platform/channel/run_vector';
import { readVectorFile, type VectorFile } from '../src/platform/channel/vector_file';
import { NativeHost } from './native_host';

export interface VectorResult {
  readonly name: string;
  /** Null when the host answered as the vector says. */
  readonly failure: string | null;
}

const VECTOR_ACCOUNT = {
  email: 'vector@example.com',
  accountId: 'acc-vector',
  uid: 'uid-vector',
  token: 'refresh-vector',
  accessToken: 'access-vector',
  emailVerify: '1',
  phoneNum: '',
  status: 1,
  lunchType: 0,
};

const settle = async (): Promise<void> => {
  for (let round = 0; round < 5; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

export async function runHostVectors(): Promise<readonly VectorResult[]> {
  const files = [readVectorFile(envelopeVectors), readVectorFile(hostCallVectors)];
  const results: VectorResult[] = [];
  for (const file of files) {
    for (const vector of file.cases) {
      const { peer, close } = await signedInHost();
      try {
        results.push({
          name: `${fileLabel(file)}: ${vector.name}`,
          failure: await runVector(file, vector, 'host', peer),
        });
      } catch (error) {
        results.push({ name: `${fileLabel(file)}: ${vector.name}`, failure: String(error) });
      } finally {
        close();
      }
    }
  }
  return results;
}

function fileLabel(file: VectorFile): string {
  return file.to === 'both' ? 'envelope' : 'host calls';
}

async function signedInHost(): Promise<{ readonly peer: VectorPeer; readonly close: () => void }> {
  const host = new NativeHost({ serverUrl: 'http://127.0.0.1:1', signIn: async () => VECTOR_ACCOUNT });
  await host.signIn();
  const transports = createMemoryTransportPair();
  const detach = host.attach(transports.host);
  return { peer: { transport: transports.module, settle }, close: detach };
}
