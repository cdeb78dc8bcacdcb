import type { Server as HttpServer } from 'node:http';
import { realpathSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createAdaptorServer } from '@hono/node-server';
import { Hono } from 'hono';
import { requestId } from 'hono/request-id';
import { ConfigError, isLoopback, loadConfig, type Config } from './config.js';
import { createHttpApp } from './http/app.js';
import { Drain } from './drain.js';
import { healthRoutes, storeCheck, type Phase, type ReadinessCheck } from './http/health.js';
import { createLogger, openStdoutLog, requestLogger, type Logger } from './log.js';
import { listenForScrapes, Metrics, type MetricsListener } from './metrics.js';
import type { ServiceContext } from './context.js';
import type { Notifier } from './notifier.js';
import { PushQueue } from './domain/push.js';
import { DemoPeople, paceOf } from './dev/demoPeople.js';
import { Sessions } from './domain/sessions.js';
import { HandshakeLimit } from './limits/handshake.js';
import { Limits, RATE_LIMITS_OFF } from './limits/limits.js';
import { createGateway, sessionRoom, userRoom, watchSessions, type Authenticate, type Gateway } from './realtime/gateway.js';
import { realtimeHandlers } from './realtime/handlers.js';
import { connectRedis } from './realtime/redis.js';
import { seedDemoData } from './dev/seed/index.js';
import { seedQuestions } from './domain/questions.js';
import { openStore } from './store/db.js';

export interface StartOptions {
  logger?: Logger;
  /** Fixes the clock, for tests. */
  now?: () => number;
  /** Replaces the session check of the real-time handshake, for tests. */
  authenticate?: Authenticate;
  /** Replaces the demo people's dice, for tests. */
  random?: () => number;
}

export interface RunningServer {
  url: string;
  port: number;
  gateway: Gateway;
  ctx: ServiceContext;
  /** `GET /metrics`, when METRICS_PORT is set. */
  metricsUrl: string | undefined;
  /**
   * Stops taking connections, answers the requests and messages in flight, tells every socket
   * to reconnect (elsewhere), then closes the connections to the store and beyond. What is still
   * busy after SHUTDOWN_TIMEOUT_SECONDS is cut. Idempotent.
   */
  close(): Promise<ShutdownReport>;
}

export interface ShutdownReport {
  /** Connections still busy at the deadline, and cut. */
  cut: number;
}

/** How long a start waits for Redis before serving without it. */
const REDIS_WAIT_MS = 3_000;

/** Something the service holds open besides its HTTP server (the store, a Redis client). */
interface Resource {
  name: string;
  close(): Promise<void>;
  /** Resolves while it answers; given, `/ready` answers 503 while it does not. */
  check?(): Promise<unknown>;
}

function listen(server: HttpServer, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

type Fetch = (request: Request, env: unknown) => Response | Promise<Response>;

/**
 * Listens at once, so that liveness and readiness answer while the store is opened and migrated
 * (readiness 503 until then); every other request gets a 503 until the service is ready.
 */
export async function startServer(config: Config, options: StartOptions = {}): Promise<RunningServer> {
  const logger = options.logger ?? createLogger({ level: config.LOG_LEVEL });
  const metrics = new Metrics();
  let phase: Phase = 'starting';
  const readiness: { phase: () => Phase; checks: ReadinessCheck[] } = { phase: () => phase, checks: [] };
  // Closed after the sockets, newest first; the store comes first, so it goes last.
  const resources: Resource[] = [];
  /** Everything opened at start goes through here, so that a stop closes it and readiness watches it. */
  const hold = (resource: Resource) => {
    resources.push(resource);
    if (resource.check) readiness.checks.push({ name: resource.name, check: () => resource.check!() });
  };

  const boot = new Hono();
  boot.use(requestId({ limitLength: 128 }), requestLogger(logger));
  boot.route('/', healthRoutes({ readiness, logger }));
  boot.all('*', (c) => c.json({ error: 'starting' }, 503, { 'Retry-After': '1' }));
  let fetch: Fetch = boot.fetch;
  const httpServer = createAdaptorServer({ fetch: (request: Request, env: unknown) => fetch(request, env) }) as HttpServer;
  const drain = new Drain(httpServer);

  let metricsListener: MetricsListener | undefined;
  const closeResources = async () => {
    for (const resource of resources.splice(0).reverse()) {
      try {
        await resource.close();
      } catch (err) {
        logger.error({ err, resource: resource.name }, 'closing failed');
      }
    }
    await metricsListener?.close();
  };

  let gateway: Gateway | undefined;
  let demo: DemoPeople | undefined;
  let ctx: ServiceContext;
  await listen(httpServer, config.PORT, config.HOST);
  try {
    if (config.METRICS_PORT !== undefined) {
      metricsListener = await listenForScrapes(metrics, config.METRICS_PORT, config.METRICS_HOST, logger);
    }
    const store = await openStore(config);
    hold({ name: 'store', close: () => store.close(), check: storeCheck(store).check });
    metrics.observe({ pool: () => store.poolStats() });

    const now = options.now ?? Date.now;
    const sessions = new Sessions(store.db, config.SESSION_TTL_DAYS * 24 * 60 * 60 * 1000, now);
    // The gateway comes after the HTTP app it shares a server with; events wait for it.
    const notify: Notifier = {
      toUser: (userId, event, payload) => {
        gateway?.io.to(userRoom(String(userId))).emit(event as never, payload as never);
        demo?.observe(userId, event, payload);
      },
      toUsers: (userIds, event, payload) => {
        gateway?.io.to(userIds.map((id) => userRoom(String(id)))).emit(event as never, payload as never);
        for (const id of userIds) demo?.observe(id, event, payload);
      },
      disconnectUser: (userId) => gateway?.io.in(userRoom(String(userId))).disconnectSockets(true),
      disconnectSession: (tokenHash) => gateway?.io.in(sessionRoom(tokenHash)).disconnectSockets(true),
    };
    const happenings = { signedUp: (userId: number) => demo?.signedUp(userId) };
    const limits = new Limits(config, logger, (rule) => metrics.rateLimitRefusals.inc({ limit: rule }));
    // Never silently: an operator who finds this line in production has a setting to remove.
    if (!config.RATE_LIMITS) logger.warn({ setting: 'RATE_LIMITS' }, RATE_LIMITS_OFF);
    resources.push({ name: 'rate limits', close: () => limits.close() });
    const push = PushQueue.fromConfig(config, { db: store.db, logger, metrics });
    ctx = { config, logger, metrics, store, db: store.db, sessions, notify, happenings, limits, now, push };
    // Pushes already queued go out before the store closes, within the shutdown's bound.
    resources.push({
      name: 'push queue',
      close: () => Promise.race([push.idle(), new Promise<void>((r) => setTimeout(r, config.SHUTDOWN_TIMEOUT_SECONDS * 1000).unref())]),
    });
    await seedQuestions(ctx);
    if (config.DEMO_DATA) {
      await seedDemoData(ctx);
      // Demo people answer only where demo data is on.
      demo = new DemoPeople(ctx, paceOf(config), options.random);
      await demo.start();
    }

    const app = createHttpApp(ctx, readiness);
    const redis = config.REDIS_URL ? connectRedis(config.REDIS_URL, logger) : undefined;
    // No readiness check: every process shares the one Redis, and its outage taking them all out
    // of the balancer would stop the service outright, where without it each serves its own sockets.
    if (redis) hold({ name: 'redis', close: () => redis.close() });
    gateway = createGateway(httpServer, {
      logger,
      appOrigins: config.APP_ORIGINS,
      authenticate:
        options.authenticate ??
        (async (token) => {
          const user = await sessions.userOf(token);
          return user ? String(user.id) : null;
        }),
      onConnection: realtimeHandlers(ctx),
      redis,
      caps: { perPerson: config.SOCKETS_PER_PERSON, perAddress: config.SOCKETS_PER_ADDRESS },
      handshakes: new HandshakeLimit(limits),
    });
    // Sockets whose sessions end without a word reaching this process (an expiry, news missed
    // while Redis was away) are let go all the same; a replaced session check keeps its own.
    if (!options.authenticate) {
      const watch = watchSessions(gateway.io, {
        live: (hashes) => sessions.liveHashes(hashes),
        everyMs: config.SESSION_CHECK_SECONDS * 1000,
        logger,
      });
      redis?.onBack(watch.check);
      resources.push({ name: 'session watch', close: async () => watch.stop() });
    }
    // Without Redis the process gets ready all the same, serving its own sockets.
    await redis?.listening(REDIS_WAIT_MS);
    drain.watchRequests();
    const io = gateway.io;
    // Across every process through the adapter; a process that does not answer counts as none.
    push.setPresence(async (userId) => (await io.in(userRoom(String(userId))).fetchSockets()).length > 0);
    metrics.observe({ openSockets: () => io.of('/').sockets.size });
    fetch = app.fetch;
    phase = 'ready';
  } catch (err) {
    phase = 'stopping';
    await demo?.close();
    await (gateway ? gateway.close() : new Promise((resolve) => httpServer.close(resolve)));
    await closeResources();
    throw err;
  }

  const { port } = httpServer.address() as AddressInfo;
  const host = config.HOST.includes(':') ? `[${config.HOST}]` : config.HOST;
  const running = gateway;
  let closing: Promise<ShutdownReport> | undefined;

  const shutdown = async (): Promise<ShutdownReport> => {
    phase = 'stopping';
    // No new acts of demo people while the real ones are answered.
    await demo?.close();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), config.SHUTDOWN_TIMEOUT_SECONDS * 1000);
    });
    const drained = Promise.all([drain.stop(), running.drain()]).then(
      () => 'drained' as const,
      (err: unknown) => {
        logger.error({ err }, 'draining the connections failed');
        return 'late' as const;
      },
    );
    let cut = 0;
    try {
      if ((await Promise.race([drained, late])) === 'late') {
        running.io.engine.close();
        cut = drain.cut();
      }
      await running.close();
    } finally {
      clearTimeout(timer);
      await closeResources();
    }
    return { cut };
  };

  return {
    url: `http://${host}:${port}`,
    port,
    gateway: running,
    ctx: ctx!,
    metricsUrl: metricsListener?.url,
    close: () => (closing ??= shutdown()),
  };
}

const CLOSE_GRACE_SECONDS = 5;
const LOG_DRAIN_MS = 5_000;

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (err) {
    if (!(err instanceof ConfigError)) throw err;
    process.stderr.write(`${err.message}\n`);
    process.exit(1);
  }
  const out = openStdoutLog();
  const logger = createLogger({ level: config.LOG_LEVEL, destination: out });
  // The log is written asynchronously, and pino's flush returns at once on a stream without a
  // minimum length: the process left while a line was still being written, and the exit's own
  // flush put the last line (why it stopped) ahead of it. Ending the stream writes out every
  // line in order; the process exits then, or after a grace when nobody reads its output.
  const exit = (code: number): void => {
    process.exitCode = code;
    setTimeout(() => process.exit(code), LOG_DRAIN_MS).unref();
    out.once('close', () => process.exit(code));
    out.end();
  };

  let server: RunningServer;
  try {
    server = await startServer(config, { logger });
  } catch (err) {
    const hint = (err as NodeJS.ErrnoException).code === 'EADDRINUSE' ? `port ${config.PORT} is taken: set PORT to another one` : undefined;
    logger.fatal({ err, hint }, 'the service could not start');
    exit(1);
    return;
  }

  logger.info({ url: server.url, metricsUrl: server.metricsUrl, config }, `Corvane service listening on ${server.url}`);
  if (config.SIGN_IN_PROVIDER === 'dev') {
    logger.warn(
      isLoopback(config.HOST)
        ? 'development sign-in is on: for local use only'
        : `development sign-in is on and HOST is ${config.HOST}: anyone who reaches this address can sign in as anyone`,
    );
  }

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // npm and tsx relay the terminal's signal too, so repeats are expected and ignored.
    if (stopping) return;
    stopping = true;
    logger.info({ signal }, 'shutting down');
    // The drain is bounded by the setting; this is for a store that will not even close.
    const backstop = setTimeout(
      () => {
        logger.error('shutdown took too long; exiting');
        exit(1);
      },
      (config.SHUTDOWN_TIMEOUT_SECONDS + CLOSE_GRACE_SECONDS) * 1000,
    ).unref();
    server.close().then(
      ({ cut }) => {
        clearTimeout(backstop);
        if (cut)
          logger.warn({ cut, timeoutSeconds: config.SHUTDOWN_TIMEOUT_SECONDS }, 'stopped: connections still busy at the deadline were cut');
        else logger.info('stopped');
        exit(0);
      },
      (err: unknown) => {
        logger.error({ err }, 'shutdown failed');
        exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

const runAsScript = (() => {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
})();

if (runAsScript) void main();
