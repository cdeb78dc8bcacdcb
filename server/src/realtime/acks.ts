import type { Refused } from '@corvane/wire';
import { z } from 'zod';
import { Refusal } from '../domain/errors.js';
import { describeIssues } from '../input.js';

/** The refusal of a message past the limit. */
export const TOO_MANY_MESSAGES = 'too many messages';

/** A message past its sender's limit, and when they may send again. */
export const limitedAck = (retryAfterS: number): Refused => ({ error: TOO_MANY_MESSAGES, message: `try again in ${retryAfterS} s` });

/**
 * Every other failure of a socket event, as its acknowledgement answers it: a refusal of the rules
 * by its reason, bad input saying what was wrong, anything else as a bare internal error
 * (which the caller logs).
 */
export function refusedAck(err: unknown): Refused {
  if (err instanceof Refusal)
    return err.kind === 'invalid-field' ? { error: 'invalid input', message: err.message } : { error: err.message };
  if (err instanceof z.core.$ZodError) return { error: 'invalid input', message: describeIssues(err) };
  return { error: 'internal error' };
}
