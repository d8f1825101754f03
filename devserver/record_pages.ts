// Pages of one user's drinks, newest first (record time, then id). A download
// asks for pages 1, 2, 3, … in turn, so the last row of each full page served
// is kept with the total, and the next page is read onwards from that row
// through the index instead of skipping every row before it: each page then
// costs the same however deep it lies. A kept row counts only while nothing
// has been written since, by this connection or another one, so the answers
// are exactly those of LIMIT and OFFSET.
import type Database from 'better-sqlite3';

/** The columns a page row needs for its key; the rest are the caller's. */
export interface PagedRow {
  readonly id: number;
  readonly record_time: number;
}

export interface RecordPage<Row extends PagedRow> {
  readonly total: number;
  readonly rows: readonly Row[];
  /** How the rows were found: onwards from the previous page's last row, or by skipping rows. */
  readonly by: 'key' | 'offset';
}

/** Prepares (and may cache) one statement. */
export type Prepare = <Params extends unknown[], Row>(text: string) => Database.Statement<Params, Row>;

interface PageEnd {
  readonly pageNum: number;
  readonly total: number;
  readonly recordTime: number;
  readonly id: number;
  readonly stamp: string;
}

// Enough for many downloads at once; past it the oldest kept row goes.
const MAX_KEPT_ENDS = 256;

export class RecordPages<Row extends PagedRow> {
  private readonly _ends = new Map<string, PageEnd>();
  private readonly _countSql: string;
  private readonly _offsetSql: string;
  private readonly _keyedSql: string;

  constructor(
    private readonly _prepare: Prepare,
    columns: string,
  ) {
    const where = 'FROM water_records WHERE account_id = ? AND uid = ?';
    const order = 'ORDER BY record_time DESC, id DESC LIMIT ?';
    this._countSql = `SELECT count(*) AS n ${where}`;
    this._offsetSql = `SELECT ${columns} ${where} ${order} OFFSET ?`;
    this._keyedSql = keyedPageSql(columns);
  }

  /** Call inside a read transaction, so the total and the rows agree. */
  read(accountId: string, uid: string, pageNum: number, pageSize: number): RecordPage<Row> {
    const slot = `${accountId}\n${uid}\n${pageSize}`;
    const stamp = this._writeStamp();
    const end = this._ends.get(slot);
    let page: RecordPage<Row>;
    if (end !== undefined && end.stamp === stamp && end.pageNum === pageNum - 1) {
      const rows = this._prepare<[string, string, number, number, number], Row>(this._keyedSql).all(
        accountId,
        uid,
        end.recordTime,
        end.id,
        pageSize,
      );
      page = { total: end.total, rows, by: 'key' };
    } else {
      const total = this._prepare<[string, string], { n: number }>(this._countSql).get(accountId, uid)?.n ?? 0;
      const rows = this._prepare<[string, string, number, number], Row>(this._offsetSql).all(
        accountId,
        uid,
        pageSize,
        (pageNum - 1) * pageSize,
      );
      page = { total, rows, by: 'offset' };
    }
    this._keep(slot, pageNum, pageSize, page, stamp);
    return page;
  }

  private _keep(slot: string, pageNum: number, pageSize: number, page: RecordPage<Row>, stamp: string): void {
    this._ends.delete(slot);
    const last = page.rows.at(-1);
    // A short page is the last one: nothing follows it to read onwards to.
    if (last === undefined || page.rows.length < pageSize) return;
    if (this._ends.size >= MAX_KEPT_ENDS) {
      const oldest = this._ends.keys().next();
      if (oldest.done !== true) this._ends.delete(oldest.value);
    }
    this._ends.set(slot, { pageNum, total: page.total, recordTime: last.record_time, id: last.id, stamp });
  }

  // total_changes() moves with every row this connection writes, data_version with every
  // commit of another connection to the same file (a second server on one --db file).
  private _writeStamp(): string {
    const row = this._prepare<[], { own: number; other: number }>(
      'SELECT total_changes() AS own, (SELECT data_version FROM pragma_data_version) AS other',
    ).get();
    return `${row?.own ?? 0}/${row?.other ?? 0}`;
  }
}

/** The statement of a page read onwards from the row (record_time, id) before it. */
export function keyedPageSql(columns: string): string {
  return `SELECT ${columns} FROM water_records WHERE account_id = ? AND uid = ? AND (record_time, id) < (?, ?)
    ORDER BY record_time DESC, id DESC LIMIT ?`;
}
