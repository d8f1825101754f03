// A table of interface texts: key to display text, in the order the entries were added.
export type TextTable = ReadonlyMap<string, string>;

export const EMPTY_TEXT_TABLE: TextTable = new Map<string, string>();
