import type { Context } from 'hono';
import { HTTPException } from 'hono/http-exception';
import type { z } from 'zod';

// Route modules read their input only through these, so every outside value is checked
// before use and a failure becomes a 400 in the error handler.

export async function jsonBody<S extends z.ZodType>(c: Context, schema: S): Promise<z.output<S>> {
  let body: unknown;
  try {
    body = await c.req.json();
  } catch {
    throw new HTTPException(400, { message: 'the request body must be JSON' });
  }
  return schema.parse(body);
}

export function queryOf<S extends z.ZodType>(c: Context, schema: S): z.output<S> {
  return schema.parse(c.req.query());
}

export function paramsOf<S extends z.ZodType>(c: Context, schema: S): z.output<S> {
  return schema.parse(c.req.param());
}
