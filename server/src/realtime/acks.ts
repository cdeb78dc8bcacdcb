import type { Refused } from '@corvane/wire';
import { z } from 'zod';
import { Refusal } from '../domain/errors.js';
import { describeIssues } from '../input.js';

/**
 * Every failure of a socket event, as its acknowledgement answers it: a refusal of the rules
 * by its reason, bad input saying what was wrong, anything else as a bare internal error
 * (which the caller logs).
 */
export function refusedAck(err: unknown): Refused {
  if (err instanceof Refusal)
    return err.kind === 'invalid-field' ? { error: 'invalid input', message: err.message } : { error: err.message };
  if (err instanceof z.core.$ZodError) return { error: 'invalid input', message: describeIssues(err) };
  return { error: 'internal error' };
}
