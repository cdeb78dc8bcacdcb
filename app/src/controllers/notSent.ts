/*
 * Turns a refused send into one sentence for its sender. The refusal's `error` string is looked up
 * in a fixed table, except that an over-long text is recognised first by its length.
 */
import { MAX_MESSAGE_LENGTH } from '@corvane/wire';
import { isRecord } from '../platform/isRecord';

export const TOO_LONG_NOTICE = `Too long: at most ${MAX_MESSAGE_LENGTH} characters.`;
export const OFFLINE_NOTICE = "Not sent: you're offline. Your message is still here, try again in a moment.";

const REASONS: Record<string, string> = {
  'socketio not connected': OFFLINE_NOTICE,
  'socketio not initialized': OFFLINE_NOTICE,
  'no acknowledgement': 'Not sent: Corvane did not answer in time. Try again in a moment.',
  'no such room': 'Not sent: this chat is closed.',
  'no such deal': 'Not sent: this cutout is no longer available.',
  'not signed in': 'Not sent: your session has ended. Sign in again to send.',
  'too many messages': 'Not sent: that was a lot of messages at once. Wait a few seconds and try again.',
};

/** Why a message did not go out, in words for the person who sent it. */
export function notSentNotice(refusal: unknown, text: string): string {
  // A refusal without a string `error` ends in the general sentence.
  const error = isRecord(refusal) && typeof refusal.error === 'string' ? refusal.error : '';
  // 'invalid input' has no table entry, so within the limit it also gets the general sentence.
  if (error === 'invalid input' && text.length > MAX_MESSAGE_LENGTH) return TOO_LONG_NOTICE;
  return REASONS[error] ?? 'Not sent: something went wrong. Try again in a moment.';
}
