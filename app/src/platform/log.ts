import type { Log } from './types';

// Session tokens travel in query strings (`corvane_token=…`, `token=…`) and in
// records; the debug log must never show them, whoever calls it.
const TOKEN_KEYS = new Set(['token', 'corvane_token', 'fb_token', 'accesstoken', 'access_token', 'pushtoken']);
const TOKEN_IN_TEXT = /\b(corvane_token|fb_token|access_token|token)=[^&\s"']+/gi;
const HIDDEN = '[hidden]';

function redactValue(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return value.replace(TOKEN_IN_TEXT, `$1=${HIDDEN}`);
  if (value instanceof Error || depth > 3 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => redactValue(item, depth + 1));
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    copy[key] = TOKEN_KEYS.has(key.toLowerCase()) ? HIDDEN : redactValue(item, depth + 1);
  }
  return copy;
}

/** Copies of the arguments with token values replaced. */
export function redact(args: readonly unknown[]): unknown[] {
  return args.map((arg) => redactValue(arg, 0));
}

export const consoleLog: Log = {
  log(...args: unknown[]): void {
    console.log(...redact(args));
  },
};
