/** A refusal with the status code and the message the caller shows to the user. */
export class HttpFailure extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = "HttpFailure";
  }
}

export interface Envelope {
  status: boolean;
  message: string;
  [key: string]: unknown;
}

export function failureBody(message: string): Envelope {
  return { status: false, message };
}

/**
 * Rounds up so the wait is never understated: 61,000 ms gives "2 minutes", while 60,000 ms or less
 * gives "a minute".
 */
export function waitText(ttlMs: number): string {
  const minutes = Math.ceil(ttlMs / 60_000);
  return minutes <= 1 ? "a minute" : `${minutes} minutes`;
}

/**
 * The header counts whole seconds, also rounded up and at least 1: 1,500 ms sends "2", and 0 sends
 * "1".
 */
export function tooManyRequests(ttlMs: number): HttpFailure {
  return new HttpFailure(429, `Too many attempts. Please wait ${waitText(ttlMs)} and try again.`, {
    "retry-after": String(Math.max(1, Math.ceil(ttlMs / 1000))),
  });
}
