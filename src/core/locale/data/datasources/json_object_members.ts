// The members of a JSON object in document order. `JSON.parse` gives an
// object whose array-index keys ("0", "42") come first whatever their place
// in the text; a table of texts must keep the order of its source.

/**
 * The members of the JSON object `text` holds, in document order (a repeated
 * key keeps its first place and takes its last value, as the parser does), or
 * undefined when `text` is JSON but not an object. Throws `SyntaxError` when
 * `text` is not JSON.
 */
export function parseJsonObjectMembers(text: string): [string, unknown][] | undefined {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const object = value as Record<string, unknown>;
  const keys = Object.keys(object);
  const ordered = keys.some(isArrayIndex) ? topLevelKeys(text) : keys;
  return ordered.map((key) => [key, object[key]]);
}

function isArrayIndex(key: string): boolean {
  return /^(0|[1-9]\d*)$/.test(key) && Number(key) < 2 ** 32 - 1;
}

/** The keys of the outermost object of `text`, which must be valid JSON, each once, in order of first appearance. */
function topLevelKeys(text: string): string[] {
  const keys = new Set<string>();
  let depth = 0;
  let expectKey = false;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    if (char === '"') {
      const end = endOfString(text, index);
      if (depth === 1 && expectKey) {
        keys.add(JSON.parse(text.slice(index, end + 1)) as string);
        expectKey = false;
      }
      index = end;
    } else if (char === '{' || char === '[') {
      depth += 1;
      expectKey = depth === 1;
    } else if (char === '}' || char === ']') {
      depth -= 1;
    } else if (char === ',' && depth === 1) {
      expectKey = true;
    }
  }
  return [...keys];
}

/** The index of the quote that closes the JSON string opening at `start`. */
function endOfString(text: string, start: number): number {
  let index = start + 1;
  while (text[index] !== '"') index += text[index] === '\\' ? 2 : 1;
  return index;
}
