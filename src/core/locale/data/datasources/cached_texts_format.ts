// The text form of a cached table of texts in the preferences store.
//
// Tables are written as a JSON object in table order. For keys and texts
// without '"', '\' or control characters this is, byte for byte, the form
// earlier versions wrote without escaping, which lost any text holding ":"
// and cut or changed texts holding '"'. Reading takes JSON first and falls
// back to that older form, so caches written before stay readable.

import { EMPTY_TEXT_TABLE } from '../../domain/text_table';
import type { TextTable } from '../../domain/text_table';
import { parseJsonObjectMembers } from './json_object_members';

export function encodeCachedTexts(table: TextTable): string {
  const members: string[] = [];
  for (const [key, text] of table) members.push(`${JSON.stringify(key)}:${JSON.stringify(text)}`);
  return `{${members.join(',')}}`;
}

/** Never fails: text in neither form yields whatever pieces the older form can take, possibly none. */
export function decodeCachedTexts(stored: string | null): TextTable {
  if (stored === null || stored === '') return EMPTY_TEXT_TABLE;
  return decodeJsonTexts(stored) ?? decodeUnescapedTexts(stored);
}

/** The table when `stored` is a JSON object whose members are all texts, else undefined. */
function decodeJsonTexts(stored: string): TextTable | undefined {
  let members: [string, unknown][] | undefined;
  try {
    members = parseJsonObjectMembers(stored);
  } catch {
    return undefined;
  }
  if (members === undefined) return undefined;
  const table = new Map<string, string>();
  for (const [key, text] of members) {
    if (typeof text !== 'string') return undefined;
    table.set(key, text);
  }
  return table;
}

/**
 * The older form: drop the outer braces, split at '","', drop every '"' in
 * a piece and keep the pieces that split at ":" into exactly two parts.
 */
function decodeUnescapedTexts(stored: string): TextTable {
  if (stored.length < 2) return EMPTY_TEXT_TABLE;
  const body = stored.slice(1, -1);
  if (body === '') return EMPTY_TEXT_TABLE;
  const table = new Map<string, string>();
  for (const piece of body.split('","')) {
    const [key, text, ...more] = piece.replaceAll('"', '').split(':');
    if (key !== undefined && text !== undefined && more.length === 0) table.set(key, text);
  }
  return table;
}
