import type { Server as HttpServer } from 'node:http';
import { realpathSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createAdaptorServer } from '@hono/node-server';
import { ConfigError, loadConfig, type Config } from './config.js';
import { createHttpApp } from './http/app.js';
import { createLogger, type Logger } from './log.js';
import type { Notifier, ServiceContext } from './context.js';
import { DemoPeople, paceOf } from './domain/demoPeople.js';
import { Sessions } from './domain/sessions.js';
import { createGateway, sessionRoom, userRoom, type Authenticate, type Gateway } from './realtime/gateway.js';
import { realtimeHandlers } from './realtime/handlers.js';
import { seedDemoData, seedQuestions } from './seed/index.js';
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
  /** Stops taking connections, lets requests in flight finish, then closes the store. Idempotent. */
  close(): Promise<void>;
}

// Keep-alive connections that are still busy after this are cut, so a shutdown cannot hang.
const DRAIN_MS = 5_000;

function listen(server: HttpServer, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

export async function startServer(config: Config, options: StartOptions = {}): Promise<RunningServer> {
  const logger = options.logger ?? createLogger({ level: config.LOG_LEVEL });
  const store = await openStore(config);
  const now = options.now ?? Date.now;
  const sessions = new Sessions(store.db, config.SESSION_TTL_DAYS * 24 * 60 * 60 * 1000, now);
  // The gateway comes after the HTTP app it shares a server with; events wait for it.
  let gateway: Gateway | undefined;
  let demo: DemoPeople | undefined;
  const notify: Notifier = {
    toUser: (userId, event, payload) => {
      gateway?.io.to(userRoom(String(userId))).emit(event as never, payload as never);
      demo?.observe(userId, event, payload);
    },
    disconnectUser: (userId) => gateway?.io.in(userRoom(String(userId))).disconnectSockets(true),
    disconnectSession: (tokenHash) => gateway?.io.in(sessionRoom(tokenHash)).disconnectSockets(true),
  };
  const happenings = { signedUp: (userId: number) => demo?.signedUp(userId) };
  const ctx: ServiceContext = { config, logger, store, db: store.db, sessions, notify, happenings, now };
  await seedQuestions(ctx);
  if (config.DEMO_DATA) {
    await seedDemoData(ctx);
    // Demo people answer only where demo data is on.
    demo = new DemoPeople(ctx, paceOf(config), options.random);
    await demo.start();
  }
  const app = createHttpApp(ctx);
  const httpServer = createAdaptorServer({ fetch: app.fetch }) as HttpServer;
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
  });

  try {
    await listen(httpServer, config.PORT, config.HOST);
  } catch (err) {
    await demo?.close();
    await gateway.close();
    await store.close();
    throw err;
  }

  const { port } = httpServer.address() as AddressInfo;
  const host = config.HOST.includes(':') ? `[${config.HOST}]` : config.HOST;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${host}:${port}`,
    port,
    gateway,
    ctx,
    close: () =>
      (closing ??= (async () => {
        await demo?.close();
        const cut = setTimeout(() => httpServer.closeAllConnections(), DRAIN_MS).unref();
        try {
          await gateway.close();
        } finally {
          clearTimeout(cut);
          await store.close();
        }
      })()),
  };
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (err) {
    if (!(err instanceof ConfigError)) throw err;
    process.stderr.write(`${err.message}\n`);
    process.exit(1);
  }
  const logger = createLogger({ level: config.LOG_LEVEL });

  let server: RunningServer;
  try {
    server = await startServer(config, { logger });
  } catch (err) {
    const hint =
      (err as NodeJS.ErrnoException).code === 'EADDRINUSE' ? `port ${config.PORT} is taken: set PORT to another one` : undefined;
    logger.fatal({ err, hint }, 'the service could not start');
    process.exit(1);
  }

  logger.info({ url: server.url, config }, `Corvane service listening on ${server.url}`);
  if (config.SIGN_IN_PROVIDER === 'dev') {
    logger.warn(
      LOOPBACK.has(config.HOST)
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
    const deadline = setTimeout(() => {
      logger.error('shutdown took too long; exiting');
      process.exit(1);
    }, DRAIN_MS * 2).unref();
    server.close().then(
      () => {
        clearTimeout(deadline);
        logger.info('stopped');
        process.exit(0);
      },
      (err: unknown) => {
        logger.error({ err }, 'shutdown failed');
        process.exit(1);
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
