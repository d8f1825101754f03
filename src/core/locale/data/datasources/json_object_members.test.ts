// Unit tests of the JSON object reader that keeps members in their written order.
import { describe, expect, it } from 'vitest';
import { parseJsonObjectMembers } from './json_object_members';

describe('parseJsonObjectMembers', () => {
  it.each([
    [
      'plain keys',
      '{"b":"2","a":"1"}',
      [
        ['b', '2'],
        ['a', '1'],
      ],
    ],
    // JSON.parse alone would put "10" and "2" first, in numeric order.
    [
      'array-index keys kept in place',
      '{"z":"last?","10":"ten","2":"two","a":"1"}',
      [
        ['z', 'last?'],
        ['10', 'ten'],
        ['2', 'two'],
        ['a', '1'],
      ],
    ],
    [
      'a repeated key: first place, last value',
      '{"a":"1","7":"x","a":"2"}',
      [
        ['a', '2'],
        ['7', 'x'],
      ],
    ],
    [
      'nested values are not keys',
      '{"1":{"k":"v","0":[1,{"q":"w"}]},"s":"a \\"quoted\\" {x}, y","0":null}',
      [
        ['1', { k: 'v', 0: [1, { q: 'w' }] }],
        ['s', 'a "quoted" {x}, y'],
        ['0', null],
      ],
    ],
    [
      'escapes in keys',
      '{"\\u0031":"one","a\\"b":"q","\\\\":"slash"}',
      [
        ['1', 'one'],
        ['a"b', 'q'],
        ['\\', 'slash'],
      ],
    ],
    [
      'blanks between tokens',
      ' {\n "3" : "c" ,\t"b":"d" } ',
      [
        ['3', 'c'],
        ['b', 'd'],
      ],
    ],
    ['an empty object', '{}', []],
    [
      'a key named __proto__',
      '{"__proto__":"p","0":"z"}',
      [
        ['__proto__', 'p'],
        ['0', 'z'],
      ],
    ],
  ])('%s', (_label, text, members) => {
    expect(parseJsonObjectMembers(text)).toEqual(members);
  });

  it.each([
    ['a list', '["a","b"]'],
    ['a text', '"{}"'],
    ['a number', '12'],
    ['null', 'null'],
  ])('gives undefined for JSON that is %s', (_label, text) => {
    expect(parseJsonObjectMembers(text)).toBeUndefined();
  });

  it.each(['', '{', '{"a":"1",}', "{'a':'1'}", '{"a":"1"} x'])('throws SyntaxError for %j', (text) => {
    expect(() => parseJsonObjectMembers(text)).toThrow(SyntaxError);
  });
});
