// Unit tests of the header table.
import { describe, expect, it } from 'vitest';
import { HttpHeaders } from './http_headers';

// Builds small tables through the chained setters and compares their plain-object form, where
// names, values and places all show.
describe('the header table', () => {
  it('matches names without regard to case, keeping the first spelling and place', () => {
    const headers = new HttpHeaders({ 'Content-Type': 'application/json', Timestamp: '1' })
      .set('content-type', 'text/plain')
      .set('accountId', 'a1')
      .set('TIMESTAMP', '2');
    expect(headers.toJSON()).toEqual({ 'Content-Type': 'text/plain', Timestamp: '2', accountId: 'a1' });
    // toEqual on two objects passes whatever the order of their keys, so the places need this
    // check of the key list.
    expect(Object.keys(headers.toJSON())).toEqual(['Content-Type', 'Timestamp', 'accountId']);
    expect([headers.has('ACCOUNTID'), headers.get('content-TYPE'), headers.has('Accept')]).toEqual([
      true,
      'text/plain',
      false,
    ]);
  });

  it('lays another table over its own', () => {
    const own = new HttpHeaders({ A: '1', B: '2' });
    const other = new HttpHeaders({ b: '3', C: '4' });
    // The copy is a table of its own, so b puts 3 under the name B there while own still holds 2.
    expect(new HttpHeaders(own).setAll(other).toJSON()).toEqual({ A: '1', B: '3', C: '4' });
    expect(own.toJSON()).toEqual({ A: '1', B: '2' });
  });
});
