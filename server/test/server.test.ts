/*
 * Starts the real service in-process and checks it from outside, over HTTP and over socket.io
 * WebSocket connections. Two instances are shared by the tests: one whose authenticator maps a
 * single good token to user-7, and one started without an authenticator. Socket attempts go
 * through a helper that turns success or refusal into a value the tests can compare. The closing
 * test starts an instance of its own, so the shared ones stay up for the rest.
 */
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/main.js';
import { userRoom } from '../src/realtime/gateway.js';
import { captureLogger, testConfig } from './helpers.js';

const GOOD = 'good-token-1f2e3d';
const BAD = 'bad-token-9a8b7c';

type Outcome = { connected: true; socket: Socket } | { connected: false; message: string };

function tryConnect(url: string, options: { auth?: Record<string, unknown>; query?: Record<string, string> }): Promise<Outcome> {
  // With reconnection off, the first failure is final, so one of the two events below settles the
  // promise. forceNew keeps attempts to the same URL from sharing a cached connection manager,
  // which would carry over an earlier query.
  const socket = connect(url, { transports: ['websocket'], reconnection: false, forceNew: true, ...options });
  return new Promise((resolve) => {
    socket.once('connect', () => resolve({ connected: true, socket }));
    socket.once('connect_error', (err) => {
      socket.close();
      resolve({ connected: false, message: err.message });
    });
  });
}

describe('the running service', () => {
  const log = captureLogger();
  let server: RunningServer;
  let plain: RunningServer;

  beforeAll(async () => {
    server = await startServer(testConfig(), {
      logger: log.logger,
      authenticate: async (token) => (token === GOOD ? 'user-7' : null),
    });
    plain = await startServer(testConfig(), { logger: captureLogger().logger });
  });
  afterAll(async () => {
    // The optional calls matter when startup failed in beforeAll: the variable is then still
    // undefined, and cleanup must not add a second error.
    await server?.close();
    await plain?.close();
  });

  it.each([
    ['https://localhost', 'https://localhost'],
    ['https://evil.example', null],
  ])('lets the phone shell (%s) open the real-time channel over polling', async (origin, allowed) => {
    const res = await fetch(`${server.url}/socket.io/?EIO=4&transport=polling`, { headers: { origin } });
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
    // The polling body is never read, so it is cancelled to release the connection.
    await res.body?.cancel();
  });

  it('listens on the port it was given (0: any free one) and answers HTTP', async () => {
    expect(server.port).toBeGreaterThan(0);
    expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
    const res = await fetch(`${server.url}/health`);
    expect(await res.json()).toEqual({ status: 'ok' });
  });

  it.each([
    ['no token', {}],
    ['an unknown token', { auth: { token: BAD } }],
    ['an unknown token in the query', { query: { corvane_token: BAD } }],
    ['a token that is not a string', { auth: { token: 42 } }],
  ])('refuses a socket with %s', async (_, options) => {
    const outcome = await tryConnect(server.url, options);
    expect(outcome).toEqual({ connected: false, message: 'unauthorized' });
  });

  it.each([
    ['auth payload', { auth: { token: GOOD } }],
    ['query', { query: { corvane_token: GOOD } }],
  ])('accepts a socket whose token (in the %s) names a user, in that user’s room', async (_, options) => {
    const outcome = await tryConnect(server.url, options);
    expect(outcome.connected).toBe(true);
    // Narrows the union for TypeScript; the assertion above has already failed on a refusal.
    if (!outcome.connected) return;
    try {
      const inRoom = await server.gateway.io.in(userRoom('user-7')).fetchSockets();
      expect(inRoom.map((s) => s.id)).toContain(outcome.socket.id);
    } finally {
      outcome.socket.close();
    }
  });

  it('refuses every socket when no authentication is given', async () => {
    expect(await tryConnect(plain.url, { auth: { token: GOOD } })).toEqual({ connected: false, message: 'unauthorized' });
  });

  // Relies on the refusals and acceptances of the earlier tests having filled the shared log, so
  // it fails if run alone. Finding the refusal message first shows that the two negative checks do
  // not pass on an empty log.
  it('never logs a token', () => {
    expect(log.text()).toContain('socket refused');
    expect(log.text()).not.toContain(GOOD);
    expect(log.text()).not.toContain(BAD);
  });

  it('closes: connected sockets are let go, the port stops answering, a second close is harmless', async () => {
    const temp = await startServer(testConfig(), { logger: captureLogger().logger, authenticate: () => 'user-1' });
    const outcome = await tryConnect(temp.url, { auth: { token: GOOD } });
    if (!outcome.connected) throw new Error(outcome.message);
    // Registered before closing, because the event can fire while close is still being awaited.
    const disconnected = new Promise((resolve) => outcome.socket.once('disconnect', resolve));
    await fetch(`${temp.url}/health`); // leaves a keep-alive connection open

    await temp.close();
    await temp.close();
    // A dropped transport, not a server-side kick: clients reconnect once the service is back.
    expect(await disconnected).toBe('transport close');
    await expect(fetch(`${temp.url}/health`)).rejects.toThrow();
  });
});
