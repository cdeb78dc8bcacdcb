import { MAX_MESSAGE_LENGTH } from '@corvane/wire';
import { ServiceError } from '../services/serviceError';

export const TOO_LONG_NOTICE = `Too long: at most ${MAX_MESSAGE_LENGTH} characters.`;
export const OFFLINE_NOTICE = "Not sent: you're offline. Your message is still here, try again in a moment.";
export const UNREACHABLE_NOTICE = "Not sent: can't reach Corvane right now. Your message is still here, try again in a moment.";

const REASONS: Record<string, string> = {
  'socketio not connected': UNREACHABLE_NOTICE,
  'socketio not initialized': UNREACHABLE_NOTICE,
  'no acknowledgement': 'Not sent: Corvane did not answer in time. Try again in a moment.',
  'no such room': 'Not sent: this chat is closed.',
  'no such deal': 'Not sent: this cutout is no longer available.',
  'not signed in': 'Not sent: your session has ended. Sign in again to send.',
  'too many messages': 'Not sent: that was a lot of messages at once. Wait a few seconds and try again.',
};

/**
 * Why a message did not go out, in words for the person who sent it. A channel that is down is
 * the device's being offline only when the device says so; otherwise the service is out of reach.
 */
export function notSentNotice(refusal: unknown, text: string, device: { online?: boolean } = {}): string {
  const error = refusal instanceof ServiceError ? (refusal.refusal?.error ?? '') : '';
  if (error === 'invalid input' && text.length > MAX_MESSAGE_LENGTH) return TOO_LONG_NOTICE;
  const reason = REASONS[error];
  if (reason === UNREACHABLE_NOTICE && device.online === false) return OFFLINE_NOTICE;
  return reason ?? 'Not sent: something went wrong. Try again in a moment.';
}
