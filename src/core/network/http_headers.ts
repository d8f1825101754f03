// A request's or reply's header table. Names compare without regard to case, as
// HTTP has them; a name keeps the spelling it was first given and its place, so
// log lines show the table in the order it was built.

export class HttpHeaders {
  /** Keyed by the lower-case name. */
  private readonly _entries = new Map<string, { readonly name: string; value: string }>();

  constructor(initial?: HttpHeaders | Readonly<Record<string, string>>) {
    if (initial !== undefined) this.setAll(initial);
  }

  /** Replaces the value of `name`, or appends it. */
  set(name: string, value: string): this {
    const key = name.toLowerCase();
    const entry = this._entries.get(key);
    if (entry === undefined) this._entries.set(key, { name, value });
    else entry.value = value;
    return this;
  }

  setAll(headers: HttpHeaders | Readonly<Record<string, string>>): this {
    const entries = headers instanceof HttpHeaders ? Object.entries(headers.toJSON()) : Object.entries(headers);
    for (const [name, value] of entries) this.set(name, value);
    return this;
  }

  get(name: string): string | undefined {
    return this._entries.get(name.toLowerCase())?.value;
  }

  has(name: string): boolean {
    return this._entries.has(name.toLowerCase());
  }

  /** The table as a plain object, names as first given, in order. */
  toJSON(): Record<string, string> {
    const table: Record<string, string> = {};
    for (const { name, value } of this._entries.values()) table[name] = value;
    return table;
  }

  static fromFetch(headers: Headers): HttpHeaders {
    const table = new HttpHeaders();
    headers.forEach((value, name) => table.set(name, value));
    return table;
  }
}
