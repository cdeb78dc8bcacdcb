import { z } from 'zod';
import { unstorable } from './store/storableText.js';

// Checks of outside input shared by the routes and the socket's events: a value is refused
// before use when it holds text the stores cannot keep or does not fit its schema.

/** `age: Too small: expected number to be >=18; name: Required` */
export function describeIssues(error: z.core.$ZodError): string {
  return error.issues.map((i) => (i.path.length ? `${i.path.join('.')}: ${i.message}` : i.message)).join('; ');
}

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
