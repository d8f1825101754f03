// The headers the module's HTTP client sends with an account's request, for benchmark floors that
// send the same request with fetch.
import { FIXED_COMMON_HEADERS } from '../../../src/core/network/common_headers';

export function floorRequestHeaders(
  account: { readonly accessToken: string; readonly accountId: string },
  now: number,
): Headers {
  return new Headers([
    ...FIXED_COMMON_HEADERS.map(([name, value]) => [name, value] as [string, string]),
    ['Timestamp', String(now)],
    ['tlogTraceId', `F${now}`],
    ['Access-Token', account.accessToken],
    ['accountId', account.accountId],
  ]);
}
