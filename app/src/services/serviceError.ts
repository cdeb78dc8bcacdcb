import { parse, refused } from '@corvane/wire/schemas';
import type { Parsed } from '@corvane/wire/schemas';

/** The service's words on a refusal: a short reason, and for invalid input what was wrong. */
export type Refusal = Parsed<typeof refused>;

/**
 * Every failure of a request or a send to the service. `status` is the reply's HTTP status, null
 * when no reply came or on the real-time channel; `data` is the body as it came (for a send, the
 * refusal record, or the channel's own reason: "socketio not connected", "socketio not
 * initialized", "no acknowledgement", "malformed acknowledgement").
 */
export class ServiceError extends Error {
  override readonly name = 'ServiceError';
  /** The refusal the body carries, if it carries one. */
  readonly refusal: Refusal | null;

  constructor(
    readonly status: number | null,
    readonly data: unknown = undefined,
    options?: ErrorOptions,
  ) {
    const refusal = parse(refused, data);
    super(`${status ?? 'no reply'}${refusal ? ': ' + refusal.error : ''}`, options);
    this.refusal = refusal;
  }

  /** A refusal on the real-time channel, or the channel's own reason for not sending. */
  static onChannel(error: string, message?: string): ServiceError {
    return new ServiceError(null, message === undefined ? { error } : { error, message });
  }
}

/** A request refused because its session is over: no connection problem, and the app ends the session. */
export function isSignedOut(failure: unknown): boolean {
  return failure instanceof ServiceError && failure.status === 401;
}

/** The status of a failed request: null when no reply came, undefined for what is no request's failure. */
export function statusOf(failure: unknown): number | null | undefined {
  return failure instanceof ServiceError ? failure.status : undefined;
}

/**
 * For a failure the caller does without on purpose: a debug line saying what failed, with the
 * failure itself (its status and refusal, or the error and its stack).
 */
export function noted(log: { log(...parts: unknown[]): void } | undefined, what: string): (failure: unknown) => void {
  return (failure) => log?.log(what, failure);
}
