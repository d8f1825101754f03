/**
 * Wire records built from one table of fields each: the table says how a
 * member is read from JSON (through the core reader: numbers truncated to
 * whole numbers, a member of another JSON type failing with its path, an
 * absent one reading as null), how the constructor keeps it and how it is
 * written, so a field is named once. `toJson` writes every key in table
 * order, absent values as null.
 */

import { JsonReader, JsonShapeError } from '../../../../core/utils/json_reader';
import type { JsonErrorFactory, JsonProblem } from '../../../../core/utils/json_reader';
import { InvalidFieldError, requireWholeNumber } from '../../domain/entities/invalid_field_error';

export class WireFormatError extends JsonShapeError {
  override readonly name = 'WireFormatError';
  readonly code = 'WIRE_FORMAT';
  /** The path of the offending member; empty for the record itself. */
  readonly key: string;

  constructor(
    /** The wire record being decoded, e.g. "WaterRecordPageVo". */
    readonly record: string,
    problem: JsonProblem,
  ) {
    super(
      `${record}${problem.path === '' ? '' : ` "${problem.path}"`}: expected ${problem.expected}, got ${problem.actual}`,
      problem,
    );
    this.key = problem.path;
  }
}

function wireError(record: string): JsonErrorFactory {
  return (problem) => new WireFormatError(record, problem);
}

/**
 * One member of a wire record. `read` takes it from JSON and hands it to
 * the constructor, which keeps it through `keep`; `write` gives its JSON.
 * Methods rather than function fields, so a table of specific fields is a
 * table of fields.
 */
export interface WireField<Value, Input, Json, Optional extends boolean> {
  /** Whether the constructor may be given nothing for it. */
  readonly optional: Optional;
  read(reader: JsonReader, key: string): Input;
  keep(owner: string, key: string, input: Input | undefined): Value;
  write(value: Value): Json;
}

type AnyField = WireField<unknown, unknown, unknown, boolean>;
type FieldTable = Readonly<Record<string, AnyField>>;

type ValueOf<F> = F extends WireField<infer Value, infer _Input, infer _Json, infer _Optional> ? Value : never;
type InputOf<F> = F extends WireField<infer _Value, infer Input, infer _Json, infer _Optional> ? Input : never;
type JsonOfField<F> = F extends WireField<infer _Value, infer _Input, infer Json, infer _Optional> ? Json : never;
type OptionalKeys<T> = { [K in keyof T]: T[K] extends { readonly optional: true } ? K : never }[keyof T];
type Flat<T> = { [K in keyof T]: T[K] };

/** What a record holds. */
export type RecordValues<T extends FieldTable> = { readonly [K in keyof T]: ValueOf<T[K]> };
/** What its constructor takes. */
export type RecordInput<T extends FieldTable> = Flat<
  { readonly [K in Exclude<keyof T, OptionalKeys<T>>]: InputOf<T[K]> } & {
    readonly [K in OptionalKeys<T>]?: InputOf<T[K]>;
  }
>;
/** Its JSON form: every key present, absent values as null. */
export type RecordJson<T extends FieldTable> = { -readonly [K in keyof T]: JsonOfField<T[K]> };

export type WireRecord<T extends FieldTable> = RecordValues<T> & { toJson(): RecordJson<T> };

type RecordConstructor<T extends FieldTable, R> = new (fields: RecordInput<T>) => R;

export interface WireRecordClass<T extends FieldTable> {
  new (
    ...fields: Record<string, never> extends RecordInput<T> ? [fields?: RecordInput<T>] : [fields: RecordInput<T>]
  ): WireRecord<T>;
  fromJson<R>(this: RecordConstructor<T, R>, json: unknown): R;
  /** Decodes the object `reader` reads, e.g. one element of a list in an outer record. */
  fromReader<R>(this: RecordConstructor<T, R>, reader: JsonReader): R;
}

/** The base class of the wire record `name` with the members of `table`, in that order. */
export function wireRecord<T extends FieldTable>(name: string, table: T): WireRecordClass<T> {
  const entries = Object.entries(table);
  class Record {
    constructor(fields: Readonly<Partial<globalThis.Record<string, unknown>>> = {}) {
      const self = this as unknown as globalThis.Record<string, unknown>;
      for (const [key, field] of entries) self[key] = field.keep(name, key, fields[key]);
      Object.freeze(this);
    }

    static fromJson(this: new (fields: object) => unknown, json: unknown): unknown {
      return (this as unknown as typeof Record).fromReader.call(this, JsonReader.of(json, wireError(name)));
    }

    static fromReader(this: new (fields: object) => unknown, reader: JsonReader): unknown {
      const fields: globalThis.Record<string, unknown> = {};
      for (const [key, field] of entries) fields[key] = field.read(reader, key);
      return new this(fields);
    }

    toJson(): unknown {
      const self = this as unknown as globalThis.Record<string, unknown>;
      return Object.fromEntries(entries.map(([key, field]) => [key, field.write(self[key])]));
    }
  }
  return Record as unknown as WireRecordClass<T>;
}

function optionalWhole(owner: string, key: string, value: number | null | undefined): number | null {
  return value === null || value === undefined ? null : requireWholeNumber(owner, key, value);
}

/** A text the server may leave out. */
export function optionalText(): WireField<string | null, string | null, string | null, true> {
  return {
    optional: true,
    read: (reader, key) => reader.text(key),
    keep: (_owner, _key, input) => input ?? null,
    write: (value) => value,
  };
}

/** A whole number the server may leave out; `within` bounds what is read. */
export function optionalWholeNumber(
  within?: readonly [min: number, max: number],
): WireField<number | null, number | null, number | null, true> {
  return {
    optional: true,
    read: (reader, key) =>
      within === undefined ? reader.truncatedNumber(key) : reader.truncatedNumberWithin(key, ...within),
    keep: optionalWhole,
    write: (value) => value,
  };
}

/** A text a request always carries. */
export function requiredText(): WireField<string, string, string, false> {
  return {
    optional: false,
    read: (reader, key) => reader.required(key, 'a text', reader.text(key)),
    keep: (owner, key, input) => {
      if (typeof input !== 'string') throw new InvalidFieldError(owner, key, 'a text', input);
      return input;
    },
    write: (value) => value,
  };
}

/** A whole number a request always carries; with `fallback`, the constructor may leave it out. */
export function requiredWholeNumber(): WireField<number, number, number, false>;
export function requiredWholeNumber(fallback: number): WireField<number, number, number, true>;
export function requiredWholeNumber(fallback?: number): WireField<number, number, number, boolean> {
  return {
    optional: fallback !== undefined,
    read: (reader, key) => reader.required(key, 'a number', reader.truncatedNumber(key)),
    keep: (owner, key, input) => requireWholeNumber(owner, key, input ?? fallback ?? Number.NaN),
    write: (value) => value,
  };
}

/** A list of records that `decode` reads one by one; an absent list reads as empty. */
export function recordList<Item extends { toJson(): unknown }>(
  decode: (reader: JsonReader) => Item,
): WireField<readonly Item[], readonly Item[] | null, ReturnType<Item['toJson']>[], true> {
  return {
    optional: true,
    read: (reader, key) => {
      const path = reader.pathOf(key);
      return (reader.list(key) ?? []).map((element, index) => decode(reader.nested(element, `${path}[${index}]`)));
    },
    keep: (_owner, _key, input) => Object.freeze([...(input ?? [])]),
    write: (value) => value.map((record) => record.toJson() as ReturnType<Item['toJson']>),
  };
}
