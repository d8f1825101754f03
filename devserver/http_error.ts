// A request the server refuses: the status and the message go back in the envelope.
export class HttpError extends Error {
  override readonly name: string = 'HttpError';
  readonly code: string = 'HTTP_REFUSED';

  constructor(
    readonly status: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

export class BadRequestError extends HttpError {
  override readonly name = 'BadRequestError';
  override readonly code = 'BAD_REQUEST';

  constructor(message: string) {
    super(400, message);
  }
}
