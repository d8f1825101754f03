// Unit tests of the typed JSON reader and of where it stops reading.
import { describe, expect, it } from 'vitest';
import { authStateFromMap } from '../auth/auth_state';
import { BaseResult } from '../network/result/base_result';
import { JsonReader, JsonShapeError } from './json_reader';
import type { JsonProblem } from './json_reader';

class TestShapeError extends JsonShapeError {
  readonly code = 'TEST_SHAPE';
}

const fail = (problem: JsonProblem): JsonShapeError => new TestShapeError('bad member', problem);
const problemOf = (read: () => unknown): JsonProblem | undefined => {
  try {
    read();
  } catch (error) {
    if (error instanceof JsonShapeError) return { path: error.path, expected: error.expected, actual: error.actual };
    throw error;
  }
  return undefined;
};

describe('JsonReader', () => {
  const reader = JsonReader.of(
    { text: 't', number: 2.9, huge: 2 ** 60, list: [{ inner: 'x' }], empty: null, negative: -0.5 },
    fail,
    'outer',
  );

  it.each<[string, () => unknown, unknown]>([
    ['a text', () => reader.text('text'), 't'],
    ['an absent member as null', () => reader.text('missing'), null],
    ['a null member as null', () => reader.truncatedNumber('empty'), null],
    ['a number truncated', () => reader.truncatedNumber('number'), 2],
    ['minus zero as zero', () => Object.is(reader.truncatedNumber('negative'), 0), true],
    ['an inherited member as absent', () => reader.member('toString'), null],
  ])('reads %s', (_label, read, expected) => {
    expect(read()).toEqual(expected);
  });

  it.each<[string, () => unknown, JsonProblem]>([
    ['not an object', () => JsonReader.of([1], fail), { path: '', expected: 'an object', actual: 'a list' }],
    [
      'a text of the wrong kind',
      () => reader.boolean('text'),
      { path: 'outer.text', expected: 'a boolean', actual: 'a text' },
    ],
    [
      'a number past the safe range',
      () => reader.truncatedNumber('huge'),
      { path: 'outer.huge', expected: 'a whole number within ±(2^53−1)', actual: String(2 ** 60) },
    ],
    [
      'a number outside its bounds',
      () => reader.truncatedNumberWithin('number', 3, 9),
      { path: 'outer.number', expected: 'a whole number from 3 to 9', actual: '2' },
    ],
    [
      'a fraction where a whole number must come',
      () => reader.wholeNumber('number'),
      { path: 'outer.number', expected: 'a whole number', actual: 'a number' },
    ],
    [
      'a required member left out',
      () => reader.required('missing', 'a text', reader.text('missing')),
      { path: 'outer.missing', expected: 'a text', actual: 'nothing' },
    ],
    [
      'a member of a nested object',
      () => reader.nested((reader.list('list') ?? [])[0], `${reader.pathOf('list')}[0]`).truncatedNumber('inner'),
      { path: 'outer.list[0].inner', expected: 'a number', actual: 'a text' },
    ],
  ])('fails for %s with the path and the kinds', (_label, read, problem) => {
    expect(problemOf(read)).toEqual(problem);
  });
});

describe('the boundaries that read outside JSON', () => {
  it.each<[string, () => unknown, string]>([
    ['a server reply', () => BaseResult.fromJson({ code: 'x' }, (data) => data), 'code'],
    ['an account from the host', () => authStateFromMap({ status: 1.5 }), 'status'],
  ])('fail on %s with one error type carrying the path', (_label, read, path) => {
    expect(problemOf(read)?.path).toBe(path);
  });
});
