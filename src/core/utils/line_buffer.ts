/**
 * The logger's lines waiting for the file. Every line gets a sequence number,
 * so a write can drop exactly the lines it took even when older ones were
 * dropped meanwhile. Dropping from the front is cheap: the array is compacted
 * only once the dropped part is as long as the bound it is used with.
 */
export class LineBuffer {
  private _lines: string[] = [];
  private _head = 0;
  private _firstSequence = 0;

  constructor(private readonly _compactAfter = 1024) {}

  get length(): number {
    return this._lines.length - this._head;
  }

  /** The sequence number the next line will get. */
  get end(): number {
    return this._firstSequence + this.length;
  }

  push(line: string): void {
    this._lines.push(line);
  }

  /** The lines held, oldest first, joined with "\n". */
  join(): string {
    return (this._head === 0 ? this._lines : this._lines.slice(this._head)).join('\n');
  }

  /** Drops every line numbered below `end` that is still held. */
  dropBefore(end: number): void {
    this.dropOldest(end - this._firstSequence);
  }

  dropOldest(count: number): void {
    const dropped = Math.min(Math.max(0, count), this.length);
    this._head += dropped;
    this._firstSequence += dropped;
    if (this._head >= this._compactAfter || this._head === this._lines.length) {
      this._lines = this._lines.slice(this._head);
      this._head = 0;
    }
  }
}
