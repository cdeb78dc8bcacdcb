import type { Context } from 'hono';
import { HTTPException } from 'hono/http-exception';
import { z } from 'zod';
import { parseOutside } from '../input.js';

export { findUnstorable, nameText, parseOutside, safeParseOutside, writtenText } from '../input.js';

// Route modules read their input only through these, so every outside value is checked
// before use and a failure becomes a 400 in the error handler.

/** A user's public identifier as the app sends it back. */
export const hashedIdSchema = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, 'must be a user id');

const notJson = () => new HTTPException(400, { message: 'the request body must be JSON' });

export async function jsonBody<S extends z.ZodType>(c: Context, schema: S): Promise<z.output<S>> {
  let body: unknown;
  try {
    body = await c.req.json();
  } catch {
    throw notJson();
  }
  return parseOutside(schema, body);
}

/** As `jsonBody` for a body that may be left out (empty); one that is there must be JSON. */
export async function optionalJsonBody<S extends z.ZodType>(c: Context, schema: S): Promise<z.output<S> | undefined> {
  const text = await c.req.text();
  if (!text.trim()) return undefined;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw notJson();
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
