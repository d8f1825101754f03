// The envelope of every server reply. Only `data` is used by the module; the
// other members are decoded strictly so a malformed reply fails loudly.

export class ResponseFormatError extends Error {
  override readonly name = 'ResponseFormatError';
  readonly code = 'RESPONSE_FORMAT';
}

export type JsonDecoder<T> = (json: unknown) => T;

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
      throw new ResponseFormatError('The server replied without a body');
    }
    if (typeof json !== 'object' || Array.isArray(json)) {
      throw new ResponseFormatError(`The server reply is ${describeJsonKind(json)}, not a JSON object`);
    }
    const body = json as Record<string, unknown>;
    const data = body['data'];
    return new BaseResult<T>(
      optionalWholeNumber(body, 'code'),
      optionalText(body, 'msg'),
      data === undefined || data === null ? undefined : decodeT(data),
      optionalBoolean(body, 'isSuccess'),
    );
  }
}

function optionalWholeNumber(body: Record<string, unknown>, key: string): number | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw memberError(key, 'a number', value);
  return Math.trunc(value);
}

function optionalText(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw memberError(key, 'a text', value);
  return value;
}

function optionalBoolean(body: Record<string, unknown>, key: string): boolean | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw memberError(key, 'a boolean', value);
  return value;
}

function memberError(key: string, expected: string, value: unknown): ResponseFormatError {
  return new ResponseFormatError(`The reply member "${key}" should be ${expected}, got ${describeJsonKind(value)}`);
}

/** Names the kind of a JSON value without quoting it, so no secret ends up in a message. */
export function describeJsonKind(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'number') return 'a number';
  if (typeof value === 'boolean') return 'a boolean';
  return typeof value;
}
