// Unit tests of folding the headers of the development host's log lines.
import { describe, expect, it } from 'vitest';
import { foldHeaders } from './log_line';

describe('foldHeaders', () => {
  it('parts a request line into the address, the header table and the body', () => {
    const line =
      '12:00:00.000 INFO    [HTTP]       → POST http://127.0.0.1:8787/api/x Headers: {App-Type: 1, Access-Token: ***} Body: {uid: u1}';
    expect(foldHeaders(line)).toEqual({
      before: '12:00:00.000 INFO    [HTTP]       → POST http://127.0.0.1:8787/api/x Headers: ',
      headers: '{App-Type: 1, Access-Token: ***}',
      after: ' Body: {uid: u1}',
    });
  });

  it.each([
    ['a reply line', '← 200 POST http://127.0.0.1:8787/api/x Response: {code: 0}'],
    ['a line that names headers without a table', 'Headers: none'],
    ['a header table without a body after it', '→ GET /x Headers: {Accept: */*}'],
  ])('leaves %s alone', (_label, line) => {
    expect(foldHeaders(line)).toBeNull();
  });
});
