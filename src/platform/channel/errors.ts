/**
 * The failures a method call can end in. The two exceptions keep the names
 * host developers know from native method channels; the bridge errors say what
 * went wrong with a message itself. Each has a stable `code`.
 */

import type { ChannelValue } from './channel_value';

export interface PlatformExceptionInit {
  readonly code: string;
  readonly message?: string | null;
  readonly details?: ChannelValue;
}

/** The other side answered the call with an error ("err"). */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  readonly code: string;
  readonly details: ChannelValue;

  constructor(code: string, message?: string | null, details?: ChannelValue);
  constructor(init: PlatformExceptionInit);
  constructor(codeOrInit: string | PlatformExceptionInit, message?: string | null, details?: ChannelValue) {
    const init = typeof codeOrInit === 'string' ? { code: codeOrInit, message, details } : codeOrInit;
    // A reply may carry no message; it reads as the empty text here.
    super(init.message ?? '');
    this.code = init.code;
    this.details = init.details ?? null;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${JSON.stringify(this.details)})`;
  }
}

/** Nobody handles the call: the other side answered "nimpl", or no answer came in time. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
  readonly code = 'MISSING_PLUGIN';

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/**
 * What could still be read of a malformed call or reply: its session and id
 * were sound, so a call can be answered and a waiting call can be failed.
 */
export interface EnvelopeHead {
  readonly session: string;
  readonly kind: 'call' | 'reply';
  readonly id: number;
}

/** A message that is not a well-formed envelope of this protocol. */
export class BridgeFormatError extends Error {
  override readonly name = 'BridgeFormatError';
  readonly code = 'BRIDGE_FORMAT';

  constructor(
    message: string,
    readonly head: EnvelopeHead | null = null,
    /**
     * The message's "id" when it is a whole number, read even though the
     * envelope itself was refused (another protocol tag, another session),
     * so that a refused reply can still be matched to a call of ours.
     */
    readonly looseId: number | null = head?.id ?? null,
  ) {
    super(message);
  }
}

/** A message over the size limit, refused whichever way it was going. */
export class BridgeMessageTooLargeError extends Error {
  override readonly name = 'BridgeMessageTooLargeError';
  readonly code = 'BRIDGE_MESSAGE_TOO_LARGE';

  constructor(
    /** The UTF-8 size, or with `atLeast` a lower bound of it. */
    readonly bytes: number,
    readonly limit: number,
    /** Set for an incoming message whose session and id could still be read, so it can be answered. */
    readonly head: EnvelopeHead | null = null,
    readonly atLeast = false,
  ) {
    super(`A bridge message of ${atLeast ? 'at least ' : ''}${bytes} bytes is over the limit of ${limit} bytes`);
  }
}

/** Refusal notices past the rate limit were left out; this one says how many. */
export class BridgeNoticesSuppressedError extends Error {
  override readonly name = 'BridgeNoticesSuppressedError';
  readonly code = 'BRIDGE_NOTICES_SUPPRESSED';

  constructor(readonly count: number) {
    super(`${count} further refused bridge message(s) were not reported`);
  }
}

/** The bridge stopped (it was closed, or the page is going away) before the reply came. */
export class BridgeClosedError extends Error {
  override readonly name = 'BridgeClosedError';
  readonly code = 'BRIDGE_CLOSED';
}

/** The bridge was set up with something unusable, such as a host origin that is not an exact origin. */
export class BridgeConfigurationError extends Error {
  override readonly name = 'BridgeConfigurationError';
  readonly code = 'BRIDGE_CONFIGURATION';
}
