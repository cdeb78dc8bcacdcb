import { MemoryStore, RedisStore, type Store } from 'hono-rate-limiter';
import { Redis } from 'ioredis';
import { isLoopback, type Config } from '../config.js';
import { forwardedAddress } from './addresses.js';
import type { Logger } from '../log.js';

/** What is limited, and how much of it one person or one address may do in a window. */
export const RULES = {
  // Sign-ins and development tokens come before any session: by address only.
  signIn: { windowMs: 10 * 60_000, perAddress: 30 },
  devToken: { windowMs: 10 * 60_000, perAddress: 30 },
  report: { windowMs: 60 * 60_000, perPerson: 10, perAddress: 60 },
  letter: { windowMs: 60 * 60_000, perPerson: 60, perAddress: 300 },
  message: { windowMs: 10_000, perPerson: 30, perAddress: 120 },
  // A download of everything a person has: a few a day.
  export: { windowMs: 24 * 60 * 60_000, perPerson: 3, perAddress: 30 },
  // Each photo is decoded and re-encoded: the service's most costly request.
  photo: { windowMs: 60 * 60_000, perPerson: 30, perAddress: 120 },
  // Socket handshakes refused for a missing, unknown or expired token; an app whose session
  // ended tries once (a refusal by the server is not retried by itself).
  handshake: { windowMs: 60_000, perAddress: 120 },
} as const satisfies Record<string, { windowMs: number; perPerson?: number; perAddress: number }>;

export type Rule = keyof typeof RULES;
export type By = 'person' | 'address';

/** The start's warning when the rate limits are switched off. */
export const RATE_LIMITS_OFF =
  'rate limits are off (RATE_LIMITS=off): sign-ins, development tokens, reports, letters, photos and messages are not limited. For load tests only, never in production';

/** The start's warning when only the limits per person are on. */
export const ADDRESS_LIMITS_OFF =
  'limits by address are off (ADDRESS_LIMITS=off): sign-ins and development tokens are not limited. For journeys and load tests from one machine only, never in production';

/** The counts of one rule, in windows per key. */
export interface Counts {
  /** Sets the window; the routes' middleware calls it with its own options. */
  init(options: { windowMs: number }): void;
  increment(key: string): Promise<{ totalHits: number; resetTime?: Date | undefined }>;
  decrement(key: string): Promise<void>;
  resetKey(key: string): Promise<void>;
  shutdown(): void;
}

export interface Verdict {
  allowed: boolean;
  /** Seconds until the window ends. */
  retryAfter: number;
}

/**
 * The limits of every process: counted in Redis when REDIS_URL is set, so that all processes
 * behind one balancer share them, and in memory otherwise.
 */
export class Limits {
  private readonly stores = new Map<string, Counts>();
  private readonly redis: Redis | undefined;
  private warnedUntrustedProxy = false;
  private readonly outage: RedisOutage;

  constructor(
    readonly config: Pick<Config, 'REDIS_URL' | 'TRUST_PROXY' | 'RATE_LIMITS' | 'ADDRESS_LIMITS'>,
    private readonly logger: Logger,
    private readonly onRefused: (rule: Rule, by: By) => void = () => {},
  ) {
    this.outage = new RedisOutage(logger);
    if (config.RATE_LIMITS && !config.ADDRESS_LIMITS) logger.warn({ setting: 'ADDRESS_LIMITS' }, ADDRESS_LIMITS_OFF);
    if (config.REDIS_URL && config.RATE_LIMITS) {
      // No queue while disconnected: a count that cannot be asked now is taken in this process at once.
      this.redis = new Redis(config.REDIS_URL.reveal(), { lazyConnect: false, maxRetriesPerRequest: 1, enableOfflineQueue: false });
      // A lost Redis is logged once, not thrown: the counts are taken in this process meanwhile.
      this.redis.on('error', (err) => this.outage.failed(err));
    }
  }

  /** The counts of one rule; `init` is left to the middleware for the routes' rules. */
  store(rule: Rule, by: By, init = true): Counts {
    const name = `${rule}:${by}`;
    let store = this.stores.get(name);
    if (!store) {
      const redis = this.redis;
      const inner: Store = redis
        ? new RedisStore({
            prefix: `corvane:limit:${name}:`,
            client: {
              scriptLoad: (script: string) => redis.script('LOAD', script) as Promise<string>,
              evalsha: <TArgs extends unknown[], TData = unknown>(sha: string, keys: string[], args: TArgs) =>
                redis.evalsha(sha, keys.length, ...keys, ...(args as (string | number)[])) as Promise<TData>,
              decr: (key: string) => redis.decr(key),
              del: (key: string) => redis.del(key),
            },
          })
        : new MemoryStore();
      const window = { windowMs: RULES[rule].windowMs };
      if (init) inner.init?.(window as never);
      // While Redis does not answer (gone, or frozen), this process counts on its own.
      const local = new MemoryStore();
      local.init(window as never);
      const counted = <T>(remote: () => Promise<T>, here: () => Promise<T>) => (redis ? this.outage.run(remote, here) : remote());
      store = {
        init: (options) => inner.init?.(options as never),
        increment: (key) =>
          counted(
            async () => inner.increment(key),
            async () => local.increment(key),
          ),
        decrement: (key) =>
          counted(
            async () => inner.decrement(key),
            async () => local.decrement(key),
          ),
        resetKey: (key) =>
          counted(
            async () => inner.resetKey(key),
            async () => local.resetKey(key),
          ),
        shutdown: () => {
          (inner as { shutdown?: () => void }).shutdown?.();
          local.shutdown();
        },
      };
      this.stores.set(name, store);
    }
    return store;
  }

  /**
   * Counts one more of `rule` for each key (a person's id or an address), asking the store for
   * all of them at once, with the outcome of counting them in order up to the first refusal: the
   * keys after a refused one give their count back. Answers the first refusal, or that all were
   * allowed.
   */
  async hitAll(rule: Rule, keys: ReadonlyArray<readonly [By, string]>): Promise<Verdict> {
    if (!this.config.RATE_LIMITS) return { allowed: true, retryAfter: 0 };
    const limited = keys.flatMap(([by, key]) => {
      if (by === 'address' && !this.config.ADDRESS_LIMITS) return [];
      const limit = by === 'person' ? (RULES[rule] as { perPerson?: number }).perPerson : RULES[rule].perAddress;
      return limit === undefined ? [] : [{ by, key: `${by}:${key}`, limit }];
    });
    const counts = await Promise.all(limited.map(({ by, key }) => this.store(rule, by).increment(key)));
    let verdict: Verdict = { allowed: true, retryAfter: 0 };
    for (const [i, { totalHits, resetTime }] of counts.entries()) {
      const { by, limit } = limited[i]!;
      const retryAfter = Math.max(1, Math.ceil(((resetTime?.getTime() ?? Date.now() + RULES[rule].windowMs) - Date.now()) / 1000));
      if (i === 0) verdict = { allowed: true, retryAfter };
      if (totalHits <= limit) continue;
      this.refused(rule, by, totalHits - limit);
      await Promise.all(limited.slice(i + 1).map((later) => this.store(rule, later.by).decrement(later.key)));
      return { allowed: false, retryAfter };
    }
    return verdict;
  }

  /**
   * Every refusal passes here and is counted; only the first of a window is logged (`nth` is
   * 1 for it), or a client that keeps going would write a line for each of its requests.
   */
  refused(rule: Rule, by: By, nth: number): void {
    if (nth === 1) this.logger.warn({ rule, by }, 'rate limit reached');
    this.onRefused(rule, by);
  }

  /**
   * The peer's address. Behind the balancers that TRUST_PROXY counts, the one the outermost
   * of them appended to X-Forwarded-For; otherwise, or when that is not plainly an address,
   * the socket's.
   */
  address(socketAddress: string | undefined, forwardedFor: string | undefined): string {
    const address = forwardedAddress(this.config.TRUST_PROXY, socketAddress, forwardedFor);
    // A balancer on this machine that is not counted: every request then seems to come from it,
    // and all its clients share one count per address.
    if (!this.config.TRUST_PROXY && forwardedFor && !this.warnedUntrustedProxy && isLoopback(address)) {
      this.warnedUntrustedProxy = true;
      this.logger.warn(
        { setting: 'TRUST_PROXY' },
        'requests come through a balancer on this machine but TRUST_PROXY is off: every client behind it shares its limits by address; set TRUST_PROXY=1',
      );
    }
    return address;
  }

  /** Counts one more of `rule` for one key, and how many it has counted in the window (0 when its store failed). */
  async hit(rule: Rule, by: By, key: string): Promise<Verdict & { count: number }> {
    if (!this.config.RATE_LIMITS) return { allowed: true, retryAfter: 0, count: 1 };
    const rules = RULES[rule] as { windowMs: number; perPerson?: number; perAddress: number };
    const limit = by === 'person' ? rules.perPerson : rules.perAddress;
    const { totalHits, resetTime } = await this.store(rule, by).increment(`${by}:${key}`);
    const retryAfter = Math.max(1, Math.ceil(((resetTime?.getTime() ?? Date.now() + rules.windowMs) - Date.now()) / 1000));
    if (limit === undefined || totalHits <= limit) return { allowed: true, retryAfter, count: totalHits };
    this.refused(rule, by, totalHits - limit);
    return { allowed: false, retryAfter, count: totalHits };
  }

  async close(): Promise<void> {
    for (const store of this.stores.values()) store.shutdown();
    await this.redis?.quit().catch(() => undefined);
  }
}

/** How long a count waits for Redis before it is taken in this process instead. */
export const REDIS_BUDGET_MS = 50;
/** Once Redis has failed to answer, how long the counts stay in this process before Redis is asked again. */
const REDIS_RETRY_MS = 1_000;

/** The limits' view of Redis: asked within a budget, set aside for a while when it fails, logged once per outage. */
class RedisOutage {
  private retryAt = 0;
  private down = false;

  constructor(private readonly logger: Logger) {}

  failed(err: unknown): void {
    this.retryAt = Date.now() + REDIS_RETRY_MS;
    if (this.down) return;
    this.down = true;
    this.logger.warn(
      { err: { message: (err as Error).message } },
      'rate limit store unreachable: each process counts on its own until it is back',
    );
  }

  async run<T>(remote: () => Promise<T>, here: () => Promise<T>): Promise<T> {
    if (Date.now() < this.retryAt) return here();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${REDIS_BUDGET_MS} ms`)), REDIS_BUDGET_MS);
    });
    try {
      const result = await Promise.race([remote(), late]);
      if (this.down) {
        this.down = false;
        this.logger.info('rate limit store reachable again: the counts are shared again');
      }
      return result;
    } catch (err) {
      this.failed(err);
      return here();
    } finally {
      clearTimeout(timer);
    }
  }
}
