// Unit tests of the queue that runs work one at a time per key.
import { describe, expect, it } from 'vitest';
import { deferred } from '../../testing/promises';
import { KeyedSerialQueue } from './keyed_serial_queue';

describe('KeyedSerialQueue', () => {
  it('runs one key in order, past a failure, while another key runs freely, and forgets idle keys', async () => {
    const queue = new KeyedSerialQueue();
    const order: string[] = [];
    const first = deferred<void>();
    const a1 = queue.run('a', async () => {
      await first.promise;
      order.push('a1');
      throw new Error('a1 failed');
    });
    const a2 = queue.run('a', async () => {
      order.push('a2');
      return 2;
    });
    const b1 = queue.run('b', async () => {
      order.push('b1');
    });
    await b1;
    expect(order).toEqual(['b1']);
    first.resolve();
    await expect(a1).rejects.toThrow('a1 failed');
    await expect(a2).resolves.toBe(2);
    expect(order).toEqual(['b1', 'a1', 'a2']);
    await Promise.resolve();
    expect(queue.busyKeys).toBe(0);
  });
});
