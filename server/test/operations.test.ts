/*
 * Starts the whole server and observes it from outside, over HTTP, a socket and the metrics
 * listener. The first block produces known traffic and reads the counters from one scrape; the
 * second runs only when the store under test is PostgreSQL, stops the database and watches the
 * readiness answer change. Both close the server in a finally block, so a failed expectation does
 * not leave it running.
 */
import { io as connect } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { startServer } from '../src/main.js';
import { openRoom } from './conversations.fixtures.js';
import { createUser } from './fixtures.js';
import { captureLogger, TEST_STORE, testConfig } from './helpers.js';
import { startPostgres } from './throwaway.js';

/** The value of one sample line of a scrape, e.g. `name{label="v"}`; undefined when absent. */
function sample(text: string, series: string): number | undefined {
  // The space after the series keeps a search for one name from finding a longer name that starts
  // with it. In "corvane_sockets_open 1" the slice begins just after that space and gives 1.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

/**
 * For a histogram the TYPE line carries the base name, while its samples add endings such as the
 * _count read below.
 */
const SERIES = [
  ['corvane_http_requests_total', 'counter'],
  ['corvane_http_request_duration_seconds', 'histogram'],
  ['corvane_sockets_open', 'gauge'],
  ['corvane_messages_stored_total', 'counter'],
  ['corvane_letters_created_total', 'counter'],
  ['corvane_rooms_created_total', 'counter'],
  ['corvane_store_pool_connections', 'gauge'],
  ['corvane_rate_limit_refusals_total', 'counter'],
  ['nodejs_eventloop_lag_seconds', 'gauge'],
] as const;

describe('metrics', () => {
  it('lists the series on a listener of its own and counts requests by route and status, sockets and messages', async () => {
    const server = await startServer(testConfig({ METRICS_PORT: '0' }), { logger: captureLogger().logger });
    const [ana, ben] = [await createUser(server.ctx), await createUser(server.ctx, { gender: 'male', gender_preference: 'female' })];
    const roomHash = await openRoom(server.ctx, ana, ben);
    // With reconnection off, a failed connection is reported once and not tried again, so the
    // promise below rejects.
    const socket = connect(server.url, { transports: ['websocket'], auth: { token: ana.token }, reconnection: false });
    try {
      await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('connect_error', reject));
      for (const path of [
        `/rooms?corvane_token=${ana.token}`,
        `/rooms/${roomHash}?corvane_token=${ana.token}`,
        '/rooms?corvane_token=nobody',
      ]) {
        // Reading each answer to its end makes the requests run one after another and finish
        // before the scrape.
        await (await fetch(`${server.url}${path}`)).arrayBuffer();
      }
      // Waits for the server's acknowledgement, so the message has been handled when the counters
      // are read.
      expect(await socket.emitWithAck('roomMessage', { roomHash, message: 'hello' })).toHaveProperty('message');
      // Counts a refusal directly, with no need to send letters up to a limit.
      server.ctx.metrics.rateLimited('letters');

      const res = await fetch(server.metricsUrl!);
      expect(res.headers.get('content-type')).toContain('text/plain');
      const text = await res.text();
      for (const [name, type] of SERIES) expect(text, name).toContain(`# TYPE ${name} ${type}\n`);
      const GET = (route: string, status: number) => `{method="GET",route="${route}",status="${status}"}`;
      // Labels belong to the series text, so a different label order would give undefined instead
      // of 1.
      expect({
        rooms: sample(text, `corvane_http_requests_total${GET('/rooms', 200)}`),
        refused: sample(text, `corvane_http_requests_total${GET('/rooms', 401)}`),
        // The route as registered: one series for every room.
        room: sample(text, `corvane_http_requests_total${GET('/rooms/:roomId', 200)}`),
        timed: sample(text, `corvane_http_request_duration_seconds_count${GET('/rooms', 200)}`),
        sockets: sample(text, 'corvane_sockets_open'),
        messages: sample(text, 'corvane_messages_stored_total'),
        limited: sample(text, 'corvane_rate_limit_refusals_total{limit="letters"}'),
      }).toEqual({ rooms: 1, refused: 1, room: 1, timed: 1, sockets: 1, messages: 1, limited: 1 });

      // Not on the public port, which balancers and phones reach.
      expect(await (await fetch(`${server.url}/metrics`)).text()).not.toContain('corvane_http_requests_total');
    } finally {
      socket.close();
      await server.close();
    }
  });
});

// A real PostgreSQL of its own, stopped under the running service.
describe.runIf(TEST_STORE === 'postgres')('readiness on PostgreSQL', () => {
  it('turns 503 when the database goes away, while liveness still answers', async () => {
    const cluster = await startPostgres();
    const log = captureLogger();
    const server = await startServer(testConfig({ DATABASE_URL: await cluster.createDatabase() }), { logger: log.logger });
    try {
      // Promise.all keeps the order of the paths whichever answers first, so /health is always the
      // first pair.
      const probe = async () =>
        Promise.all(
          ['/health', '/ready'].map(async (p) => {
            const r = await fetch(`${server.url}${p}`);
            return [r.status, await r.json()];
          }),
        );
      expect(await probe()).toEqual([
        [200, { status: 'ok' }],
        [200, { status: 'ready' }],
      ]);
      // The server keeps running, so the second probe finds a store that has answered before and
      // no longer does.
      await cluster.stop();
      expect(await probe()).toEqual([
        [200, { status: 'ok' }],
        [503, { status: 'unavailable', failing: ['store'] }],
      ]);
      expect(log.lines()).toContainEqual(expect.objectContaining({ connection: 'store', msg: 'not ready: a connection does not answer' }));
    } finally {
      // The server lets go before its database does. After a normal run this is the second stop of
      // the cluster, so stop has to bear being called twice.
      await server.close();
      await cluster.stop();
    }
  }, 60_000);
});
