import type { Context } from 'hono';
import { HTTPException } from 'hono/http-exception';
import { z } from 'zod';
import { parseOutside } from '../input.js';

export { findUnstorable, parseOutside, safeParseOutside } from '../input.js';

// Route modules read their input only through these, so every outside value is checked
// before use and a failure becomes a 400 in the error handler.

export async function jsonBody<S extends z.ZodType>(c: Context, schema: S): Promise<z.output<S>> {
  let body: unknown;
  try {
    body = await c.req.json();
  } catch {
    throw new HTTPException(400, { message: 'the request body must be JSON' });
  }
  return parseOutside(schema, body);
}

export function queryOf<S extends z.ZodType>(c: Context, schema: S): z.output<S> {
  return parseOutside(schema, c.req.query());
}

/** Query parameters given any number of times, as lists. */
export function queriesOf<S extends z.ZodType>(c: Context, schema: S): z.output<S> {
  return parseOutside(schema, c.req.queries());
}

export function paramsOf<S extends z.ZodType>(c: Context, schema: S): z.output<S> {
  return parseOutside(schema, c.req.param());
}
