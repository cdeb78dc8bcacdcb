// The real service, started in-process on a free port, for tests whose
// behaviour crosses the wire. Test files that use it run in Node:
// put `// @vitest-environment node` at their top.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as forward, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../../server/src/config';
import type { ServiceContext } from '../../server/src/context';
import { startServer, type RunningServer } from '../../server/src/main';
import type { Gateway } from '../../server/src/realtime/gateway';

/** One request as it reached the service. */
export interface RecordedRequest {
  method: string;
  /** Path and query exactly as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  /** The raw body; the empty text when none was sent. */
  body: string;
}

/** A reply given in the service's place, for outcomes the real service never produces. */
export interface StandInReply {
  status: number;
  /** Sent as JSON; leave out for an empty body. */
  body?: unknown;
}

export interface ServiceOptions {
  /**
   * Puts a loopback proxy in front of the service that records every request
   * (`requests`) and can answer one in the service's place (`standIn`).
   */
  record?: boolean;
  /** More settings, over the test defaults. */
  env?: Record<string, string>;
}

export interface RunningService {
  /** The address the app's REST client uses: the proxy when recording, the service otherwise. */
  readonly url: string;
  /** The service itself; the real-time channel connects here. */
  readonly serviceUrl: string;
  readonly ctx: ServiceContext;
  /** The real-time side, to see the sockets the service holds and what they sent. */
  readonly gateway: Gateway;
  /** Every request that passed the proxy, in order of arrival. */
  readonly requests: RecordedRequest[];
  /** The next request for which `match` holds gets `reply` instead of reaching the service. */
  standIn(match: (req: RecordedRequest) => boolean, reply: StandInReply): void;
  /** Stops the service and starts it again on the same port, over the same database. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

function startProxy(
  target: () => URL,
  requests: RecordedRequest[],
  standIns: Array<{ match: (req: RecordedRequest) => boolean; reply: StandInReply }>,
): Promise<Server> {
  const proxy = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const recorded: RecordedRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: body.toString('utf8') };
      requests.push(recorded);
      const index = standIns.findIndex((s) => s.match(recorded));
      if (index >= 0) {
        const [{ reply }] = standIns.splice(index, 1);
        const text = reply.body === undefined ? '' : JSON.stringify(reply.body);
        res.writeHead(reply.status, text ? { 'content-type': 'application/json' } : {});
        res.end(text);
        return;
      }
      const to = target();
      const upstream = forward(
        { host: to.hostname, port: to.port, method: req.method, path: req.url, headers: { ...req.headers, host: to.host } },
        (reply) => {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
        },
      );
      upstream.on('error', () => {
        res.writeHead(502);
        res.end();
      });
      upstream.end(body);
    });
  });
  return new Promise((resolve, reject) => {
    proxy.once('error', reject);
    proxy.listen(0, '127.0.0.1', () => resolve(proxy));
  });
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-app-test-'));
  const env: Record<string, string> = {
    SIGN_IN_PROVIDER: 'dev',
    DATABASE_PATH: join(dir, 'service.db'),
    APP_DIST: join(dir, 'dist'),
    LOG_LEVEL: 'silent',
    DEMO_DATA: 'off',
    // Every test person comes from this machine; the limits per person stay.
    ADDRESS_LIMITS: 'off',
    PORT: '0',
    ...options.env,
  };
  let server: RunningServer = await startServer(loadConfig(env));
  // A restart keeps the port, so connections made before it find the service again.
  const port = String(server.port);

  const requests: RecordedRequest[] = [];
  const standIns: Array<{ match: (req: RecordedRequest) => boolean; reply: StandInReply }> = [];
  const proxy = options.record ? await startProxy(() => new URL(server.url), requests, standIns) : null;
  const proxyUrl = proxy ? `http://127.0.0.1:${(proxy.address() as AddressInfo).port}` : null;

  let closed = false;
  return {
    get url() {
      return proxyUrl ?? server.url;
    },
    get serviceUrl() {
      return server.url;
    },
    get ctx() {
      return server.ctx;
    },
    get gateway() {
      return server.gateway;
    },
    requests,
    standIn(match, reply) {
      if (!proxy) throw new Error('standIn needs startService({ record: true })');
      standIns.push({ match, reply });
    },
    async restart() {
      await server.close();
      server = await startServer(loadConfig({ ...env, PORT: port }));
    },
    async close() {
      if (closed) return;
      closed = true;
      if (proxy) {
        proxy.closeAllConnections();
        await new Promise<void>((resolve) => proxy.close(() => resolve()));
      }
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
