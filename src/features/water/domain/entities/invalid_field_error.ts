/** A value type was handed a field it cannot hold (a fraction where millilitres go, an invalid date). */
export class InvalidFieldError extends Error {
  readonly code = 'INVALID_FIELD';

  constructor(
    readonly owner: string,
    readonly field: string,
    readonly expected: string,
    readonly value: unknown,
  ) {
    super(`${owner}.${field} must be ${expected}, got ${describeValue(value)}`);
    this.name = 'InvalidFieldError';
  }
}

export function requireWholeNumber(owner: string, field: string, value: number): number {
  if (!Number.isSafeInteger(value)) {
    throw new InvalidFieldError(owner, field, 'a whole number', value);
  }
  // -0 would print as 0 yet compare unequal under Object.is.
  return value + 0;
}

function describeValue(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'an invalid date' : value.toISOString();
  return String(value);
}
