import { pino, type DestinationStream, type Logger } from 'pino';
import type { Context, MiddlewareHandler } from 'hono';
import type { LogLevel } from './config.js';

export type { Logger };

/** Names whose values are credentials, wherever they appear: object keys or URL query parameters. */
const SECRET_NAMES = ['corvane_token', 'token', 'fb_token', 'access_token', 'accesstoken'];
const SECRET_NAME_SET = new Set(SECRET_NAMES);
const REDACTED = '[redacted]';

const REDACT_PATHS = [
  ...SECRET_NAMES,
  ...SECRET_NAMES.map((n) => `*.${n}`),
  ...['authorization', 'cookie'].flatMap((h) => [`req.headers.${h}`, `headers.${h}`]),
];

/** The service's log on stdout, written asynchronously; `end()` writes out what is left, in order, then says 'close'. */
export function openStdoutLog(): ReturnType<typeof pino.destination> {
  return pino.destination({ dest: 1, sync: false });
}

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

/** `corvane_token`, `Corvane_Token[]`, `corvane_token[0]` and `corvane%5Ftoken` name one credential. */
const isSecretName = (raw: string) =>
  SECRET_NAME_SET.has(
    decodeName(raw)
      .toLowerCase()
      .replace(/\[[^\]]*\]$/, ''),
  );

/** Parameters of `name=value`, split at `&` and at `;` (both are read as separators somewhere). */
function redactParameters(text: string): string {
  return text.replace(/([^&;=]*)=([^&;]*)/g, (whole, name: string) => (isSecretName(name) ? `${name}=${REDACTED}` : whole));
}

// Our ids are 32 characters; a session token is 43 and a Facebook token longer.
const TOKEN_LIKE_SEGMENT = /^[A-Za-z0-9_~.%-]{40,}$/;

/**
 * Replaces credentials in a URL, keeping everything else as written: the values of credential
 * parameters in the query or after a `;` in the path (`/auth?fb_token=abc&x=1` →
 * `/auth?fb_token=[redacted]&x=1`), and path segments as long as a token.
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  const hash = url.indexOf('#', q < 0 ? 0 : q);
  const pathEnd = q >= 0 ? q : hash >= 0 ? hash : url.length;
  const path = url
    .slice(0, pathEnd)
    .split('/')
    .map((segment) => {
      const semi = segment.indexOf(';');
      const bare = semi < 0 ? segment : segment.slice(0, semi);
      const kept = TOKEN_LIKE_SEGMENT.test(bare) ? REDACTED : bare;
      return semi < 0 ? kept : `${kept};${redactParameters(segment.slice(semi + 1))}`;
    })
    .join('/');
  if (q < 0) return path + url.slice(pathEnd);
  const query = url.slice(q + 1, hash < 0 ? undefined : hash);
  return `${path}?${redactParameters(query)}${hash < 0 ? '' : url.slice(hash)}`;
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
