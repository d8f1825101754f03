// The text form used in log lines: maps as "{key: value, …}", lists as
// "[a, b]", absent values as "null", texts unquoted.

export function textForm(value: unknown): string {
  return write(value, new Set());
}

/** Deeper lists and maps are written as one marker, so a hostile value cannot run the writer out of stack. */
const MAX_WRITTEN_DEPTH = 128;

function write(value: unknown, open: Set<object>): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value !== 'object') return String(value);
  if (open.has(value)) return '[circular]';
  if (open.size >= MAX_WRITTEN_DEPTH) return '[nested too deep]';
  open.add(value);
  try {
    if (Array.isArray(value)) {
      return `[${value.map((item) => write(item, open)).join(', ')}]`;
    }
    if (isPlainObject(value)) {
      const entries = Object.entries(value).map(([key, item]) => `${key}: ${write(item, open)}`);
      return `{${entries.join(', ')}}`;
    }
    return String(value);
  } finally {
    open.delete(value);
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
