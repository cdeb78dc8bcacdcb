import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RENEWAL_GRACE_MS } from '../src/domain/sessions.js';
import { banUser } from '../src/domain/moderation.js';
import { startServer, type RunningServer } from '../src/main.js';
import { client, recordingDevice } from './conversations.fixtures.js';
import { createUser, type TestUser } from './fixtures.js';
import { captureLogger, TEST_STORE, testConfig } from './helpers.js';
import { missingBinaries, startRedis, type ThrowawayRedis } from './throwaway.js';

// A socket lives no longer than its session, however the session ends and wherever the socket is.

const START = 1_900_000_000_000;
const sockets: Socket[] = [];
afterAll(() => {
  for (const s of sockets) s.close();
});

type Call = ReturnType<typeof client>;

/**
 * How Ana's session ends, her socket opened with `ana.token` and Ben's left as it is; told at
 * once (the news) or found by the process's check of its sockets (the timer).
 */
type Ending = [
  name: string,
  by: 'news' | 'timer',
  end: (call: Call, server: RunningServer, ana: TestUser, advance: (ms: number) => void) => Promise<void>,
];

const renewed = async (call: Call, token: string): Promise<string> => {
  const reply = await call('GET', '/auth/renew', token);
  expect(reply.status).toBe(200);
  return reply.body.corvane_token as string;
};

const endings: Ending[] = [
  [
    'logout of the token it was renewed into',
    'news',
    async (call, _server, ana) => {
      const fresh = await renewed(call, ana.token);
      expect((await call('DELETE', '/auth/session', fresh)).status).toBe(200);
    },
  ],
  [
    'the end of the grace of the token it was opened with, once renewed',
    'timer',
    async (call, _server, ana, advance) => {
      await renewed(call, ana.token);
      advance(RENEWAL_GRACE_MS + 1);
    },
  ],
  [
    'expiry',
    'timer',
    async (_call, server, ana, advance) => {
      await server.ctx.db
        .updateTable('sessions')
        .set({ expires_at: server.ctx.now() + 1_000 })
        .where('user_id', '=', ana.id)
        .execute();
      advance(1_001);
    },
  ],
  ['a ban', 'news', async (_call, server, ana) => banUser(server.ctx, 'operator', ana.hashedId)],
];

describe('a socket whose session ended, on one process', () => {
  let clock = START;
  // What the news ends is let go at once: the process that hears it checks nothing on a timer.
  const servers: Partial<Record<Ending[1], RunningServer>> = {};
  beforeAll(async () => {
    for (const [by, seconds] of [
      ['news', '3600'],
      ['timer', '1'],
    ] as const)
      servers[by] = await startServer(testConfig({ SESSION_CHECK_SECONDS: seconds, DEMO_DATA: 'off' }), { now: () => clock });
  });
  afterAll(() => Promise.all(Object.values(servers).map((s) => s.close())));

  it.each(endings)('is disconnected, and only it: %s', async (_name, by, end) => {
    const server = servers[by]!;
    const call = client((path, init) => fetch(server.url + path, init));
    const [ana, ben] = [await createUser(server.ctx), await createUser(server.ctx)];
    const anaDevice = await recordingDevice(server.url, ana.token, sockets);
    const benDevice = await recordingDevice(server.url, ben.token, sockets);
    await end(call, server, ana, (ms) => (clock += ms));
    expect(await anaDevice.count('disconnect', 1)).toEqual(['io server disconnect']);
    expect(benDevice.of('disconnect')).toEqual([]);
    expect(benDevice.socket.connected).toBe(true);
  });
});

// Two processes on one store need PostgreSQL; the news of a logout or a ban travels through Redis.
const { message: missing } = TEST_STORE === 'postgres' ? missingBinaries(['redis-server']) : { message: '' };

describe.runIf(TEST_STORE === 'postgres' && !missing)('a socket whose session ended on the other process while Redis was away', () => {
  let redis: ThrowawayRedis;
  let one: RunningServer;
  let two: RunningServer;
  const logs = [captureLogger('info'), captureLogger('info')];
  beforeAll(async () => {
    redis = await startRedis();
    // No timer to catch it: only the check when Redis is back can.
    const config = testConfig({ REDIS_URL: redis.url, DEMO_DATA: 'off', SESSION_CHECK_SECONDS: '3600' });
    one = await startServer(config, { logger: logs[0]!.logger });
    two = await startServer(config, { logger: logs[1]!.logger });
  });
  afterAll(async () => {
    await Promise.all([one?.close(), two?.close()]);
    await redis?.stop();
  });

  const backs = (i: number) => logs[i]!.lines().filter((l) => String(l.msg).startsWith('Redis is back')).length;
  const until = async (done: () => boolean) => {
    while (!done()) await new Promise((r) => setTimeout(r, 50));
  };

  it.each([
    ['a logout', (ana: TestUser) => client((p, i) => fetch(one.url + p, i))('DELETE', '/auth/session', ana.token).then(() => undefined)],
    ['a ban', (ana: TestUser) => banUser(one.ctx, 'operator', ana.hashedId)],
  ] as const)('is disconnected before anything heard is handed out: %s', async (_name, end) => {
    const [ana, ben] = [await createUser(one.ctx), await createUser(one.ctx)];
    const anaTwo = await recordingDevice(two.url, ana.token, sockets);
    const benTwo = await recordingDevice(two.url, ben.token, sockets, 500);

    const [before0, before1] = [backs(0), backs(1)];
    await redis.pause();
    await end(ana);
    expect(anaTwo.socket.connected).toBe(true);
    await redis.resume();
    await until(() => backs(0) > before0 && backs(1) > before1);

    // From process one, an event for Ana and then one for Ben, again until Ben's arrives on process two.
    const event = (roomHash: string) => ({ roomHash }) as never;
    for (let i = 0; ; i++) {
      expect(i).toBeLessThan(20);
      one.ctx.notify.toUser(ana.id, 'roomRead', event(`for Ana ${i}`));
      one.ctx.notify.toUser(ben.id, 'roomRead', event(`for Ben ${i}`));
      if (
        await benTwo.count('roomRead', 1).then(
          () => true,
          () => false,
        )
      )
        break;
    }
    expect(await anaTwo.count('disconnect', 1)).toEqual(['io server disconnect']);
    expect(anaTwo.of('roomRead')).toEqual([]);
  });
});

describe.runIf(TEST_STORE === 'postgres')('a renewal retried on the other process', () => {
  it('gives the same successor on both, and the grace ends for both alike', async () => {
    const config = testConfig({ DEMO_DATA: 'off' });
    const [one, two] = [await startServer(config), await startServer(config)];
    try {
      const [callOne, callTwo] = [one, two].map((s) => client((path, init) => fetch(s.url + path, init)));
      const ana = await createUser(one.ctx);
      const first = await renewed(callOne!, ana.token);
      // The reply was lost; the app asks again, and the balancer sends it to the other process.
      expect(await renewed(callTwo!, ana.token)).toBe(first);
      expect(await renewed(callOne!, ana.token)).toBe(first);
      expect((await callTwo!('GET', '/user/self', first)).status).toBe(200);
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  });
});
