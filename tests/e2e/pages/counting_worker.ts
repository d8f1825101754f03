// The module's SQLite Worker, with the messages that cross to it and back counted.
import { createSqliteWorker } from '../../../src/platform/sqlite';

export interface MessageCount {
  posted: number;
  received: number;
}

export function createCountingSqliteWorker(counters: MessageCount): Worker {
  const worker = createSqliteWorker();
  const post = worker.postMessage.bind(worker) as (message: unknown, options?: StructuredSerializeOptions) => void;
  worker.postMessage = ((message: unknown, options?: StructuredSerializeOptions) => {
    counters.posted++;
    post(message, options);
  }) as Worker['postMessage'];
  worker.addEventListener('message', () => counters.received++);
  return worker;
}
