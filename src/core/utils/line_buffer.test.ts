// Unit tests of the line buffer and of its compaction.
import { describe, expect, it } from 'vitest';
import { LineBuffer } from './line_buffer';

function bufferOf(lines: readonly string[], compactAfter?: number): LineBuffer {
  const buffer = new LineBuffer(compactAfter);
  for (const line of lines) buffer.push(line);
  return buffer;
}

describe('LineBuffer', () => {
  it.each([
    ['nothing', 0, ['a', 'b', 'c', 'd']],
    ['the oldest two', 2, ['c', 'd']],
    ['more than it holds', 9, []],
    ['a negative count, as nothing', -1, ['a', 'b', 'c', 'd']],
  ])('drops %s from the front', (_case, count, kept) => {
    const buffer = bufferOf(['a', 'b', 'c', 'd'], 2);
    buffer.dropOldest(count);
    expect(buffer.join()).toBe(kept.join('\n'));
    expect(buffer.length).toBe(kept.length);
  });

  it('drops exactly the lines of a snapshot, even when older ones went meanwhile', () => {
    const buffer = bufferOf(['1', '2', '3']);
    const snapshotEnd = buffer.end;
    buffer.push('4');
    buffer.dropOldest(1);
    buffer.push('5');
    buffer.dropBefore(snapshotEnd);
    expect(buffer.join()).toBe('4\n5');
    // A second drop for the same snapshot takes nothing more.
    buffer.dropBefore(snapshotEnd);
    expect(buffer.join()).toBe('4\n5');
  });

  it('keeps order and numbering across many compactions', () => {
    const buffer = new LineBuffer(3);
    for (let n = 0; n < 100; n += 1) {
      buffer.push(String(n));
      if (buffer.length > 5) buffer.dropOldest(1);
    }
    expect(buffer.join()).toBe(['95', '96', '97', '98', '99'].join('\n'));
    expect(buffer.end).toBe(100);
  });
});
