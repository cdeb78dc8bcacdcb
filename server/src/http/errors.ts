import type { ErrorHandler } from 'hono';
import { HTTPException } from 'hono/http-exception';
import { z } from 'zod';
import { describeIssues } from '../input.js';
import { redactUrl, requestFields, type Logger } from '../log.js';

export { describeIssues };

/**
 * Bad input is the caller's to fix and gets a 400 that says what is wrong; anything else is
 * ours, is logged, and reaches the caller only as a bare 500.
 */
export function errorHandler(logger: Logger): ErrorHandler {
  return (err, c) => {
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
