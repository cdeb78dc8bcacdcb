import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

/** The server folder; relative paths in settings are taken from here, whatever the working directory. */
export const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

/** The repository's root, which holds the app's builds. */
export const REPO_DIR = resolve(SERVER_DIR, '..');

/**
 * A value that must never reach a log or a response. Serialising or inspecting it
 * yields a placeholder; only `reveal()` gives the value, at the single place that needs it.
 */
export class Secret {
  readonly #value: string;
  constructor(value: string) {
    this.#value = value;
  }
  reveal(): string {
    return this.#value;
  }
  toString(): string {
    return '[redacted]';
  }
  toJSON(): string {
    return '[redacted]';
  }
  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return 'Secret([redacted])';
  }
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Config {
  readonly PORT: number;
  readonly HOST: string;
  readonly DATABASE_PATH: string;
  readonly DATABASE_URL: Secret | undefined;
  /** Carries real-time events between service processes and counts their rate limits; one process alone needs none. */
  readonly REDIS_URL: Secret | undefined;
  readonly SIGN_IN_PROVIDER: 'facebook' | 'dev';
  readonly FACEBOOK_APP_ID: string | undefined;
  readonly FACEBOOK_APP_SECRET: Secret | undefined;
  /** Base address of the Graph API, without a trailing slash. */
  readonly FACEBOOK_GRAPH_URL: string;
  /** Signs the development sign-in's access tokens; random per start unless set. */
  readonly DEV_SIGNING_KEY: Secret;
  readonly APP_DIST: string;
  readonly DEMO_DATA: boolean;
  /** How long a demo person takes to answer a letter, a chat message, and to write to a new person. */
  readonly DEMO_APPROVE_DELAY_MS: number;
  readonly DEMO_REPLY_DELAY_MS: number;
  readonly DEMO_LETTER_DELAY_MS: number;
  /** The share of letters a demo person rejects, in percent. */
  readonly DEMO_REJECT_PERCENT: number;
  readonly LOG_LEVEL: LogLevel;
  readonly SESSION_TTL_DAYS: number;
  /** Origins of app pages the service does not serve itself (the phone shell's WebView). */
  readonly APP_ORIGINS: readonly string[];
  /** Opens the operators' page at /admin; without it the page does not exist. */
  readonly ADMIN_TOKEN: Secret | undefined;
  /** How people reach the operator about their data (an e-mail address or a web address), named on the privacy page. */
  readonly OPERATOR_CONTACT: string | undefined;
  /** How long a shutdown waits for requests and messages in flight before cutting them. */
  readonly SHUTDOWN_TIMEOUT_SECONDS: number;
  /** The port of the metrics listener; none: no metrics listener. */
  readonly METRICS_PORT: number | undefined;
  readonly METRICS_HOST: string;
  /**
   * How many balancers in front are believed about how the request came (X-Forwarded-Proto,
   * X-Forwarded-For): the client's address is the one the outermost of them appended. 0: none.
   */
  readonly TRUST_PROXY: number;
  /** Off only for load tests and benchmarks that post as fast as they can from one person; never in production. */
  readonly RATE_LIMITS: boolean;
  /** How many sockets one person may hold open on one process; a newer one disconnects the oldest. */
  readonly SOCKETS_PER_PERSON: number;
  /** How many connections one address may hold open on one process; past it the newest is refused. */
  readonly SOCKETS_PER_ADDRESS: number;
  /** Off only where every person comes from one machine (journeys, benchmarks); the limits per person stay. */
  readonly ADDRESS_LIMITS: boolean;
  /** How often each process checks that the sessions of its open sockets are still live. */
  readonly SESSION_CHECK_SECONDS: number;
  /** The Google service-account file that signs phone pushes; none: no phone push. */
  readonly FCM_CREDENTIALS: string | undefined;
  /** Base address of the FCM HTTP v1 API, without a trailing slash. */
  readonly FCM_API_URL: string;
  /** The VAPID key pair and contact of browser pushes; without all three, no browser push. */
  readonly VAPID_PUBLIC_KEY: string | undefined;
  readonly VAPID_PRIVATE_KEY: Secret | undefined;
  readonly VAPID_SUBJECT: string | undefined;
  /** Origins a browser push subscription may point at beyond the known push services. */
  readonly WEB_PUSH_ALLOWED_ORIGINS: readonly string[];
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid configuration:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

const KEYS = [
  'PORT',
  'HOST',
  'DATABASE_PATH',
  'DATABASE_URL',
  'REDIS_URL',
  'SIGN_IN_PROVIDER',
  'SIGN_IN_DEFAULT',
  'FACEBOOK_APP_ID',
  'FACEBOOK_APP_SECRET',
  'FACEBOOK_GRAPH_URL',
  'DEV_SIGNING_KEY',
  'APP_DIST',
  'DEMO_DATA',
  'DEMO_APPROVE_DELAY_MS',
  'DEMO_REPLY_DELAY_MS',
  'DEMO_LETTER_DELAY_MS',
  'DEMO_REJECT_PERCENT',
  'LOG_LEVEL',
  'SESSION_TTL_DAYS',
  'APP_ORIGINS',
  'ADMIN_TOKEN',
  'OPERATOR_CONTACT',
  'SHUTDOWN_TIMEOUT_SECONDS',
  'METRICS_PORT',
  'METRICS_HOST',
  'TRUST_PROXY',
  'RATE_LIMITS',
  'SOCKETS_PER_PERSON',
  'SOCKETS_PER_ADDRESS',
  'ADDRESS_LIMITS',
  'SESSION_CHECK_SECONDS',
  'FCM_CREDENTIALS',
  'FCM_API_URL',
  'VAPID_PUBLIC_KEY',
  'VAPID_PRIVATE_KEY',
  'VAPID_SUBJECT',
  'WEB_PUSH_ALLOWED_ORIGINS',
] as const;

/** Addresses that only this machine reaches. */
export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** The pages of the phone shells: Capacitor serves the app from these origins. */
export const SHELL_ORIGINS = ['https://localhost', 'capacitor://localhost', 'http://localhost'];

const wholeNumber = (min: number, max: number) => {
  const message = `must be a whole number from ${min} to ${max}`;
  return z
    .string()
    .regex(/^\d+$/, message)
    .transform(Number)
    .refine((n) => n >= min && n <= max, message);
};

const path = z.string().transform((p) => (p === ':memory:' ? p : resolve(SERVER_DIR, p)));
// The app's builds sit beside server/, so a build is named as from the repository's root (app/dist-device).
const appPath = z.string().transform((p) => resolve(REPO_DIR, p));

const host = z.string().regex(/^[A-Za-z0-9.:-]+$/, 'must be a host name or an IP address');

const SWITCH: Record<string, boolean> = { on: true, off: false, true: true, false: false, '1': true, '0': false, yes: true, no: false };
const onOff = () =>
  z
    .string()
    .transform((v) => SWITCH[v.toLowerCase()])
    .refine((v) => v !== undefined, 'must be on or off')
    .optional();

/** A comma-separated list of origins, each matching `origin`. */
const origins = (origin: RegExp, example: string) =>
  z
    .string()
    .transform((v) =>
      v
        .split(',')
        .map((o) => o.trim())
        .filter(Boolean),
    )
    .refine((list) => list.every((o) => origin.test(o)), `must be a comma-separated list of origins such as ${example}`)
    .optional();

// Messages never quote the value: some settings are secrets.
const schema = z
  .object({
    PORT: wholeNumber(0, 65535).default(8100),
    // Loopback by default: the development sign-in lets anyone pick a person, so the
    // service is reachable from other machines only when HOST says so (e.g. 0.0.0.0).
    HOST: host.default('127.0.0.1'),
    DATABASE_PATH: path.default(resolve(SERVER_DIR, 'data/corvane.db')),
    DATABASE_URL: z
      .string()
      .regex(/^postgres(ql)?:\/\/\S+$/, { message: 'must be a postgres:// or postgresql:// URL', abort: true })
      // A port out of range or a broken host would otherwise surface only when connecting.
      .refine((v) => URL.canParse(v), 'must be a postgres:// or postgresql:// URL')
      .transform((v) => new Secret(v))
      .optional(),
    REDIS_URL: z
      .string()
      .regex(/^rediss?:\/\/\S+$/, { message: 'must be a redis:// or rediss:// URL', abort: true })
      .refine((v) => URL.canParse(v), 'must be a redis:// or rediss:// URL')
      .transform((v) => new Secret(v))
      .optional(),
    SIGN_IN_PROVIDER: z.enum(['facebook', 'dev'], { error: 'must be "facebook" or "dev"' }).optional(),
    // What `npm start` asks for when SIGN_IN_PROVIDER is not set: a default, never a choice.
    SIGN_IN_DEFAULT: z.enum(['facebook', 'dev'], { error: 'must be "facebook" or "dev"' }).optional(),
    FACEBOOK_APP_ID: z.string().regex(/^\d+$/, 'must be the numeric Facebook app id').optional(),
    FACEBOOK_APP_SECRET: z
      .string()
      .transform((v) => new Secret(v))
      .optional(),
    FACEBOOK_GRAPH_URL: z
      .string()
      .regex(/^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/, 'must be an http:// or https:// address without a query')
      .transform((u) => u.replace(/\/+$/, ''))
      .default('https://graph.facebook.com/v19.0'),
    DEV_SIGNING_KEY: z
      .string()
      .min(32, 'must be at least 32 characters')
      .transform((v) => new Secret(v))
      .optional(),
    APP_DIST: appPath.default(resolve(REPO_DIR, 'app/dist')),
    DEMO_DATA: onOff(),
    DEMO_APPROVE_DELAY_MS: wholeNumber(0, 86_400_000).default(4_000),
    DEMO_REPLY_DELAY_MS: wholeNumber(0, 86_400_000).default(3_000),
    DEMO_LETTER_DELAY_MS: wholeNumber(0, 86_400_000).default(180_000),
    DEMO_REJECT_PERCENT: wholeNumber(0, 100).default(15),
    LOG_LEVEL: z.enum(LOG_LEVELS, { error: `must be one of ${LOG_LEVELS.join(', ')}` }).default('info'),
    SESSION_TTL_DAYS: wholeNumber(1, 3650).default(30),
    APP_ORIGINS: origins(/^[a-z][a-z0-9+.-]*:\/\/[^/\s,*]+$/i, 'https://localhost'),
    ADMIN_TOKEN: z
      .string()
      .min(24, 'must be at least 24 characters')
      .transform((v) => new Secret(v))
      .optional(),
    OPERATOR_CONTACT: z
      .string()
      .trim()
      .min(3)
      .max(200)
      .refine(
        (v) => /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/.test(v) || /^https:\/\/[^\s<>"]+$/.test(v),
        'must be an e-mail address or an https:// address',
      )
      .optional(),
    SHUTDOWN_TIMEOUT_SECONDS: wholeNumber(1, 600).default(10),
    // Off the public port: every process is scraped on its own, never through the balancer.
    METRICS_PORT: wholeNumber(0, 65535).optional(),
    METRICS_HOST: host.default('127.0.0.1'),
    // A number of hops; on is one balancer, off none.
    TRUST_PROXY: z
      .string()
      .transform((v) =>
        /^\d{1,2}$/.test(v) ? Number(v) : SWITCH[v.toLowerCase()] === undefined ? undefined : Number(SWITCH[v.toLowerCase()]),
      )
      .refine((v) => v !== undefined && v <= 10, 'must be the number of balancers in front (0 to 10), on (one) or off')
      .optional(),
    RATE_LIMITS: onOff(),
    // A person's phones and tabs; an address may be a household or an office behind one router.
    SOCKETS_PER_PERSON: wholeNumber(1, 10_000).default(10),
    SOCKETS_PER_ADDRESS: wholeNumber(1, 1_000_000).default(200),
    ADDRESS_LIMITS: onOff(),
    SESSION_CHECK_SECONDS: wholeNumber(1, 3600).default(5),
    FCM_CREDENTIALS: path.optional(),
    FCM_API_URL: z
      .string()
      .regex(/^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/, 'must be an http:// or https:// address without a query')
      .transform((u) => u.replace(/\/+$/, ''))
      .default('https://fcm.googleapis.com'),
    VAPID_PUBLIC_KEY: z
      .string()
      .regex(/^[A-Za-z0-9_-]{80,100}$/, 'must be a URL-safe base64 public key')
      .optional(),
    VAPID_PRIVATE_KEY: z
      .string()
      .regex(/^[A-Za-z0-9_-]{40,50}$/, 'must be a URL-safe base64 private key')
      .transform((v) => new Secret(v))
      .optional(),
    VAPID_SUBJECT: z
      .string()
      .regex(/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/, 'must be a mailto: or https: address')
      .optional(),
    WEB_PUSH_ALLOWED_ORIGINS: origins(/^https?:\/\/[^/\s,*]+$/i, 'https://push.example'),
  })
  .superRefine((c, ctx) => {
    const provider = c.SIGN_IN_PROVIDER ?? c.SIGN_IN_DEFAULT ?? 'facebook';
    // Anyone who reaches the development sign-in can sign in as anyone: off the loopback
    // address only when asked for by name.
    if (provider === 'dev' && !c.SIGN_IN_PROVIDER && !isLoopback(c.HOST)) {
      ctx.addIssue({
        code: 'custom',
        path: ['HOST'],
        message:
          `${c.HOST} is reachable from other machines, and the development sign-in (on by default under npm start) would let anyone there sign in as anyone: ` +
          'set SIGN_IN_PROVIDER=dev to allow that on purpose, or SIGN_IN_PROVIDER=facebook with FACEBOOK_APP_ID and FACEBOOK_APP_SECRET',
      });
    }
    const vapid = [c.VAPID_PUBLIC_KEY, c.VAPID_PRIVATE_KEY, c.VAPID_SUBJECT].filter((v) => v !== undefined).length;
    if (vapid !== 0 && vapid !== 3) {
      ctx.addIssue({
        code: 'custom',
        path: ['VAPID_PUBLIC_KEY'],
        message: 'VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT are set together or not at all',
      });
    }
    if (provider !== 'facebook') return;
    for (const key of ['FACEBOOK_APP_ID', 'FACEBOOK_APP_SECRET'] as const) {
      if (c[key] === undefined) {
        ctx.addIssue({
          code: 'custom',
          path: [key],
          message: 'is required when SIGN_IN_PROVIDER is facebook (set SIGN_IN_PROVIDER=dev for local development)',
        });
      }
    }
  });

/** Reads every setting from the environment; throws a ConfigError naming each bad setting. */
export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  // An empty variable (`PORT=`) means "not set", as shells make it easy to write by accident.
  const raw: Record<string, string> = {};
  for (const key of KEYS) {
    const value = env[key]?.trim();
    if (value) raw[key] = value;
  }
  const parsed = schema.safeParse(raw);
  if (!parsed.success) {
    throw new ConfigError(parsed.error.issues.map((i) => `${i.path.join('.') || 'settings'} ${i.message}`));
  }
  const { SIGN_IN_DEFAULT, ...c } = parsed.data;
  const SIGN_IN_PROVIDER = c.SIGN_IN_PROVIDER ?? SIGN_IN_DEFAULT ?? 'facebook';
  return Object.freeze({
    ...c,
    SIGN_IN_PROVIDER,
    DATABASE_URL: c.DATABASE_URL,
    REDIS_URL: c.REDIS_URL,
    FACEBOOK_APP_ID: c.FACEBOOK_APP_ID,
    FACEBOOK_APP_SECRET: c.FACEBOOK_APP_SECRET,
    // Never a built-in key: without one, tokens signed before a restart simply stop working.
    DEV_SIGNING_KEY: c.DEV_SIGNING_KEY ?? new Secret(randomBytes(32).toString('base64url')),
    DEMO_DATA: c.DEMO_DATA ?? SIGN_IN_PROVIDER === 'dev',
    APP_ORIGINS: Object.freeze(c.APP_ORIGINS ?? SHELL_ORIGINS),
    ADMIN_TOKEN: c.ADMIN_TOKEN,
    OPERATOR_CONTACT: c.OPERATOR_CONTACT,
    METRICS_PORT: c.METRICS_PORT,
    TRUST_PROXY: c.TRUST_PROXY ?? 0,
    RATE_LIMITS: c.RATE_LIMITS ?? true,
    ADDRESS_LIMITS: c.ADDRESS_LIMITS ?? true,
    FCM_CREDENTIALS: c.FCM_CREDENTIALS,
    VAPID_PUBLIC_KEY: c.VAPID_PUBLIC_KEY,
    VAPID_PRIVATE_KEY: c.VAPID_PRIVATE_KEY,
    VAPID_SUBJECT: c.VAPID_SUBJECT,
    WEB_PUSH_ALLOWED_ORIGINS: Object.freeze((c.WEB_PUSH_ALLOWED_ORIGINS ?? []).map((o) => new URL(o).origin)),
  });
}
