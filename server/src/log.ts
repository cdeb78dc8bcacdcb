import { pino, type DestinationStream, type Logger } from 'pino';
import type { Context, MiddlewareHandler } from 'hono';
import type { LogLevel } from './config.js';

export type { Logger };

/** Names whose values are credentials, wherever they appear: object keys or URL query parameters. */
const SECRET_NAMES = ['corvane_token', 'token', 'fb_token'];
const SECRET_NAME_SET = new Set(SECRET_NAMES);
const REDACTED = '[redacted]';

const REDACT_PATHS = [
  ...SECRET_NAMES,
  ...SECRET_NAMES.map((n) => `*.${n}`),
  ...['authorization', 'cookie'].flatMap((h) => [`req.headers.${h}`, `headers.${h}`]),
];

export function createLogger(options: { level: LogLevel; destination?: DestinationStream }): Logger {
  return pino(
    {
      level: options.level,
      base: undefined,
      redact: { paths: REDACT_PATHS, censor: REDACTED },
    },
    options.destination,
  );
}

function decodeName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

/**
 * Replaces the values of credential parameters in a URL's query, keeping everything else
 * as written: `/auth?fb_token=abc&x=1` → `/auth?fb_token=[redacted]&x=1`.
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const hash = url.indexOf('#', q);
  const query = url.slice(q + 1, hash < 0 ? undefined : hash);
  const redacted = query
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=');
      const name = eq < 0 ? part : part.slice(0, eq);
      return eq >= 0 && SECRET_NAME_SET.has(decodeName(name).toLowerCase()) ? `${name}=${REDACTED}` : part;
    })
    .join('&');
  return `${url.slice(0, q)}?${redacted}${hash < 0 ? '' : url.slice(hash)}`;
}

// Balancers probe these every few seconds; a line each would drown the requests.
const PROBES = new Set(['/health', '/ready']);

/** Who asked: the request id (see the X-Request-Id header) and, once signed in, the user's internal id. */
export function requestFields(c: Context): { reqId?: string; userId?: number } {
  const vars = c.var as { requestId?: string; user?: { id: number } };
  return { reqId: vars.requestId, userId: vars.user?.id };
}

/**
 * One line per request: request id, method, path with a redacted query, status, duration and
 * the user. Operations log at info; files, pictures and probes (anything but JSON) at debug.
 */
export function requestLogger(logger: Logger): MiddlewareHandler {
  return async (c, next) => {
    const started = performance.now();
    try {
      await next();
    } finally {
      const url = new URL(c.req.url);
      const operation = !PROBES.has(url.pathname) && (c.res.headers.get('content-type') ?? '').includes('json');
      logger[operation ? 'info' : 'debug'](
        {
          ...requestFields(c),
          method: c.req.method,
          path: redactUrl(url.pathname + url.search),
          status: c.res.status,
          ms: Math.round((performance.now() - started) * 10) / 10,
        },
        'request',
      );
    }
  };
}
