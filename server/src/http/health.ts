import { Hono } from 'hono';
import type { Logger } from '../log.js';
import { ping, type Store } from '../store/db.js';

export type Phase = 'starting' | 'ready' | 'stopping';

/** One connection the service cannot serve without (the store, a pub/sub server). */
export interface ReadinessCheck {
  name: string;
  /** Resolves when the connection answers. */
  check(): Promise<unknown>;
}

export const storeCheck = (store: Store): ReadinessCheck => ({ name: 'store', check: () => ping(store.db) });

export interface Readiness {
  phase(): Phase;
  checks: readonly ReadinessCheck[];
}

// A store that hangs (a PostgreSQL behind a dropped network) must not hang the probe with it.
const CHECK_TIMEOUT_MS = 2_000;

function withTimeout(work: Promise<unknown>): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${CHECK_TIMEOUT_MS} ms`)), CHECK_TIMEOUT_MS);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/**
 * `/health`: the process is alive and answering (liveness; touches nothing else).
 * `/ready`: it can serve, so a balancer may send it traffic: 503 while starting (migrations),
 * while stopping, and while a connection it needs does not answer.
 */
export function healthRoutes(deps: { readiness: Readiness; logger: Logger }): Hono {
  const routes = new Hono();
  // Logged when it changes, not at every probe.
  let lastFailing = '';

  routes.get('/health', (c) => {
    c.header('Cache-Control', 'no-store');
    return c.json({ status: 'ok' });
  });

  routes.get('/ready', async (c) => {
    c.header('Cache-Control', 'no-store');
    const phase = deps.readiness.phase();
    if (phase !== 'ready') return c.json({ status: phase }, 503);
    const { checks } = deps.readiness;
    const outcomes = await Promise.allSettled(checks.map((p) => withTimeout(p.check())));
    const failing = checks.filter((_, i) => outcomes[i]!.status === 'rejected').map((p) => p.name);
    if (failing.join() !== lastFailing) {
      lastFailing = failing.join();
      outcomes.forEach((o, i) => {
        if (o.status === 'rejected')
          deps.logger.error({ err: o.reason, connection: checks[i]!.name }, 'not ready: a connection does not answer');
      });
      if (!failing.length) deps.logger.info('ready again: every connection answers');
    }
    if (failing.length) return c.json({ status: 'unavailable', failing }, 503);
    return c.json({ status: 'ready' });
  });

  return routes;
}
