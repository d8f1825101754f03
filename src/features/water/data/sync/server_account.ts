// Who a server write goes out under, kept apart from the local store's own identifiers.

/** The account a server write goes out under, both identifiers exactly as the host gave them. */
export interface ServerAccount {
  readonly accountId: string;
  readonly uid: string;
}
