// Checks on what clients send: JSON members and query parameters become typed
// values here or a 400 with a message that names the field.
import { BadRequestError } from './http_error';

export type JsonObject = Readonly<Record<string, unknown>>;

export interface WholeNumberRange {
  readonly min: number;
  readonly max: number;
}

export function requireObject(value: unknown, what = 'body'): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BadRequestError(`${what} must be a JSON object`);
  }
  return value as JsonObject;
}

function describeRange(name: string, range: WholeNumberRange): string {
  return `${name} must be a whole number from ${range.min} to ${range.max}`;
}

function checkWholeNumber(name: string, value: unknown, range: WholeNumberRange): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < range.min || value > range.max) {
    throw new BadRequestError(describeRange(name, range));
  }
  return value;
}

export function requireWholeNumber(body: JsonObject, name: string, range: WholeNumberRange): number {
  if (body[name] === undefined || body[name] === null) throw new BadRequestError(`${name} is required`);
  return checkWholeNumber(name, body[name], range);
}

export function optionalWholeNumber(body: JsonObject, name: string, range: WholeNumberRange): number | undefined {
  const value = body[name];
  return value === undefined || value === null ? undefined : checkWholeNumber(name, value, range);
}

export interface TextLimits {
  readonly minLength?: number;
  readonly maxLength: number;
}

function checkText(name: string, value: unknown, limits: TextLimits): string {
  if (typeof value !== 'string') throw new BadRequestError(`${name} must be text`);
  const minLength = limits.minLength ?? 0;
  if (value.length < minLength || value.length > limits.maxLength) {
    throw new BadRequestError(
      minLength > 0
        ? `${name} must be ${minLength} to ${limits.maxLength} characters long`
        : `${name} must be at most ${limits.maxLength} characters long`,
    );
  }
  // Control characters have no business in identifiers and would garble log lines.
  if (/\p{Cc}/u.test(value)) throw new BadRequestError(`${name} must not contain control characters`);
  return value;
}

export function requireText(body: JsonObject, name: string, limits: TextLimits): string {
  if (body[name] === undefined || body[name] === null) throw new BadRequestError(`${name} is required`);
  return checkText(name, body[name], limits);
}

export function optionalText(body: JsonObject, name: string, limits: TextLimits): string | undefined {
  const value = body[name];
  return value === undefined || value === null ? undefined : checkText(name, value, limits);
}

export function optionalBoolean(body: JsonObject, name: string): boolean | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new BadRequestError(`${name} must be true or false`);
  return value;
}

export function optionalTextList(
  body: JsonObject,
  name: string,
  limits: TextLimits & { readonly maxItems: number },
): readonly string[] | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || value.length === 0 || value.length > limits.maxItems) {
    throw new BadRequestError(`${name} must be a list of 1 to ${limits.maxItems} texts`);
  }
  return value.map((item: unknown, index) => checkText(`${name}[${index}]`, item, limits));
}

/** A query parameter given at most once; repeated ones are refused rather than guessed at. */
export function queryText(query: URLSearchParams, name: string, limits: TextLimits): string | undefined {
  const values = query.getAll(name);
  if (values.length > 1) throw new BadRequestError(`${name} is given more than once`);
  const value = values[0];
  return value === undefined ? undefined : checkText(name, value, limits);
}

export function requireQueryText(query: URLSearchParams, name: string, limits: TextLimits): string {
  const value = queryText(query, name, limits);
  if (value === undefined) throw new BadRequestError(`${name} is required`);
  return value;
}

export function requireQueryWholeNumber(query: URLSearchParams, name: string, range: WholeNumberRange): number {
  const text = requireQueryText(query, name, { maxLength: 20 });
  // Digits only: "1e2", " 7", "0x10" and "-1" are all refused.
  if (!/^[0-9]{1,15}$/.test(text)) throw new BadRequestError(describeRange(name, range));
  return checkWholeNumber(name, Number(text), range);
}
