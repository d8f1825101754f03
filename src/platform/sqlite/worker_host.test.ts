// Unit tests of the SQLite engine behind a message channel.
import { afterEach, describe, expect, it } from 'vitest';
import type { StorageNotice } from './engine_protocol';
import { ChannelSqliteFactory } from './channel_factory';
import { DatabaseClosedError, SqliteArgumentError, SqliteError, SqliteWorkerError } from './errors';
import { WorkerEngineChannel } from './worker_channel';
import { serveSqliteEngine } from './worker_host';

// A real message channel clones every message as postMessage to a Worker does;
// only the thread is missing, and with it OPFS, so the engine keeps the data in memory.
const ports: MessagePort[] = [];

afterEach(() => {
  for (const port of ports.splice(0)) port.close();
});

function connect() {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  serveSqliteEngine(port2 as unknown as DedicatedWorkerGlobalScope);
  const notices: StorageNotice[] = [];
  const worker = Object.assign(port1, { terminate: () => port1.close() }) as unknown as Worker;
  const channel = new WorkerEngineChannel(worker, { storage: 'auto', lockTimeoutMs: 100 }, (notice) =>
    notices.push(notice),
  );
  port1.start();
  port2.start();
  return { channel, notices, factory: new ChannelSqliteFactory(() => channel), port1, port2 };
}

const schema = {
  version: 1,
  onCreate: async (db: { execute(sql: string): Promise<void> }) => {
    await db.execute('CREATE TABLE t (id TEXT PRIMARY KEY, data BLOB)');
  },
};

describe('the engine behind a message channel', () => {
  it('answers calls with cloned rows, and announces where the data live', async () => {
    const { factory, notices } = connect();
    const db = await factory.openChannelDatabase('w.db', schema);
    await db.insert('t', { id: 'a', data: new Uint8Array([1, 2, 3]) });

    expect(await db.query('t')).toEqual([{ id: 'a', data: new Uint8Array([1, 2, 3]) }]);
    expect(db.storage).toBe('memory');
    expect(notices.map((n) => n.code)).toEqual(['INDEXEDDB_UNAVAILABLE']);
  });

  it('sends errors back with their class and codes', async () => {
    const { factory } = connect();
    const db = await factory.openDatabase('w.db', schema);
    await db.insert('t', { id: 'a', data: null });

    const error: unknown = await db.insert('t', { id: 'a', data: null }).catch((e: unknown) => e);

    expect(error).toBeInstanceOf(SqliteError);
    expect(error).toMatchObject({ code: 'SQLITE_CONSTRAINT', extendedCode: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    await db.close();
    await expect(db.query('t')).rejects.toBeInstanceOf(DatabaseClosedError);
  });

  it('refuses a value that cannot cross to the Worker, and the connection carries on', async () => {
    const { factory } = connect();
    const db = await factory.openDatabase('w.db', schema);
    const notCloneable = (() => 1) as unknown as null;
    await expect(db.insert('t', { id: 'a', data: notCloneable })).rejects.toBeInstanceOf(SqliteArgumentError);
    await db.insert('t', { id: 'b', data: null });
    expect(await db.query('t', { columns: ['id'] })).toEqual([{ id: 'b' }]);
  });

  it('runs a batch of 100 inserts as one call and one reply', async () => {
    const { factory, port1 } = connect();
    const db = await factory.openDatabase('w.db', schema);
    const sent: unknown[] = [];
    const received: unknown[] = [];
    const post = port1.postMessage.bind(port1);
    port1.postMessage = (message: unknown) => {
      sent.push(message);
      post(message);
    };
    port1.addEventListener('message', (event) => received.push(event.data));

    const batch = db.batch();
    for (let i = 0; i < 100; i++) batch.insert('t', { id: `r${i}`, data: null }, { conflictAlgorithm: 'replace' });
    await batch.commit({ noResult: true });

    expect(sent).toHaveLength(1);
    expect(received).toHaveLength(1);
    expect(await db.rawQuery('SELECT COUNT(*) AS c FROM t')).toEqual([{ c: 100 }]);
  });

  it('treats a garbled message from the Worker as its loss: waiting calls fail, connections close', async () => {
    const { factory, channel, port2 } = connect();
    const db = await factory.openDatabase('w.db', schema);
    const waiting = db.rawQuery('SELECT 1');
    port2.postMessage({ type: 'reply', id: 'not a number' });

    // The garbled message is on its way before the engine has even run the query.
    await expect(waiting).rejects.toBeInstanceOf(SqliteWorkerError);
    expect(channel.lost).toBe(true);
    expect(db.isOpen).toBe(false);
    await expect(db.query('t')).rejects.toBeInstanceOf(DatabaseClosedError);
    await expect(factory.openDatabase('w.db', schema)).rejects.toBeInstanceOf(SqliteWorkerError);
  });

  it.each([
    { label: 'an unknown call', message: { type: 'call', id: 7, name: 'dropTables', args: {} } },
    { label: 'a call without arguments', message: { type: 'call', id: 7, name: 'run' } },
  ])('answers $label with an error instead of silence', async ({ message }) => {
    const { port1 } = connect();
    const reply = new Promise<unknown>((resolve) => port1.addEventListener('message', (event) => resolve(event.data)));
    port1.postMessage(message);
    expect(await reply).toMatchObject({ type: 'reply', id: 7, ok: false, error: { code: 'INVALID_SQL_ARGUMENT' } });
  });
});
