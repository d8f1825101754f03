// What each account's requests were and how they were answered, so a test can
// count, say, the refresh calls or the pages its client asked for.
export interface JournalEntry {
  readonly method: string;
  readonly path: string;
  /** Query parameters, with the refresh token masked. */
  readonly query: Readonly<Record<string, string>>;
  /** 0 when the connection was dropped on purpose. */
  readonly status: number;
  /** The User-Agent header as it arrived (the web view's, which its host sets), cut short; "" without one. */
  readonly userAgent: string;
}

export const MAX_JOURNAL_ENTRIES = 1000;
export const MASK = '******';

export function maskedQuery(query: URLSearchParams): Record<string, string> {
  const entries: Record<string, string> = {};
  for (const [name, value] of query) entries[name] = name === 'refreshToken' ? MASK : value;
  return entries;
}

const MAX_USER_AGENT_LENGTH = 512;

export function journalUserAgent(header: string | undefined): string {
  return (header ?? '').slice(0, MAX_USER_AGENT_LENGTH);
}

export class RequestJournal {
  private readonly _byAccount = new Map<string, JournalEntry[]>();

  record(accountId: string, entry: JournalEntry): void {
    const entries = this._byAccount.get(accountId) ?? [];
    entries.push(entry);
    // Only the latest entries are kept, so a long-running server stays small.
    if (entries.length > MAX_JOURNAL_ENTRIES) entries.splice(0, entries.length - MAX_JOURNAL_ENTRIES);
    this._byAccount.set(accountId, entries);
  }

  list(accountId: string): readonly JournalEntry[] {
    return this._byAccount.get(accountId) ?? [];
  }

  clear(accountId: string): void {
    this._byAccount.delete(accountId);
  }
}
