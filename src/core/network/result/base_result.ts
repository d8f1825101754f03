// The envelope of every server reply. Only `data` is used by the module; the
// other members are decoded strictly so a malformed reply fails loudly.

import { JsonReader, JsonShapeError } from '../../utils/json_reader';
import type { JsonErrorFactory, JsonProblem } from '../../utils/json_reader';

export class ResponseFormatError extends JsonShapeError {
  override readonly name = 'ResponseFormatError';
  readonly code = 'RESPONSE_FORMAT';
}

export type JsonDecoder<T> = (json: unknown) => T;

const replyError: JsonErrorFactory = (problem: JsonProblem) =>
  new ResponseFormatError(
    problem.path === ''
      ? `The server reply is ${problem.actual}, not a JSON object`
      : `The reply member "${problem.path}" should be ${problem.expected}, got ${problem.actual}`,
    problem,
  );

export class BaseResult<T> {
  constructor(
    readonly code: number | undefined,
    readonly msg: string | undefined,
    readonly data: T | undefined,
    readonly isSuccess: boolean | undefined,
  ) {}

  /** Decodes a reply body; `decodeT` is called only when "data" is present and not null. */
  static fromJson<T>(json: unknown, decodeT: JsonDecoder<T>): BaseResult<T> {
    if (json === undefined || json === null) {
      throw new ResponseFormatError('The server replied without a body', {
        path: '',
        expected: 'an object',
        actual: 'nothing',
      });
    }
    const body = JsonReader.of(json, replyError);
    const data = body.member('data');
    return new BaseResult<T>(
      body.truncatedNumber('code') ?? undefined,
      body.text('msg') ?? undefined,
      data === null ? undefined : decodeT(data),
      body.boolean('isSuccess') ?? undefined,
    );
  }
}
