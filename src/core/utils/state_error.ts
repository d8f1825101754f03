// An operation was called at a moment when it cannot work. The text form
// "Bad state: …" is what the host sees when such an error is reported to it.

export class StateError extends Error {
  override readonly name = 'StateError';

  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}
