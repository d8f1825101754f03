// A request line of the module's HTTP log carries its whole header table,
// which buries the method and address; the log panel folds that part away.

export interface FoldedLine {
  /** Up to and including "Headers: ". */
  readonly before: string;
  /** The header table, "{…}". */
  readonly headers: string;
  /** From " Body: " on. */
  readonly after: string;
}

const HEADERS_MARK = ' Headers: {';
const BODY_MARK = '} Body: ';

/** The parts of a log entry that carries request headers; null for any other entry. */
export function foldHeaders(text: string): FoldedLine | null {
  const start = text.indexOf(HEADERS_MARK);
  if (start === -1) return null;
  const tableStart = start + HEADERS_MARK.length - 1;
  const end = text.indexOf(BODY_MARK, tableStart);
  if (end === -1) return null;
  return {
    before: text.slice(0, tableStart),
    headers: text.slice(tableStart, end + 1),
    after: text.slice(end + 1),
  };
}
