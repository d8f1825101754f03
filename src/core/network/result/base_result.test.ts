// Unit tests of decoding the server's result envelope.
import { describe, expect, it } from 'vitest';
import { BaseResult, ResponseFormatError } from './base_result';

const asText = (json: unknown): string => {
  if (typeof json !== 'string') throw new TypeError('payload should be a text');
  return json;
};

describe('BaseResult.fromJson decodes', () => {
  it.each([
    ['a full envelope', { code: 200, msg: 'success', data: 'x', isSuccess: true }, [200, 'success', 'x', true]],
    ['a fractional code, truncated', { code: 200.0 }, [200, undefined, undefined, undefined]],
    ['a negative fractional code, toward zero', { code: -3.7 }, [-3, undefined, undefined, undefined]],
    [
      'nulls as absent',
      { code: null, msg: null, data: null, isSuccess: null },
      [undefined, undefined, undefined, undefined],
    ],
    ['an empty object', {}, [undefined, undefined, undefined, undefined]],
    ['an error envelope, not judged', { code: 500, msg: 'boom', isSuccess: false }, [500, 'boom', undefined, false]],
  ])('%s', (_label, json, [code, msg, data, isSuccess]) => {
    const result = BaseResult.fromJson(json, asText);
    expect([result.code, result.msg, result.data, result.isSuccess]).toEqual([code, msg, data, isSuccess]);
  });

  it('does not call the payload decoder when "data" is missing or null', () => {
    const decoder = (): never => {
      throw new Error('decoder must not run');
    };
    expect(BaseResult.fromJson({ code: 200 }, decoder).data).toBeUndefined();
    expect(BaseResult.fromJson({ data: null }, decoder).data).toBeUndefined();
  });

  it('lets a payload decoder failure through', () => {
    expect(() => BaseResult.fromJson({ data: 12 }, asText)).toThrow('payload should be a text');
  });
});

describe('BaseResult.fromJson rejects', () => {
  it.each([
    ['no body', undefined, 'without a body'],
    ['a null body', null, 'without a body'],
    ['a list', [1, 2], 'a list, not a JSON object'],
    ['a text', 'ok', 'a text, not a JSON object'],
    ['a number', 7, 'a number, not a JSON object'],
    ['a code given as text', { code: '200' }, '"code" should be a number, got a text'],
    ['a msg given as number', { msg: 3 }, '"msg" should be a text, got a number'],
    ['an isSuccess given as text', { isSuccess: 'true' }, '"isSuccess" should be a boolean, got a text'],
    ['an isSuccess given as number', { isSuccess: 1 }, '"isSuccess" should be a boolean, got a number'],
    ['a code given as object', { code: { v: 1 } }, '"code" should be a number, got an object'],
  ])('%s', (_label, json, message) => {
    expect(() => BaseResult.fromJson(json, asText)).toThrow(ResponseFormatError);
    expect(() => BaseResult.fromJson(json, asText)).toThrow(message);
  });

  it('never quotes the offending value', () => {
    expect(() => BaseResult.fromJson({ msg: { token: 'secret-value' } }, asText)).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('secret-value') }),
    );
  });
});
