/**
 * Runs tasks that share a key one after another, in the order they were handed
 * in; tasks of different keys run side by side. A task's failure is its
 * caller's to handle and does not stop the tasks queued behind it.
 */
export class KeyedSerialQueue {
  private readonly _tails = new Map<string, Promise<void>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this._tails.get(key) ?? Promise.resolve();
    const result = previous.then(task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this._tails.set(key, tail);
    void tail.then(() => {
      if (this._tails.get(key) === tail) this._tails.delete(key);
    });
    return result;
  }

  /** Keys with a task running or waiting. */
  get busyKeys(): number {
    return this._tails.size;
  }
}
