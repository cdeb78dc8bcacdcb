import { z } from 'zod';
import { controlCharacterIn, hasVisible, tidyText, unstorable } from './store/storableText.js';

// Checks of outside input shared by the routes and the socket's events: a value is refused
// before use when it is nested too deep, holds text the stores cannot keep or does not fit
// its schema.

/** `age: Too small: expected number to be >=18; name: Required` */
export function describeIssues(error: z.core.$ZodError): string {
  return error.issues.map((i) => (i.path.length ? `${i.path.join('.')}: ${i.message}` : i.message)).join('; ');
}

/**
 * How deep an outside value may nest lists and objects: the deepest the app sends is three.
 * A value nested deeper is refused before any walk of it, since every schema walks recursively.
 */
export const MAX_DEPTH = 32;
export const TOO_DEEP = `must not be nested deeper than ${MAX_DEPTH} levels`;

const isContainer = (value: unknown): value is object => value !== null && typeof value === 'object';

/** Whether lists and objects nest deeper than `max` in `value`; stops at the first such level, with no recursion. */
export function nestedDeeperThan(value: unknown, max: number): boolean {
  if (!isContainer(value)) return false;
  const stack: [object, number][] = [[value, 1]];
  for (let top = stack.pop(); top; top = stack.pop()) {
    const [inner, depth] = top;
    if (depth > max) return true;
    for (const child of Array.isArray(inner) ? inner : Object.values(inner)) if (isContainer(child)) stack.push([child, depth + 1]);
  }
  return false;
}

type Step = { parent: Step | undefined; key: string | number };
const pathOf = (step: Step | undefined): (string | number)[] => {
  const path: (string | number)[] = [];
  for (let s = step; s; s = s.parent) path.push(s.key);
  return path.reverse();
};

/** The first string in an outside value (keys included) that cannot be stored, and where it is. */
export function findUnstorable(value: unknown): z.core.$ZodIssue | undefined {
  // Depth first and in order, as the value reads; the path is built only for what is found.
  const stack: [unknown, Step | undefined][] = [[value, undefined]];
  for (let top = stack.pop(); top; top = stack.pop()) {
    const [inner, at] = top;
    if (typeof inner === 'string') {
      const message = unstorable(inner);
      if (message) return { code: 'custom', path: pathOf(at), message, input: undefined };
    } else if (Array.isArray(inner)) {
      for (let i = inner.length - 1; i >= 0; i--) stack.push([inner[i], { parent: at, key: i }]);
    } else if (inner !== null && typeof inner === 'object') {
      const entries = Object.entries(inner);
      for (const [key] of entries) {
        const message = unstorable(key);
        if (message) return { code: 'custom', path: pathOf({ parent: at, key }), message: `its name ${message}`, input: undefined };
      }
      for (let i = entries.length - 1; i >= 0; i--) stack.push([entries[i]![1], { parent: at, key: entries[i]![0] }]);
    }
  }
  return undefined;
}

/** What makes an outside value unfit before its schema is asked: too deep, or unstorable text. */
function outsideIssue(value: unknown): z.core.$ZodIssue | undefined {
  if (nestedDeeperThan(value, MAX_DEPTH)) return { code: 'custom', path: [], message: TOO_DEEP, input: undefined };
  return findUnstorable(value);
}

/** Parses an outside value, refusing first a value nested too deep or any text in it that cannot be stored. */
export function parseOutside<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const issue = outsideIssue(value);
  if (issue) throw new z.ZodRealError([issue]);
  return schema.parse(value);
}

/** As `parseOutside`, without throwing. */
export function safeParseOutside<S extends z.ZodType>(schema: S, value: unknown): z.ZodSafeParseResult<z.output<S>> {
  const issue = outsideIssue(value);
  if (issue) return { success: false, error: new z.ZodRealError([issue]) } as z.ZodSafeParseResult<z.output<S>>;
  return schema.safeParse(value) as z.ZodSafeParseResult<z.output<S>>;
}

export const CONTROL_CHARACTER = 'must not contain control characters (only newlines and tabs)';
export const NOTHING_VISIBLE = 'must have a visible character';

/**
 * Text one person writes for others to read (a bio, a reason, a message): control characters
 * other than newline and tab are refused, as they drive terminals and logs; direction
 * overrides are dropped, and zero-width characters at its ends.
 */
export const writtenText = () =>
  z
    .string()
    .refine((t) => !controlCharacterIn(t), CONTROL_CHARACTER)
    .transform(tidyText);

/** A name others see: written text with at least one visible character. */
export const nameText = () => writtenText().pipe(z.string().trim().refine(hasVisible, NOTHING_VISIBLE));

/** At most `max` UTF-16 code units, as `String.length` and the app's text boxes count (zod counts code points). */
export const utf16Max = (max: number) => (text: string) => text.length <= max;
