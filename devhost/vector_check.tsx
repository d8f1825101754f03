// Runs the bridge vectors against this host's own answers, so a change to the
// dev host that a native app could not copy shows here first.

import { useState, type ReactNode } from 'react';
import { runHostVectors, type VectorResult } from './host_vectors';

type CheckState =
  { readonly status: 'idle' | 'running' } | { readonly status: 'done'; readonly results: readonly VectorResult[] };

export function VectorCheck(): ReactNode {
  const [state, setState] = useState<CheckState>({ status: 'idle' });
  const run = async (): Promise<void> => {
    setState({ status: 'running' });
    setState({ status: 'done', results: await runHostVectors() });
  };
  const failures = state.status === 'done' ? state.results.filter((result) => result.failure !== null) : [];
  return (
    <>
      <h2>Bridge vectors</h2>
      <button type="button" data-testid="run-vectors" disabled={state.status === 'running'} onClick={() => void run()}>
        Run vectors
      </button>
      {state.status === 'done' ? (
        <p data-testid="vector-summary">
          {state.results.length - failures.length} of {state.results.length} host vectors pass
        </p>
      ) : null}
      {failures.length > 0 ? (
        <ul data-testid="vector-failures">
          {failures.map((result) => (
            <li key={result.name}>
              {result.name}: {result.failure}
            </li>
          ))}
        </ul>
      ) : null}
    </>
  );
}
