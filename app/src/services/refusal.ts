import { ServiceError } from './serviceError';

/** No reply came at all: the network, or the way to the service, is down. */
export const CONNECTION_TEXT = 'Please check your connection and try again.';
export const TOO_MANY_TEXT = 'That was a lot in a short while. Please wait a minute and try again.';
export const SIGNED_OUT_TEXT = 'Your session has ended. Please sign in again.';
export const UNAVAILABLE_TEXT = "Corvane can't be reached right now. Please try again in a moment.";
export const BROKEN_TEXT = 'Something went wrong at Corvane. Please try again in a moment.';

/** What the caller knows of its own request, to say better than the service's words. */
export interface RefusalWords {
  /** For a 400 "invalid input": what the person should change. */
  invalid?: string;
}

/** "no such room" → "No such room." */
function sentence(text: string): string {
  const trimmed = text.trim();
  const capital = trimmed.charAt(0).toUpperCase() + trimmed.slice(1);
  return /[.!?]$/.test(capital) ? capital : capital + '.';
}

/**
 * A failed request in words for the person: a refusal says what it was and what to change;
 * only a request that got no reply speaks of the connection.
 */
export function refusalText(failure: unknown, words: RefusalWords = {}): string {
  if (!(failure instanceof ServiceError) || failure.status === null) return CONNECTION_TEXT;
  const { status, refusal } = failure;
  const error = refusal?.error.trim() ?? '';
  const message = refusal?.message?.trim() ?? '';
  if (status === 429) return TOO_MANY_TEXT;
  if (status === 401) return SIGNED_OUT_TEXT;
  // A gateway in front of a service that is down answers for it.
  if (status === 502 || status === 503 || status === 504) return UNAVAILABLE_TEXT;
  if (status >= 500) return BROKEN_TEXT;
  if (status === 400 && error === 'invalid input') {
    if (words.invalid) return words.invalid;
    return message
      ? `Corvane did not accept this (${message}). Please change it and try again.`
      : 'Corvane did not accept this. Please change it and try again.';
  }
  if (status >= 400 && error) return sentence(error);
  return BROKEN_TEXT;
}
