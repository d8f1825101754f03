// Unit tests of the stored form of cached language texts: writing and reading back.
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { TextTable } from '../../domain/text_table';
import { decodeCachedTexts, encodeCachedTexts } from './cached_texts_format';

const table = (...entries: [string, string][]): TextTable => new Map(entries);
const entriesOf = (texts: TextTable) => [...texts.entries()];

// The unescaped form earlier versions wrote, built here from its description.
const unescapedForm = (texts: TextTable) => `{${[...texts].map(([key, text]) => `"${key}":"${text}"`).join(',')}}`;

const localesFolder = new URL('../../../../../public/assets/locales/', import.meta.url);
const assetTables = readdirSync(localesFolder).map((file) => {
  const parsed = JSON.parse(readFileSync(new URL(file, localesFolder), 'utf8')) as Record<string, string>;
  return [file, table(...Object.entries(parsed))] as const;
});

describe('writing a table', () => {
  it('writes a → 1, b → 2 as {"a":"1","b":"2"} and an empty table as {}', () => {
    expect(encodeCachedTexts(table(['a', '1'], ['b', '2']))).toBe('{"a":"1","b":"2"}');
    expect(encodeCachedTexts(table())).toBe('{}');
  });

  it.each(assetTables)('writes the texts of %s in the same bytes as the unescaped form', (_file, texts) => {
    expect(encodeCachedTexts(texts)).toBe(unescapedForm(texts));
  });
});

describe('a written table reads back the same, in the same order', () => {
  it.each([
    ['two plain entries', table(['a', '1'], ['b', '2'])],
    ['a text with a colon', table(['TIME', 'at 10:30'], ['b', '2'])],
    ['a key with a colon', table(['a:b', 'x'])],
    ['a text with a double quote', table(['Q', 'say "hi"'])],
    ['a text holding quote, comma, quote', table(['A', 'x","y'], ['B', 'z'])],
    ['braces and a backslash', table(['P', '{C:\\path}'])],
    ['line breaks, tabs and control characters', table(['L', 'one\ntwo\tthree\u0001'])],
    ['an empty text and an empty key', table(['', ''], ['E', ''])],
    ['emoji and non-Latin scripts', table(['HE_SHUI', '喝水 💧'], ['ar', 'اشرب'])],
    ['array-index keys in table order', table(['b', 'x'], ['10', 'ten'], ['2', 'two'])],
    ['a key named __proto__', table(['__proto__', 'p'])],
    ['an empty table', table()],
  ])('%s', (_label, texts) => {
    expect(entriesOf(decodeCachedTexts(encodeCachedTexts(texts)))).toEqual(entriesOf(texts));
  });
});

describe('reading a stored value', () => {
  it.each<[string, string | null, [string, string][]]>([
    ['nothing stored', null, []],
    ['an empty value', '', []],
    ['{}', '{}', []],
    [
      'a JSON object of texts',
      '{"a":"1","b":"2"}',
      [
        ['a', '1'],
        ['b', '2'],
      ],
    ],
    [
      'JSON with escapes',
      '{"Q":"say \\"hi\\"","T":"10:30"}',
      [
        ['Q', 'say "hi"'],
        ['T', '10:30'],
      ],
    ],
    // Written unescaped by earlier versions: not JSON, so the older reading applies.
    [
      'an unescaped text with a double quote',
      '{"Q":"say "hi"","b":"2"}',
      [
        ['Q', 'say hi'],
        ['b', '2'],
      ],
    ],
    [
      'an unescaped text holding quote, comma, quote',
      '{"A":"x","y","B":"z"}',
      [
        ['A', 'x'],
        ['B', 'z'],
      ],
    ],
    [
      'an unescaped piece with two colons',
      '{"T":"at 10:30","Q":"x"y","b":"2"}',
      [
        ['Q', 'xy'],
        ['b', '2'],
      ],
    ],
    // The older reading dropped this text; as JSON it now survives.
    [
      'an unescaped text with a colon that is valid JSON',
      '{"T":"at 10:30","b":"2"}',
      [
        ['T', 'at 10:30'],
        ['b', '2'],
      ],
    ],
    [
      'a later repeated key replaces the earlier text in place',
      '{"a":"1","b":"2","a":"3"',
      [
        ['a', '3'],
        ['b', '2'],
      ],
    ],
    ['a value shorter than two characters', 'x', []],
    ['a JSON list', '["a:b"]', [['a', 'b']]],
    [
      'a JSON object with a number, read the older way',
      '{"a":"1","n":2}',
      [
        ['a', '1'],
        ['n', '2'],
      ],
    ],
    ['text in neither form', 'garbage', []],
  ])('%s', (_label, stored, entries) => {
    expect(entriesOf(decodeCachedTexts(stored))).toEqual(entries);
  });
});
