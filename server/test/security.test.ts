import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endAllSessions, RENEWAL_GRACE_MS } from '../src/domain/sessions.js';
import { startServer, type RunningServer } from '../src/main.js';
import { client, openRoom } from './conversations.fixtures.js';
import { createUser } from './fixtures.js';
import { testConfig } from './helpers.js';

// The service as an attacker meets it: each group is one threat.

const START = 1_900_000_000_000;
let clock = START;
let server: RunningServer;
let call: ReturnType<typeof client>;
const sockets: Socket[] = [];

beforeAll(async () => {
  server = await startServer(testConfig(), { now: () => clock });
  call = client((path, init) => fetch(server.url + path, init));
});
afterAll(async () => {
  for (const s of sockets) s.close();
  await server?.close();
});

async function socketOf(token: string): Promise<Socket> {
  const socket = connect(server.url, { transports: ['websocket'], query: { token }, forceNew: true, reconnection: false });
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
  });
  return socket;
}

const disconnected = (socket: Socket) =>
  socket.connected ? new Promise<string>((resolve) => socket.once('disconnect', (reason) => resolve(reason))) : Promise.resolve('already');

const post = (socket: Socket, roomHash: string, message: string) =>
  socket.timeout(2000).emitWithAck('roomMessage', { roomHash, message }) as Promise<{ error?: string; message?: unknown }>;

describe('sessions end', () => {
  it('at logout: the token is refused on REST and on the socket, whose open connection is cut', async () => {
    const ana = await createUser(server.ctx);
    const socket = await socketOf(ana.token);
    expect((await call('GET', '/user/self', ana.token)).status).toBe(200);

    const cut = disconnected(socket);
    expect((await call('DELETE', '/auth/session', ana.token)).status).toBe(200);
    expect(await cut).toBe('io server disconnect');
    expect((await call('GET', '/user/self', ana.token)).status).toBe(401);
    expect((await call('DELETE', '/auth/session', ana.token)).status).toBe(401);
    await expect(socketOf(ana.token)).rejects.toThrow('unauthorized');
  });

  it('at renewal: the old token works through the grace and is refused after it, on REST and on the socket', async () => {
    const ana = await createUser(server.ctx);
    const ben = await createUser(server.ctx);
    const room = await openRoom(server.ctx, ana, ben);
    const early = await socketOf(ana.token);

    const renewed = await call('GET', '/auth/renew', ana.token);
    expect(renewed.status).toBe(200);
    const fresh: string = renewed.body.corvane_token;
    expect((await call('GET', '/user/self', ana.token)).status).toBe(200);
    expect(await post(early, room, 'still in the grace')).toHaveProperty('message');

    clock += RENEWAL_GRACE_MS + 1;
    try {
      expect((await call('GET', '/user/self', ana.token)).status).toBe(401);
      expect((await call('GET', '/user/self', fresh)).status).toBe(200);
      const cut = disconnected(early);
      expect(await post(early, room, 'after the grace')).toEqual({ error: 'not signed in' });
      expect(await cut).toBe('io server disconnect');
      const stored = await server.ctx.db.selectFrom('messages').select('content').where('sender_id', '=', ana.id).execute();
      expect(stored.map((m) => m.content)).toEqual(['still in the grace']);
    } finally {
      clock = START;
    }
  });

  it('at renewal: parallel renewals of one token give one live successor', async () => {
    const ana = await createUser(server.ctx);
    const replies = await Promise.all(Array.from({ length: 20 }, () => call('GET', '/auth/renew', ana.token)));
    expect(replies.map((r) => r.status).sort()).toEqual([200, ...Array<number>(19).fill(401)]);
    const live = await server.ctx.db.selectFrom('sessions').select('token_hash').where('user_id', '=', ana.id).where('renewed_at', 'is', null).execute();
    expect(live).toHaveLength(1);
  });

  it('when the person is signed out everywhere: every token is refused and every socket is cut', async () => {
    const ana = await createUser(server.ctx);
    const other = (await call('GET', '/auth/renew', ana.token)).body.corvane_token as string;
    const phone = await socketOf(other);
    const tablet = await socketOf(other);
    const cuts = [disconnected(phone), disconnected(tablet)];

    await endAllSessions(server.ctx, ana.id);
    expect(await Promise.all(cuts)).toEqual(['io server disconnect', 'io server disconnect']);
    for (const token of [ana.token, other]) expect((await call('GET', '/user/self', token)).status).toBe(401);
  });

  it('when the person is gone: their open socket posts nothing', async () => {
    const ana = await createUser(server.ctx);
    const ben = await createUser(server.ctx);
    const room = await openRoom(server.ctx, ana, ben);
    const socket = await socketOf(ana.token);
    await server.ctx.db.deleteFrom('users').where('id', '=', ana.id).execute();
    expect(await post(socket, room, 'from beyond')).toEqual({ error: 'not signed in' });
  });
});
