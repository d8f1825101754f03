// What reached the development server from the module, as its request
// journal has it: above all the User-Agent, which the page cannot set and the
// native app sets as its web view's user agent.

import { useState, type ReactNode } from 'react';
import type { JournalEntry } from '../devserver/request_journal';
import type { NativeHost } from './native_host';
import { useHostSnapshot } from './use_host';

export type LoadRequests = (accountId: string) => Promise<readonly JournalEntry[]>;

type Shown =
  | { readonly status: 'none' }
  | { readonly status: 'loading' }
  | { readonly status: 'loaded'; readonly entries: readonly JournalEntry[] }
  | { readonly status: 'failed'; readonly message: string };

/** Entries shown, newest last; the journal keeps more. */
const SHOWN_ENTRIES = 50;

export function RequestPanel({
  host,
  loadRequests,
}: {
  readonly host: NativeHost;
  readonly loadRequests: LoadRequests;
}): ReactNode {
  const { account } = useHostSnapshot(host);
  const [shown, setShown] = useState<Shown>({ status: 'none' });
  const load = (accountId: string): void => {
    setShown({ status: 'loading' });
    loadRequests(accountId).then(
      (entries) => setShown({ status: 'loaded', entries: entries.slice(-SHOWN_ENTRIES) }),
      (error: unknown) =>
        setShown({ status: 'failed', message: error instanceof Error ? error.message : String(error) }),
    );
  };
  return (
    <section className="panel requests" aria-label="Server requests">
      <h2>Server requests</h2>
      <button
        type="button"
        data-testid="load-requests"
        disabled={account === null}
        onClick={() => account !== null && load(account.accountId)}
      >
        Show the account's requests
      </button>
      {shown.status === 'loading' && <p className="note">Loading…</p>}
      {shown.status === 'failed' && <p className="note">Could not load them: {shown.message}</p>}
      {shown.status === 'loaded' && (
        <ol className="scroll" data-testid="requests">
          {shown.entries.map((entry, index) => (
            <li key={index}>
              {entry.method} {entry.path} {entry.status}
              {'\n'}User-Agent:{' '}
              <span data-testid="request-user-agent">{entry.userAgent === '' ? '(none)' : entry.userAgent}</span>
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}
