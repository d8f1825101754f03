// How a server write ended, judged from what the request failed with.
import { HttpFailure, HttpFailureKind } from '../../../../core/network/http_failure';
import { InvalidDrinkIdError } from '../api/water_record_api_service';

/**
 * Taken (the server holds the write's effect), missed (worth another try
 * soon) or refused for good: a client error that no retry is likely to mend,
 * and which must not hold back the writes waiting behind it.
 */
export type ServerOutcome = 'taken' | 'missed' | 'refused';

/** Client errors that another try can mend: credentials, time and load. */
const RETRYABLE_CLIENT_STATUSES: ReadonlySet<number> = new Set([401, 403, 408, 425, 429]);

const NOT_FOUND = 404;

/** A drink the module itself will not send: its amount lies outside what a cup can hold. */
export class DrinkAmountOutOfRangeError extends Error {
  override readonly name = 'DrinkAmountOutOfRangeError';
  readonly code = 'DRINK_AMOUNT_OUT_OF_RANGE';
}

/** The HTTP status of a refusal for good, or undefined when the failure is worth another try. */
function refusalStatus(error: unknown): number | undefined {
  if (!(error instanceof HttpFailure) || error.kind !== HttpFailureKind.badResponse) return undefined;
  const status = error.statusCode;
  if (status === undefined || status < 400 || status >= 500 || RETRYABLE_CLIENT_STATUSES.has(status)) return undefined;
  return status;
}

/** A client error that no retry is likely to mend, for writes that have no outcome of their own. */
export function isRefusedForGood(error: unknown): boolean {
  return refusalStatus(error) !== undefined;
}

export function addFailureOutcome(error: unknown): ServerOutcome {
  if (error instanceof InvalidDrinkIdError || error instanceof DrinkAmountOutOfRangeError) return 'refused';
  return refusalStatus(error) === undefined ? 'missed' : 'refused';
}

/** A 404 says the server has no such drink: what the delete was for. */
export function deleteFailureOutcome(error: unknown): ServerOutcome {
  if (error instanceof InvalidDrinkIdError) return 'refused';
  const status = refusalStatus(error);
  if (status === undefined) return 'missed';
  return status === NOT_FOUND ? 'taken' : 'refused';
}

/** A short account of the failure for a log line: the status, or the error's code. */
export function describeFailure(error: unknown): string {
  if (error instanceof HttpFailure && error.statusCode !== undefined) return `HTTP ${error.statusCode}`;
  if (error instanceof Error && 'code' in error && typeof error.code === 'string') return error.code;
  return String(error);
}
