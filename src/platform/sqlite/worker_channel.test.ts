// Unit tests of the Worker channel when its Worker dies.
import { afterEach, describe, expect, it } from 'vitest';
import { deferred, waitUntil } from '../../testing/promises';
import { createSqliteWorkerDouble } from '../../testing/sqlite_worker_double';
import type { SqliteWorkerDouble } from '../../testing/sqlite_worker_double';
import type { ChannelSqliteDatabase } from './channel_factory';
import { DatabaseClosedError, SqliteWorkerError } from './errors';
import { WorkerEngineChannel } from './worker_channel';

const schema = {
  version: 1,
  schema: { onCreate: ['CREATE TABLE t (id TEXT PRIMARY KEY)'], onUpgrade: [] },
} as const;

let double: SqliteWorkerDouble | undefined;

afterEach(() => {
  double?.close();
  double = undefined;
});

async function openOnDouble(): Promise<{ worker: SqliteWorkerDouble; db: ChannelSqliteDatabase }> {
  const worker = createSqliteWorkerDouble();
  double = worker;
  const db = await worker.factory.openChannelDatabase('w.db', schema);
  await db.insert('t', { id: 'kept' });
  return { worker, db };
}

/** Settles with what `promise` did, or "waiting" when it has not settled once the event loop has turned. */
async function outcomeOf(promise: Promise<unknown>): Promise<unknown> {
  const waiting = new Promise((resolve) => setTimeout(() => resolve('waiting'), 0));
  return Promise.race([
    promise.then(
      () => 'fulfilled',
      (error: unknown) => error,
    ),
    waiting,
  ]);
}

const deaths: { label: string; kill: (worker: SqliteWorkerDouble) => void; checks: number }[] = [
  { label: 'closes itself without a word', kill: (worker) => worker.closeItself(), checks: 2 },
  { label: 'throws an uncaught error', kill: (worker) => worker.throwInside('boom'), checks: 0 },
];

describe('a database Worker that dies', () => {
  it.each(deaths)(
    'when it $label, the waiting call fails with a worker error and the loss is told once',
    async ({ kill, checks }) => {
      const { worker, db } = await openOnDouble();
      const losses: unknown[] = [];
      db.onEngineLost((error) => losses.push(error));

      const waiting = db.query('t');
      kill(worker);
      for (let check = 0; check < checks; check++) {
        expect(await outcomeOf(waiting)).toBe('waiting');
        worker.runLivenessChecks();
      }

      const error = await outcomeOf(waiting);
      expect(error).toBeInstanceOf(SqliteWorkerError);
      expect(losses).toEqual([error]);
      expect(db.isOpen).toBe(false);
      await expect(db.query('t')).rejects.toBeInstanceOf(DatabaseClosedError);
    },
  );

  it('is replaced by a new Worker at the next open, which finds the rows written before', async () => {
    const { worker } = await openOnDouble();
    worker.throwInside('boom');

    const reopened = await worker.factory.openChannelDatabase('w.db', schema);

    expect(worker.started()).toBe(2);
    expect(await reopened.query('t')).toEqual([{ id: 'kept' }]);
  });

  it('is not taken for dead while it answers, however long its calls wait', async () => {
    const gate = deferred<void>();
    const worker = createSqliteWorkerDouble({
      claim: async (path) => {
        if (path.endsWith('slow.db')) await gate.promise;
        return () => undefined;
      },
    });
    double = worker;
    const db = await worker.factory.openChannelDatabase('w.db', schema);
    // The engine runs one call at a time: the query waits behind an open that waits for its file.
    const slowOpen = worker.factory.openChannelDatabase('slow.db', schema);
    const call = db.query('t');
    for (let check = 0; check < 6; check++) {
      worker.runLivenessChecks();
      await waitUntil(() => worker.livenessAnswers() === worker.livenessQuestions(), 'the answer');
      expect(await outcomeOf(call)).toBe('waiting');
    }
    expect(worker.livenessQuestions()).toBeGreaterThanOrEqual(2);

    gate.resolve();
    expect(await call).toEqual([]);
    await slowOpen;
    expect(db.isOpen).toBe(true);
  });

  it('tells a listener that subscribes after the loss at once', async () => {
    const { worker, db } = await openOnDouble();
    worker.throwInside('boom');
    const losses: unknown[] = [];
    db.onEngineLost((error) => losses.push(error));
    expect(losses).toHaveLength(1);
    expect(losses[0]).toBeInstanceOf(SqliteWorkerError);
    expect(db.channel).toBeInstanceOf(WorkerEngineChannel);
  });
});
