import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Context, MiddlewareHandler } from 'hono';
import { matchedRoutes } from 'hono/route';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Logger } from './log.js';

/** Connections of the store's pool, when it has one. */
export interface PoolStats {
  total: number;
  idle: number;
  waiting: number;
}

// Node's own figures (event-loop lag, heap, GC, handles) belong to the process, not to one
// service instance, and their collectors never stop: made once, whatever the instances.
let processRegistry: Registry | undefined;
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

const LATENCY_BUCKETS = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** The service's figures, in the Prometheus text format. */
export class Metrics {
  readonly registry = new Registry();
  readonly contentType = this.registry.contentType;

  readonly pushes = new Counter({
    name: 'corvane_pushes_total',
    help: 'Pushes to closed apps, by event kind and outcome: sent, failed, dropped with the queue full, or replaced while waiting by a newer one of the same tag',
    labelNames: ['kind', 'outcome'] as const,
    registers: [this.registry],
  });
  readonly httpRequests = new Counter({
    name: 'corvane_http_requests_total',
    help: 'HTTP requests answered, by method, matched route and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  });
  readonly httpDuration = new Histogram({
    name: 'corvane_http_request_duration_seconds',
    help: 'Time from a request to its response, by method, matched route and status',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  });
  readonly messagesStored = new Counter({
    name: 'corvane_messages_stored_total',
    help: 'Chat messages and shares stored (rate() gives messages per second)',
    registers: [this.registry],
  });
  readonly lettersCreated = new Counter({
    name: 'corvane_letters_created_total',
    help: 'Letters written',
    registers: [this.registry],
  });
  readonly roomsCreated = new Counter({
    name: 'corvane_rooms_created_total',
    help: 'Rooms opened by an approved letter',
    registers: [this.registry],
  });
  readonly rateLimitRefusals = new Counter({
    name: 'corvane_rate_limit_refusals_total',
    help: 'Requests and events refused for going over a rate limit, by limit',
    labelNames: ['limit'] as const,
    registers: [this.registry],
  });

  /** Counts a request or event refused by the rate limit named `limit` (e.g. `letters`). */
  rateLimited(limit: string): void {
    this.rateLimitRefusals.inc({ limit });
  }

  #openSockets: () => number = () => 0;
  #pool: () => PoolStats | undefined = () => undefined;

  constructor() {
    // collect() runs with the gauge as `this`; these read the figures of this instance.
    const openSockets = () => this.#openSockets();
    const pool = () => this.#pool();
    new Gauge({
      name: 'corvane_sockets_open',
      help: 'Real-time connections open on this process',
      registers: [this.registry],
      collect() {
        this.set(openSockets());
      },
    });
    new Gauge({
      name: 'corvane_store_pool_connections',
      help: "Connections of the store's pool by state (total, idle, waiting: queries waiting for a connection); an SQLite store has one connection",
      labelNames: ['state'] as const,
      registers: [this.registry],
      collect() {
        const stats = pool() ?? { total: 1, idle: 0, waiting: 0 };
        for (const [state, value] of Object.entries(stats)) this.set({ state }, value);
      },
    });
  }

  /** Where the open-socket and pool figures are read at each scrape. */
  observe(sources: { openSockets?: () => number; pool?: () => PoolStats | undefined }): void {
    if (sources.openSockets) this.#openSockets = sources.openSockets;
    if (sources.pool) this.#pool = sources.pool;
  }

  async text(): Promise<string> {
    const [own, node] = await Promise.all([this.registry.metrics(), processMetrics().metrics()]);
    return `${own}\n${node}`;
  }
}

export interface MetricsListener {
  url: string;
  close(): Promise<void>;
}

/** `GET /metrics` on a port of its own, kept off the public one. */
export async function listenForScrapes(metrics: Metrics, port: number, host: string, logger: Logger): Promise<MetricsListener> {
  const server: Server = createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    metrics.text().then(
      (body) => res.writeHead(200, { 'content-type': metrics.contentType, 'cache-control': 'no-store' }).end(body),
      (err: unknown) => {
        logger.error({ err }, 'metrics could not be collected');
        res.writeHead(500, { 'content-type': 'text/plain' }).end('metrics unavailable\n');
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port: bound } = server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${bound}/metrics`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH']);

/**
 * The route a request was for, as registered (`/rooms/:roomId`), so the series stay few whatever
 * the paths; also when a middleware answered first (a refused session). `unmatched` when no
 * route was for it. The built app's files are all `/*`.
 */
function routeOf(c: Context): string {
  return matchedRoutes(c).find((r) => r.method !== 'ALL')?.path ?? 'unmatched';
}

/** Counts and times every request, by method, route and status. */
export function requestMetrics(metrics: Metrics): MiddlewareHandler {
  return async (c, next) => {
    const end = metrics.httpDuration.startTimer();
    try {
      await next();
    } finally {
      const labels = { method: METHODS.has(c.req.method) ? c.req.method : 'other', route: routeOf(c), status: String(c.res.status) };
      end(labels);
      metrics.httpRequests.inc(labels);
    }
  };
}
