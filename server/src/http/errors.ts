import type { Refused } from '@corvane/wire';
import type { ErrorHandler } from 'hono';
import { HTTPException } from 'hono/http-exception';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { z } from 'zod';
import { Refusal } from '../domain/errors.js';
import { IdentityError } from '../identity/provider.js';
import { describeIssues } from '../input.js';
import { redactUrl, requestFields, type Logger } from '../log.js';

const STATUS_OF: Record<Refusal['kind'], ContentfulStatusCode> = {
  'not-signed-in': 401,
  'not-found': 404,
  'not-allowed': 403,
  conflict: 409,
  invalid: 400,
  'invalid-field': 400,
};

/** A refusal as the routes answer it: its status, and `{ error }` (invalid input also says what was wrong). */
export function restReply(refusal: Refusal): { status: ContentfulStatusCode; body: Refused } {
  const body: Refused =
    refusal.kind === 'invalid-field' ? { error: 'invalid input', message: refusal.message } : { error: refusal.message };
  return { status: STATUS_OF[refusal.kind], body };
}

/**
 * Every route's failure is answered here. A refusal of the rules, a refused sign-in and bad
 * input say what is wrong; anything else is ours, is logged, and reaches the caller only as a
 * bare 500.
 */
export function errorHandler(logger: Logger): ErrorHandler {
  return (err, c) => {
    if (err instanceof Refusal) {
      const { status, body } = restReply(err);
      return c.json(body, status);
    }
    // A sign-in token the provider refuses, or a provider out of reach: its own status and words.
    if (err instanceof IdentityError) return c.json({ error: err.message }, err.status);
    if (err instanceof z.core.$ZodError) {
      return c.json({ error: 'invalid input', message: describeIssues(err) }, 400);
    }
    if (err instanceof HTTPException && err.status < 500) {
      return c.json({ error: err.message || 'bad request' }, err.status);
    }
    const url = new URL(c.req.url);
    logger.error({ err, ...requestFields(c), method: c.req.method, path: redactUrl(url.pathname + url.search) }, 'unhandled error');
    return c.json({ error: 'internal error' }, 500);
  };
}
