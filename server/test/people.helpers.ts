/*
 * Sends one request to a Hono app without opening a port, with any session token in the query
 * string, and returns the status with the parsed body.
 */
import type { Hono } from 'hono';

/** One request to an in-process app, JSON in and out. */
export async function call(
  app: Hono,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; rawBody?: string } = {},
): Promise<{ status: number; body: any }> {
  const url =
    options.token === undefined ? path : `${path}${path.includes('?') ? '&' : '?'}corvane_token=${encodeURIComponent(options.token)}`;
  const hasBody = options.body !== undefined || options.rawBody !== undefined;
  // rawBody goes out unchanged and wins over body, so a caller can send malformed JSON.
  const res = await app.request(url, {
    method,
    headers: hasBody ? { 'content-type': 'application/json' } : undefined,
    body: options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
  });
  const text = await res.text();
  // An empty answer becomes undefined, since JSON.parse would throw on it.
  return { status: res.status, body: text ? JSON.parse(text) : undefined };
}
