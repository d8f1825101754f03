// The one shape every reply of the server has, success or not.
export interface Envelope {
  readonly code: number;
  readonly msg: string;
  readonly data: unknown;
  readonly isSuccess: boolean;
}

export function successEnvelope(data: unknown): Envelope {
  return { code: 200, msg: 'success', data: data ?? null, isSuccess: true };
}

export function errorEnvelope(status: number, message: string): Envelope {
  return { code: status, msg: message, data: null, isSuccess: false };
}
