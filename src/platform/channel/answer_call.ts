/**
 * The incoming half of a peer: runs a handler and writes the reply. A reply
 * is always sent, even when the handler's result or error cannot cross the
 * wire, so the caller never waits out its deadline for our mistake.
 */

import type { ChannelValue } from './channel_value';
import { encodeEnvelope, type ErrEnvelope, type ReplyEnvelope } from './envelope';
import { PlatformException } from './errors';

/** The code of the reply to an error that is not a `PlatformException`. */
export const GENERIC_ERROR_CODE = 'error';

/** The code of the reply to a call whose envelope was malformed but whose id could be read. */
export const MALFORMED_CALL_CODE = 'malformed_call';

/** The code of the reply to a call over the size limit whose id could be read. */
export const MESSAGE_TOO_LARGE_CODE = 'message_too_large';

const FALLBACK_MESSAGE_LENGTH = 2000;

/** The reply text for call `id` of `session`, from the outcome of `run`. */
export async function answerCall(
  session: string,
  id: number,
  run: () => Promise<ChannelValue> | ChannelValue,
): Promise<string> {
  let reply: ReplyEnvelope;
  try {
    reply = { kind: 'ok', session, id, value: await run() };
  } catch (error) {
    reply = errorReply(session, id, error);
  }
  try {
    return encodeEnvelope(reply);
  } catch (encodingError) {
    // Cut short, so this second reply always fits (a refused value's path may hold a long key).
    const message = textForm(encodingError).slice(0, FALLBACK_MESSAGE_LENGTH);
    return encodeEnvelope({ kind: 'err', session, id, code: GENERIC_ERROR_CODE, message, details: null });
  }
}

function errorReply(session: string, id: number, error: unknown): ErrEnvelope {
  if (error instanceof PlatformException) {
    return { kind: 'err', session, id, code: error.code, message: error.message, details: error.details };
  }
  return genericErrorReply(session, id, error);
}

/** Any other failure: code "error", the error's text form as the message (`String(error)`, so "TypeError: …"), no details. */
function genericErrorReply(session: string, id: number, error: unknown): ErrEnvelope {
  return { kind: 'err', session, id, code: GENERIC_ERROR_CODE, message: textForm(error), details: null };
}

function textForm(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'An error without a text form';
  }
}
