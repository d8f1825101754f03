/*
 * Runs SQL through the real engine, mostly by way of a database opened on an in-memory image
 * store, and checks results, refusals and what ends up saved. openFixture builds a new store,
 * factory and database on each call, so the tests can share one path without seeing each other's
 * rows. Many tests follow a refusal with a plain query on the same connection, which shows both
 * that nothing was written and that the connection still works. Where saving matters, the bytes in
 * the store are compared or opened as a separate copy. One test drives StatementRunner directly,
 * because the number of prepared statements is not visible through the factory.
 */
import { describe, expect, it } from 'vitest';
import { loadSqliteEngine } from './engine_loader';
import { SqliteArgumentError, SqliteError, SqliteIntegerRangeError } from './errors';
import { createTestSqliteFactory, querySqliteImage } from './sqlite_images';
import { StatementRunner } from './statement_runner';
import type { ConflictAlgorithm, SqlValue } from './types';

const path = '/databases/statements.db';

/** A fresh database with a text-keyed table holding the row ('a', 1). */
async function openFixture() {
  // The store comes back with the database so that tests can look at the saved image and not just
  // at the live connection.
  const { factory, store } = createTestSqliteFactory();
  const db = await factory.openDatabase(path, {
    version: 1,
    // The text key leaves the table with a separate hidden row id: row 'a' gets 1, and the next
    // insert gets 2. The tests that expect row ids from `t` count on this.
    onCreate: async (d) => {
      await d.execute('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER NOT NULL)');
      await d.insert('t', { id: 'a', n: 1 });
    },
  });
  return { db, store, factory };
}

describe('insert with a conflict algorithm', () => {
  // Plain abort is SQLite's default, so leaving the algorithm out gives the same outcome as
  // 'abort'. Replace removes the old row and writes a new one, which is why its row id is 2 and
  // not 1.
  it.each<{ algorithm: ConflictAlgorithm | undefined; outcome: 'replaced' | 'kept' | 'constraint' }>([
    { algorithm: 'replace', outcome: 'replaced' },
    { algorithm: 'ignore', outcome: 'kept' },
    { algorithm: 'abort', outcome: 'constraint' },
    { algorithm: 'fail', outcome: 'constraint' },
    { algorithm: 'rollback', outcome: 'constraint' },
    { algorithm: undefined, outcome: 'constraint' },
  ])('$algorithm on an existing key: $outcome', async ({ algorithm, outcome }) => {
    const { db } = await openFixture();
    // Not awaited here: the constraint cases need the rejection as a value, the others the
    // resolved row id. Each branch below attaches its handler without an await in between.
    const insert = db.insert('t', { id: 'a', n: 2 }, algorithm === undefined ? {} : { conflictAlgorithm: algorithm });

    if (outcome === 'constraint') {
      const error: unknown = await insert.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SqliteError);
      expect(error).toMatchObject({ code: 'SQLITE_CONSTRAINT', extendedCode: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    } else {
      // An ignored insert reports 0, not the id of the row that stayed.
      expect(await insert).toBe(outcome === 'replaced' ? 2 : 0);
    }
    // After a refused or ignored insert the old n of 1 must still be there; only replace leaves 2.
    expect(await db.query('t')).toEqual([{ id: 'a', n: outcome === 'replaced' ? 2 : 1 }]);
  });

  it('resolves to the new row id', async () => {
    const { db } = await openFixture();
    await db.execute('CREATE TABLE numbered (id INTEGER PRIMARY KEY, v TEXT)');
    // An INTEGER PRIMARY KEY is the row id itself, so the given 41 is reported back, and the next
    // row without an id gets the largest plus one, 42.
    expect(await db.insert('numbered', { id: 41, v: 'x' })).toBe(41);
    expect(await db.insert('numbered', { v: 'y' })).toBe(42);
  });
});

describe('update and delete', () => {
  // The rows start with n = 1, 2 and 3 for a, b and c. For example, `n >= 2` matches b and c, so
  // the count is 2 and a keeps its 1. The count is of rows the where clause matched, and 0 is a
  // normal result, not an error.
  it.each([
    { label: 'update of every row', run: (db: Db) => db.update('t', { n: 5 }), count: 3, left: [5, 5, 5] },
    {
      label: 'update with a where clause',
      run: (db: Db) => db.update('t', { n: 5 }, { where: 'n >= ?', whereArgs: [2] }),
      count: 2,
      left: [1, 5, 5],
    },
    {
      label: 'update matching nothing',
      run: (db: Db) => db.update('t', { n: 5 }, { where: 'id = ?', whereArgs: ['zz'] }),
      count: 0,
      left: [1, 2, 3],
    },
    {
      label: 'delete with a where clause',
      run: (db: Db) => db.delete('t', { where: 'id <> ?', whereArgs: ['a'] }),
      count: 2,
      left: [1],
    },
    {
      label: 'delete of a missing id',
      run: (db: Db) => db.delete('t', { where: 'id = ?', whereArgs: ['zz'] }),
      count: 0,
      left: [1, 2, 3],
    },
    { label: 'delete of every row', run: (db: Db) => db.delete('t'), count: 3, left: [] },
  ])('$label reports $count changed rows', async ({ run, count, left }) => {
    const { db } = await openFixture();
    await db.insert('t', { id: 'b', n: 2 });
    await db.insert('t', { id: 'c', n: 3 });

    expect(await run(db)).toBe(count);
    expect((await db.query('t', { orderBy: 'id' })).map((row) => row['n'])).toEqual(left);
  });
});

/**
 * Derived from the fixture, so the type follows whatever the factory returns. Types may be used
 * above their declaration, as the table of cases before this does.
 */
type Db = Awaited<ReturnType<typeof openFixture>>['db'];

describe('names that are not plain identifiers', () => {
  // Names cannot be bound as values and so go into the SQL text. For that reason even a correctly
  // quoted name is refused: the rule is letters, digits and underscores, not starting with a
  // digit.
  it.each([
    { label: 'table with a statement after it', run: (db: Db) => db.query('t; DROP TABLE t') },
    { label: 'quoted table', run: (db: Db) => db.insert('"t"', { id: 'x', n: 1 }) },
    {
      label: 'column with a space',
      // Pasted into the text, this key would close the column list early and start a statement of
      // its own. Object keys come from the caller just as table names do, so they need the same
      // check.
      run: (db: Db) => db.insert('t', { 'id, n) VALUES (1, 1); DROP TABLE t; --': 'x' }),
    },
    { label: 'column starting with a digit', run: (db: Db) => db.update('t', { '1n': 3 }) },
    { label: 'queried column expression', run: (db: Db) => db.query('t', { columns: ['n', 'sqlite_version()'] }) },
    { label: 'empty table name', run: (db: Db) => db.delete('') },
  ])('$label is refused before any SQL runs', async ({ run }) => {
    const { db, store } = await openFixture();
    // Taken before the attempt, so the test can tell that the saved file is unchanged as well as
    // the live table checked at the end.
    const before = store.get(path);
    await expect(run(db)).rejects.toBeInstanceOf(SqliteArgumentError);
    expect(store.get(path)).toEqual(before);
    expect(await db.query('t')).toEqual([{ id: 'a', n: 1 }]);
  });
});

describe('values', () => {
  // The cases sit at the edges of the conversion: both ends of the safe integer range, empty text
  // and bytes as distinct from null, and text whose UTF-8 form is longer than its character count.
  // The long '水' text, at three bytes a character plus the dot, takes 90,001 bytes.
  it.each<{ label: string; value: SqlValue }>([
    { label: 'null', value: null },
    { label: 'zero', value: 0 },
    { label: 'negative', value: -17 },
    { label: 'largest safe integer', value: Number.MAX_SAFE_INTEGER },
    { label: 'smallest safe integer', value: Number.MIN_SAFE_INTEGER },
    { label: 'fraction', value: -0.25 },
    { label: 'empty text', value: '' },
    { label: 'text beyond ASCII', value: 'Wasser 💧 水' },
    { label: 'long ASCII text', value: 'u-measured_1700000000000123_and_some_more' },
    { label: 'long text ending beyond ASCII', value: `${'x'.repeat(40)}水` },
    { label: 'bytes', value: new Uint8Array([0, 1, 254, 255]) },
    { label: 'no bytes', value: new Uint8Array(0) },
    { label: 'text larger than the scratch memory kept', value: `${'水'.repeat(30_000)}.` },
    { label: 'bytes larger than the scratch memory kept', value: new Uint8Array(100_000).fill(7) },
  ])('$label comes back as it went in', async ({ value }) => {
    const { db } = await openFixture();
    // The column has no declared type, so SQLite stores each value as it was bound. A typed column
    // could convert some of them and hide a wrong bind.
    await db.execute('CREATE TABLE v (x)');
    await db.insert('v', { x: value });
    expect(await db.rawQuery('SELECT x FROM v')).toEqual([{ x: value }]);
    // The value goes in and out without being stored, so a fault in binding or reading can be told
    // from one in saving. The next check reads it twice in one row, which shows that reading one
    // column leaves the other intact.
    expect(await db.rawQuery('SELECT ? AS x', [value])).toEqual([{ x: value }]);
    expect(await db.rawQueryRows('SELECT x, x AS y FROM v')).toEqual({ columns: ['x', 'y'], values: [value, value] });
  });

  it.each([
    { label: 'beyond ASCII', name: '水量 💧' },
    { label: 'longer than a short text', name: `amount_${'x'.repeat(60)}` },
    { label: 'empty', name: '' },
  ])('names a column $label as the query wrote it', async ({ name }) => {
    const { db } = await openFixture();
    // Double quotes let SQLite take the text as a column name, even an empty one. The names used
    // here contain no double quote, so none needs doubling.
    const quoted = `"${name}"`;
    expect(await db.rawQueryRows(`SELECT n AS ${quoted}, id FROM t`)).toEqual({
      columns: [name, 'id'],
      values: [1, 'a'],
    });
  });

  it('lists rows as values in column order, row after row, with the names also when nothing matched', async () => {
    const { db } = await openFixture();
    await db.insert('t', { id: 'b', n: 2 });
    // The list is flat: with two columns, the value of row r and column c lies at index 2 * r + c,
    // so 'b' is at 3. Column order is that of the query, not of the table.
    expect(await db.rawQueryRows('SELECT n, id FROM t ORDER BY id')).toEqual({
      columns: ['n', 'id'],
      values: [1, 'a', 2, 'b'],
    });
    // With no rows the names cannot be taken from a first row, so they have to come from the
    // statement itself.
    expect(await db.rawQueryRows('SELECT n, id FROM t WHERE id = ?', ['none'])).toEqual({
      columns: ['n', 'id'],
      values: [],
    });
  });

  // 9007199254740992 is 2^53, one past the largest safe integer. A JavaScript number cannot tell
  // it from 2^53 + 1, so handing it out could pass off a rounded value as exact.
  it.each([
    { label: 'beyond the safe range', sql: 'SELECT 9007199254740992 AS x' },
    { label: 'below the safe range', sql: 'SELECT -9007199254740992 AS x' },
    { label: 'the largest 64-bit integer', sql: 'SELECT 9223372036854775807 AS x' },
  ])('an integer $label is refused rather than rounded', async ({ sql }) => {
    const { db } = await openFixture();
    await expect(db.rawQuery(sql)).rejects.toBeInstanceOf(SqliteIntegerRangeError);
    // The failed read must not leave its statement or the connection unusable for the next query.
    expect(await db.rawQuery('SELECT 1 AS ok')).toEqual([{ ok: 1 }]);
  });

  // The same value is tried three ways, since an insert from a row, SQL with arguments and a batch
  // each build their statement differently. The cast stands for callers the compiler does not
  // check.
  it.each<{ label: string; value: unknown }>([
    { label: 'undefined', value: undefined },
    { label: 'NaN', value: Number.NaN },
    { label: 'a boolean', value: true },
    { label: 'a bigint', value: 10n },
    { label: 'an object', value: { n: 1 } },
    { label: 'a date', value: new Date(0) },
  ])('$label is refused and nothing is written', async ({ value }) => {
    const { db } = await openFixture();
    await expect(db.insert('t', { id: 'b', n: value as SqlValue })).rejects.toBeInstanceOf(SqliteArgumentError);
    await expect(db.execute('INSERT INTO t (id, n) VALUES (?, ?)', ['b', value as SqlValue])).rejects.toBeInstanceOf(
      SqliteArgumentError,
    );
    const batch = db.batch();
    // This insert is valid by itself. It has the same columns as the bad one after it, so the two
    // can travel as one run, and it must still be undone when the second is refused.
    batch.insert('t', { id: 'b', n: 2 });
    batch.insert('t', { id: 'c', n: value as SqlValue });
    await expect(batch.commit()).rejects.toBeInstanceOf(SqliteArgumentError);
    expect(await db.query('t')).toEqual([{ id: 'a', n: 1 }]);
  });

  // The two errors differ on purpose: infinities are no whole numbers and count as wrong
  // arguments, while 2^53 and -(2^60) are whole but outside the range that reads back exactly.
  it.each<{ label: string; value: number; error: typeof SqliteArgumentError | typeof SqliteIntegerRangeError }>([
    { label: 'infinity', value: Number.POSITIVE_INFINITY, error: SqliteArgumentError },
    { label: 'minus infinity', value: Number.NEGATIVE_INFINITY, error: SqliteArgumentError },
    { label: 'a whole number past 2^53 − 1', value: 2 ** 53, error: SqliteIntegerRangeError },
    { label: 'a whole number below −(2^53 − 1)', value: -(2 ** 60), error: SqliteIntegerRangeError },
  ])('$label, which could not be read back, is refused at the bind', async ({ value, error }) => {
    const { db } = await openFixture();
    await db.execute('CREATE TABLE v (x)');
    await expect(db.insert('v', { x: value })).rejects.toBeInstanceOf(error);
    await expect(db.execute('INSERT INTO v (x) VALUES (?)', [value])).rejects.toBeInstanceOf(error);
    await expect(db.rawQuery('SELECT ? AS x', [value])).rejects.toBeInstanceOf(error);
    expect(await db.rawQuery('SELECT count(*) AS n FROM v')).toEqual([{ n: 0 }]);
  });

  // SQLite itself would accept 1.5 in such a column and keep it as a real, so the refusal has to
  // come from the code above it. In the batch, the row with 3 is fine and must vanish along with
  // the one with 3.5.
  it.each([
    { label: 'an insert', run: (db: Db) => db.insert('t', { id: 'b', n: 1.5 }) },
    { label: 'an update', run: (db: Db) => db.update('t', { n: 0.25 }) },
    {
      label: 'a batch insert',
      run: (db: Db) => {
        const batch = db.batch();
        batch.insert('t', { id: 'c', n: 3 });
        batch.insert('t', { id: 'd', n: 3.5 });
        return batch.commit();
      },
    },
  ])('a fraction for an INTEGER column in $label is refused and nothing is written', async ({ run }) => {
    const { db } = await openFixture();
    await expect(run(db)).rejects.toBeInstanceOf(SqliteArgumentError);
    expect(await db.query('t')).toEqual([{ id: 'a', n: 1 }]);
    // A column of another affinity still takes fractions.
    await db.execute('CREATE TABLE r (x REAL, n INTEGER)');
    await db.insert('r', { x: 1.5, n: 2 });
    expect(await db.query('r')).toEqual([{ x: 1.5, n: 2 }]);
    // A column added since the table was last looked at counts too.
    await db.execute('ALTER TABLE r ADD COLUMN m INTEGER');
    await expect(db.insert('r', { x: 1, n: 1, m: 0.5 })).rejects.toBeInstanceOf(SqliteArgumentError);
  });

  // SQLite treats a placeholder without a value as NULL. Here that would surface as a NOT NULL
  // violation, and in a nullable column as silently lost data, so the counts are compared and the
  // mismatch is an argument error.
  it.each([
    { label: 'too few', args: ['b'] },
    { label: 'too many', args: ['b', 2, 3] },
  ])('$label arguments for the placeholders are refused', async ({ args }) => {
    const { db } = await openFixture();
    await expect(db.execute('INSERT INTO t (id, n) VALUES (?, ?)', args)).rejects.toBeInstanceOf(SqliteArgumentError);
    expect(await db.query('t')).toEqual([{ id: 'a', n: 1 }]);
  });
});

describe('statements', () => {
  it('runs every statement of a text without arguments', async () => {
    const { db } = await openFixture();
    // The note after the last semicolon is not a statement and must not trigger the refusal of
    // empty SQL.
    await db.execute('CREATE TABLE p (x); CREATE TABLE q (y); -- trailing note');
    expect(await db.rawQuery("SELECT name FROM sqlite_master WHERE name IN ('p', 'q') ORDER BY name")).toEqual([
      { name: 'p' },
      { name: 'q' },
    ]);
  });

  // Arguments with several statements are ambiguous, as are the rows of a query made of two. Both
  // texts contain a DELETE, so the unchanged table below proves that no part of them ran.
  it.each([
    {
      label: 'several statements with arguments',
      run: (db: Db) => db.execute('DELETE FROM t WHERE id = ?; DELETE FROM t', ['a']),
    },
    { label: 'a query of several statements', run: (db: Db) => db.rawQuery('SELECT 1; DELETE FROM t') },
    { label: 'empty SQL', run: (db: Db) => db.execute('  ;  -- nothing') },
  ])('refuses $label', async ({ run }) => {
    const { db } = await openFixture();
    await expect(run(db)).rejects.toBeInstanceOf(SqliteArgumentError);
    expect(await db.query('t')).toEqual([{ id: 'a', n: 1 }]);
  });

  it('finds the statement among comment lines and an unclosed trailing comment', async () => {
    const { db } = await openFixture();
    // Each note holds a semicolon, so a search that ends statements at semicolons without knowing
    // comments would cut the text in the wrong place. The sixty lines also make the comment far
    // longer than the statement.
    const notes = Array.from({ length: 60 }, (_, i) => `-- note ${i}; more`).join('\n');
    expect(await db.rawQuery(`${notes}\nSELECT n FROM t /* unclosed`)).toEqual([{ n: 1 }]);
    // Here the notes also follow the statement's own semicolon, and the last one ends without a
    // line break; what remains must be seen as no further statement.
    await db.execute(`${notes}\nDELETE FROM t WHERE id = 'zz';${notes}`);
  });

  it('reports a syntax error as the engine does', async () => {
    const { db } = await openFixture();
    const error: unknown = await db.rawQuery('SELEC 1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqliteError);
    expect(error).toMatchObject({ code: 'SQLITE_ERROR', message: expect.stringMatching(/syntax error/) as unknown });
  });

  it('builds a query from columns, where, order and limit', async () => {
    const { db } = await openFixture();
    for (const [id, n] of [
      ['b', 2],
      ['c', 3],
      ['d', 4],
    ] as const)
      await db.insert('t', { id, n });
    // `n > 1` leaves b, c and d, the descending order puts d first, and the limit keeps d and c.
    // The limit is bound too, after the where arguments, so the bound list is 1, 2.
    expect(
      await db.query('t', { columns: ['id'], where: 'n > ?', whereArgs: [1], orderBy: 'n DESC', limit: 2 }),
    ).toEqual([{ id: 'd' }, { id: 'c' }]);
  });

  // SQLite reads a negative limit as no limit, so -1 would return the whole table instead of
  // failing.
  it.each([-1, 1.5, Number.POSITIVE_INFINITY])('refuses limit %s', async (limit) => {
    const { db } = await openFixture();
    await expect(db.query('t', { limit })).rejects.toBeInstanceOf(SqliteArgumentError);
  });

  // The same text is run before and after the change, so a kept statement would be reused. Its
  // columns must be looked up again, or `note` would be left out.
  it('sees a statement prepared before a schema change with the new columns', async () => {
    const { db } = await openFixture();
    await db.rawQuery('SELECT * FROM t');
    await db.execute('ALTER TABLE t ADD COLUMN note TEXT');
    expect(await db.rawQuery('SELECT * FROM t')).toEqual([{ id: 'a', n: 1, note: null }]);
  });

  it('keeps a bounded number of prepared statements', async () => {
    const sqlite3 = await loadSqliteEngine();
    const runner = new StatementRunner(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'), 3);
    // The number is part of the text, so these are ten different statements against a bound of
    // three.
    for (let i = 0; i < 10; i++) runner.select(`SELECT ${i} AS n`, []);
    expect(runner.db.openStatementCount()).toBe(3);
    expect(runner.select('SELECT 9 AS n', [])).toEqual([{ n: 9 }]);
    // Closing has to deal with the statements still kept as well as the database, which the runner
    // was handed and closes itself.
    runner.close();
    expect(runner.db.isOpen()).toBe(false);
  });
});

describe('writes reach the stored image', () => {
  it('after each write outside a transaction, and only at the end of one', async () => {
    const { db, store } = await openFixture();
    // Opens the saved bytes as a separate database. It therefore sees only what was written to the
    // store, not what the live connection holds.
    const names = async () =>
      (await querySqliteImage(store.get(path) ?? new Uint8Array(), 'SELECT id FROM t ORDER BY id')).map((r) => r['id']);

    await db.insert('t', { id: 'b', n: 2 });
    expect(await names()).toEqual(['a', 'b']);

    await db.execute('BEGIN');
    await db.insert('t', { id: 'c', n: 3 });
    // The row c is visible on the connection by now but is not saved until COMMIT; otherwise a
    // page closed halfway would leave half a transaction in the file.
    expect(await names()).toEqual(['a', 'b']);
    await db.execute('COMMIT');
    expect(await names()).toEqual(['a', 'b', 'c']);
  });
});

describe('batch', () => {
  it('gives one result per statement, in order', async () => {
    const { db } = await openFixture();
    await db.execute('CREATE TABLE numbered (id INTEGER PRIMARY KEY, v TEXT)');
    const batch = db.batch();
    batch.insert('numbered', { v: 'x' });
    batch.insert('numbered', { v: 'y' });
    batch.update('numbered', { v: 'z' });
    batch.execute('DELETE FROM numbered WHERE id = ?', [1]);
    batch.delete('numbered');
    // Inserts give row ids 1 and 2, the update changes 2 rows, and `execute` gives null. That
    // execute removed row 1, so the final delete finds a single row.
    expect(await batch.commit()).toEqual([1, 2, 2, null, 1]);
  });

  it('gives for statements that repeat one text the results their own calls would', async () => {
    const { db } = await openFixture();
    await db.execute('CREATE TABLE numbered (id INTEGER PRIMARY KEY, v TEXT, w INTEGER)');
    const batch = db.batch();
    batch.insert('numbered', { v: 'x', w: 1 });
    batch.insert('numbered', { v: 'y', w: 2 });
    // Same columns in another order make a different SQL text. Treated as part of the run before
    // it, this row would get its v and w swapped.
    batch.insert('numbered', { w: 3, v: 'z' });
    batch.insert('numbered', { id: 2, v: 'kept', w: 0 }, { conflictAlgorithm: 'ignore' });
    batch.execute('UPDATE numbered SET w = w + ? WHERE id = ?', [10, 1]);
    batch.execute('UPDATE numbered SET w = w + ? WHERE id = ?', [20, 3]);
    // The ignored insert gives 0 even though it follows real ids. The updates add 10 to the 1 of
    // row 1 and 20 to the 3 of row 3, hence 11 and 23 below, while row 2 keeps its 2.
    expect(await batch.commit()).toEqual([1, 2, 3, 0, null, null]);
    expect(await db.rawQueryRows('SELECT id, v, w FROM numbered ORDER BY id')).toEqual({
      columns: ['id', 'v', 'w'],
      values: [1, 'x', 11, 2, 'y', 2, 3, 'z', 23],
    });
  });

  it('reads inside its transaction what its earlier statements wrote', async () => {
    const { db } = await openFixture();
    const batch = db.batch();
    batch.insert('t', { id: 'b', n: 2 });
    batch.rawQueryRows('SELECT id, n FROM t WHERE n >= ? ORDER BY id', [1]);
    batch.update('t', { n: 5 }, { where: 'id = ?', whereArgs: ['a'] });
    batch.rawQueryRows('SELECT SUM(n) AS total FROM t');
    // The first query sees b before the update; the sum comes after it: 5 for a plus 2 for b gives
    // 7.
    expect(await batch.commit()).toEqual([
      2,
      { columns: ['id', 'n'], values: ['a', 1, 'b', 2] },
      1,
      { columns: ['total'], values: [7] },
    ]);
  });

  it('collects nothing with noResult but still writes', async () => {
    const { db } = await openFixture();
    const batch = db.batch();
    for (let i = 0; i < 100; i++) batch.insert('t', { id: `r${i}`, n: i }, { conflictAlgorithm: 'replace' });
    expect(await batch.commit({ noResult: true })).toEqual([]);
    // The hundred new ids r0 to r99 join the fixture's row 'a', so replace never finds a row to
    // replace.
    expect(await db.rawQuery('SELECT COUNT(*) AS c FROM t')).toEqual([{ c: 101 }]);
  });

  it.each([
    { label: 'a constraint error', fail: (b: ReturnType<Db['batch']>) => b.insert('t', { id: 'a', n: 9 }) },
    { label: 'a bad identifier', fail: (b: ReturnType<Db['batch']>) => b.insert('t t', { id: 'q', n: 9 }) },
    {
      label: 'a conflict that rolls back',
      // Unlike the other failures, this one makes SQLite end the whole transaction by itself, so
      // the batch must cope with having none left to roll back.
      fail: (b: ReturnType<Db['batch']>) => b.insert('t', { id: 'a', n: 9 }, { conflictAlgorithm: 'rollback' }),
    },
    {
      label: 'too few arguments after a statement with the same text',
      fail: (b: ReturnType<Db['batch']>) => {
        // This one is complete and would succeed. The next has the same text but one argument
        // fewer, so it must not borrow the value 4 still bound from here.
        b.execute('INSERT INTO t (id, n) VALUES (?, ?)', ['p', 4]);
        b.execute('INSERT INTO t (id, n) VALUES (?, ?)', ['q']);
      },
    },
  ])('with $label writes none of its statements and leaves the image as it was', async ({ fail }) => {
    const { db, store } = await openFixture();
    const before = store.get(path);
    const batch = db.batch();
    batch.insert('t', { id: 'b', n: 2 });
    batch.update('t', { n: 7 }, { where: 'id = ?', whereArgs: ['a'] });
    fail(batch);
    batch.insert('t', { id: 'c', n: 3 });

    // No error class is named, because the cases fail in different ways: some in the engine, some
    // in the checks before it.
    await expect(batch.commit({ noResult: true })).rejects.toThrow();

    expect(await db.query('t')).toEqual([{ id: 'a', n: 1 }]);
    expect(store.get(path)).toEqual(before);
    // A transaction left open by the failed batch would show up here or keep this write from
    // standing alone.
    await db.insert('t', { id: 'after', n: 0 });
    expect(await db.query('t', { columns: ['id'], orderBy: 'id' })).toEqual([{ id: 'a' }, { id: 'after' }]);
  });

  it("nests in the caller's transaction, which can still roll it back", async () => {
    const { db } = await openFixture();
    await db.execute('BEGIN');
    const batch = db.batch();
    batch.insert('t', { id: 'b', n: 2 });
    // SQLite does not allow BEGIN inside an open transaction, so the batch must notice the
    // caller's and leave its end to the caller.
    await batch.commit();
    expect(await db.query('t', { columns: ['id'], orderBy: 'id' })).toEqual([{ id: 'a' }, { id: 'b' }]);
    await db.execute('ROLLBACK');
    expect(await db.query('t', { columns: ['id'] })).toEqual([{ id: 'a' }]);
  });

  it('cannot be committed twice', async () => {
    const { db } = await openFixture();
    const batch = db.batch();
    batch.insert('t', { id: 'b', n: 2 });
    await batch.commit();
    await expect(batch.commit()).rejects.toBeInstanceOf(SqliteArgumentError);
    // Adding to a used batch throws at once instead of rejecting, hence the function around the
    // call. The count of 2 below is a and b, so the second commit wrote nothing.
    expect(() => batch.insert('t', { id: 'c', n: 3 })).toThrow(SqliteArgumentError);
    expect(await db.rawQuery('SELECT COUNT(*) AS c FROM t')).toEqual([{ c: 2 }]);
  });
});
