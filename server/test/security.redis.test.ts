import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/main.js';
import { client, openRoom, recordingDevice } from './conversations.fixtures.js';
import { createUser } from './fixtures.js';
import { captureLogger, testConfig } from './helpers.js';
import { missingBinaries, startRedis, type ThrowawayRedis } from './throwaway.js';

// A Redis that holds its connections and answers nothing stops nobody: the service goes on as
// when Redis is away.

const { message: missing } = missingBinaries(['redis-server']);
if (missing) process.stderr.write(`\nRedis: ${missing}\n`);

describe.runIf(!missing)('a frozen Redis', () => {
  let redis: ThrowawayRedis;
  let server: RunningServer;
  const log = captureLogger('info');
  const sockets: Socket[] = [];
  beforeAll(async () => {
    redis = await startRedis();
    server = await startServer(testConfig({ REDIS_URL: redis.url, DEMO_DATA: 'off' }), { logger: log.logger });
  });
  afterAll(async () => {
    for (const s of sockets) s.close();
    redis?.thaw();
    await server?.close();
    await redis?.stop();
  });

  const said = (pattern: RegExp) => log.lines().filter((l) => pattern.test(String(l.msg)));
  const until = async (done: () => boolean) => {
    while (!done()) await new Promise((r) => setTimeout(r, 50));
  };

  it('leaves messages and reports answered while it is stopped, with one line for the outage', async () => {
    const [ana, ben] = [await createUser(server.ctx), await createUser(server.ctx)];
    const room = await openRoom(server.ctx, ana, ben);
    const anaDevice = await recordingDevice(server.url, ana.token, sockets);
    const benDevice = await recordingDevice(server.url, ben.token, sockets);
    const call = client((path, init) => fetch(server.url + path, init));
    // Counted in Redis first, so that the limits have a store to wait for.
    expect((await anaDevice.socket.timeout(5_000).emitWithAck('roomMessage', { roomHash: room, message: 'before' })).message).toBeDefined();

    redis.freeze();
    try {
      // Each answered while Redis is still stopped: the wait for it ends long before these give up.
      for (let i = 0; i < 5; i++) {
        const ack = await anaDevice.socket.timeout(5_000).emitWithAck('roomMessage', { roomHash: room, message: `frozen ${i}` });
        expect(ack.message?.content).toBe(`frozen ${i}`);
      }
      expect((await call('POST', '/report', ana.token, { userId: ben.hashedId, reason: 'rude in every message' })).status).toBe(200);
      const heard = await benDevice.count('roomMessage', 6);
      expect(heard.map((m) => m.message.content)).toEqual(['before', ...[0, 1, 2, 3, 4].map((i) => `frozen ${i}`)]);
      // The events for other processes are held back, not queued up for a late delivery.
      await until(() => said(/^Redis does not answer/).length > 0);
    } finally {
      redis.thaw();
    }
    await until(() => said(/^Redis answers again/).length > 0);
    expect(said(/^rate limit store unreachable/)).toHaveLength(1);
    expect(said(/^Redis does not answer/)).toHaveLength(1);
  }, 30_000);
});
