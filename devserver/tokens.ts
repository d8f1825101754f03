// Bearer secrets. Only their SHA-256 digests are stored, so the database file
// (and anything that prints its rows) never holds a usable token.
import { createHash, randomBytes } from 'node:crypto';

export interface IssuedToken {
  readonly value: string;
  readonly digest: string;
}

export function digestToken(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('hex');
}

export function issueToken(): IssuedToken {
  const value = randomBytes(32).toString('base64url');
  return { value, digest: digestToken(value) };
}

export function randomIdentifier(prefix: string): string {
  return `${prefix}${randomBytes(8).toString('hex')}`;
}
