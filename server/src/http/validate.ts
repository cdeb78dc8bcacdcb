import type { Context } from 'hono';
import { HTTPException } from 'hono/http-exception';
import { z } from 'zod';
import { unstorable } from '../store/text.js';

// Route modules read their input only through these, so every outside value is checked
// before use and a failure becomes a 400 in the error handler.

/** The first string in an outside value (keys included) that cannot be stored, and where it is. */
export function findUnstorable(value: unknown, path: (string | number)[] = []): z.core.$ZodIssue | undefined {
  if (typeof value === 'string') {
    const message = unstorable(value);
    return message ? { code: 'custom', path, message, input: undefined } : undefined;
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = findUnstorable(value[i], [...path, i]);
      if (found) return found;
    }
    return undefined;
  }
  if (value !== null && typeof value === 'object') {
    for (const [key, inner] of Object.entries(value)) {
      const message = unstorable(key);
      if (message) return { code: 'custom', path: [...path, key], message: `its name ${message}`, input: undefined };
      const found = findUnstorable(inner, [...path, key]);
      if (found) return found;
    }
  }
  return undefined;
}

/** Parses an outside value, refusing first any text in it that cannot be stored. */
export function parseOutside<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const issue = findUnstorable(value);
  if (issue) throw new z.ZodRealError([issue]);
  return schema.parse(value);
}

/** As `parseOutside`, without throwing. */
export function safeParseOutside<S extends z.ZodType>(schema: S, value: unknown): z.ZodSafeParseResult<z.output<S>> {
  const issue = findUnstorable(value);
  if (issue) return { success: false, error: new z.ZodRealError([issue]) } as z.ZodSafeParseResult<z.output<S>>;
  return schema.safeParse(value) as z.ZodSafeParseResult<z.output<S>>;
}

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
