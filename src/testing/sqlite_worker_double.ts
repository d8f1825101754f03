// For tests: the database Worker stood in by a message channel in this thread, served by the real
// engine over one image store that outlives each Worker, as OPFS outlives a Worker in the browser.
// The test makes the current Worker close itself or throw, and runs the liveness checks by hand.

import { SqliteEngine } from '../platform/sqlite/engine';
import { loadSqliteEngine } from '../platform/sqlite/engine_loader';
import { ImageConnectionStorage } from '../platform/sqlite/image_connection_storage';
import { MemoryImageStore } from '../platform/sqlite/image_store';
import { WorkerSqliteFactory } from '../platform/sqlite/worker_factory';
import { serveSqliteEngine } from '../platform/sqlite/worker_host';
import { waitUntil } from './promises';

export interface SqliteWorkerDouble {
  readonly factory: WorkerSqliteFactory;
  readonly store: MemoryImageStore;
  /** Workers started so far. */
  readonly started: () => number;
  /** Starts tried so far, failed ones included. */
  readonly startAttempts: () => number;
  /** The current Worker closes itself: from now on it answers nothing and says nothing. */
  closeItself(): void;
  /** An uncaught error inside the current Worker. */
  throwInside(message: string): void;
  /** The next `count` Workers fail as they start. */
  failStarts(count: number): void;
  /** How many times the page has asked a Worker whether it lives, and how many answers came. */
  readonly livenessQuestions: () => number;
  readonly livenessAnswers: () => number;
  /** Runs every liveness check that is due now, as its timer would. */
  runLivenessChecks(): void;
  /**
   * One liveness interval goes by: the due checks run, and a Worker that is
   * alive answers before the next interval, as it has the time to do.
   */
  livenessIntervalPasses(): Promise<void>;
  close(): void;
}

interface StartedWorker {
  readonly page: MessagePort;
  readonly inside: MessagePort;
  questions: number;
  answers: number;
  alive: boolean;
}

export interface SqliteWorkerDoubleOptions {
  /** Holds a path for a Worker's engine until the returned release is called, as the file lock does. */
  readonly claim?: (path: string) => Promise<() => void>;
}

export function createSqliteWorkerDouble(options: SqliteWorkerDoubleOptions = {}): SqliteWorkerDouble {
  const store = new MemoryImageStore();
  const workers: StartedWorker[] = [];
  let failing = 0;
  let attempts = 0;
  let questions = 0;
  let answers = 0;
  let due: (() => void)[] = [];
  const current = (): StartedWorker => {
    const worker = workers[workers.length - 1];
    if (worker === undefined) throw new Error('No database Worker has started');
    return worker;
  };
  const start = (): Worker => {
    attempts += 1;
    if (failing > 0) {
      failing -= 1;
      throw new Error('The database Worker could not be started');
    }
    const { port1, port2 } = new MessageChannel();
    const started: StartedWorker = { page: port1, inside: port2, questions: 0, answers: 0, alive: true };
    serveSqliteEngine(
      port2 as unknown as DedicatedWorkerGlobalScope,
      () =>
        new SqliteEngine(
          loadSqliteEngine(),
          new ImageConnectionStorage(store, {
            kind: 'image-store',
            ...(options.claim ? { claim: options.claim } : {}),
          }),
        ),
    );
    port1.addEventListener('message', (event: MessageEvent<unknown>) => {
      if ((event.data as { type?: unknown } | null)?.type !== 'pong') return;
      answers += 1;
      started.answers += 1;
    });
    port1.start();
    port2.start();
    workers.push(started);
    const post = port1.postMessage.bind(port1);
    return Object.assign(port1, {
      postMessage: (message: unknown) => {
        if ((message as { type?: unknown } | null)?.type === 'ping') {
          questions += 1;
          started.questions += 1;
        }
        post(message);
      },
      terminate: () => {
        started.alive = false;
        port1.close();
        port2.close();
      },
    }) as unknown as Worker;
  };
  const factory = new WorkerSqliteFactory({
    createWorker: start,
    schedule: (run) => {
      due.push(run);
      return () => {
        due = due.filter((entry) => entry !== run);
      };
    },
  });
  return {
    factory,
    store,
    started: () => workers.length,
    startAttempts: () => attempts,
    livenessQuestions: () => questions,
    livenessAnswers: () => answers,
    closeItself: () => {
      const worker = current();
      worker.alive = false;
      worker.inside.close();
    },
    throwInside: (message) => {
      current().page.dispatchEvent(Object.assign(new Event('error'), { message }));
    },
    failStarts: (count) => {
      failing = count;
    },
    runLivenessChecks: () => {
      const running = due;
      due = [];
      for (const run of running) run();
    },
    livenessIntervalPasses: async () => {
      const running = due;
      due = [];
      for (const run of running) run();
      await waitUntil(
        () => workers.every((worker) => !worker.alive || worker.answers >= worker.questions),
        'the live Workers to answer',
      );
      // Time goes by for the rest of the thread too: the calls waiting on the Worker go on.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
    close: () => {
      for (const { page, inside } of workers) {
        page.close();
        inside.close();
      }
    },
  };
}
