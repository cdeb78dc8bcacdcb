/*
 * Sends messages through a running server to check that sending keeps working while Redis is
 * stopped, and that a message sent twice under one client id is stored once. Each group starts its
 * own server and collects its sockets in a list, which is emptied of open connections before the
 * server closes. The acknowledgement shows what the sender learns, the recording device what the
 * other person hears, and the database what was kept.
 */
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
// A skipped group does not say why it was skipped, so the reason goes to stderr.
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
  // Redis is thawed before the server closes, in case a test ended while it was still frozen. The
  // optional calls cover a setup that failed halfway.
  afterAll(async () => {
    for (const s of sockets) s.close();
    redis?.thaw();
    await server?.close();
    await redis?.stop();
  });

  const said = (pattern: RegExp) => log.lines().filter((l) => pattern.test(String(l.msg)));
  // This has no limit of its own: if the line never comes, the test's 30 seconds end the wait.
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
        // A send left waiting on Redis rejects after five seconds and fails here. Awaiting each
        // one in turn fixes the order that Ben's list is compared with.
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
    // The lines are counted only after recovery, so a second one logged at any point in the outage
    // would show.
    await until(() => said(/^Redis answers again/).length > 0);
    expect(said(/^rate limit store unreachable/)).toHaveLength(1);
    expect(said(/^Redis does not answer/)).toHaveLength(1);
  }, 30_000);
});

describe('a resend of a message the store holds', () => {
  let server: RunningServer;
  const sockets: Socket[] = [];
  beforeAll(async () => {
    server = await startServer(testConfig({ DEMO_DATA: 'off' }));
  });
  afterAll(async () => {
    for (const s of sockets) s.close();
    await server?.close();
  });

  type Ack = { message?: { content: string; timeSent: number }; error?: string };
  // Without a client id two equal texts count as two messages, hence 2 stored; the same id twice
  // gives 1.
  it.each<[string, (string | undefined)[], number, boolean]>([
    // name, the client ids of the two sends, how many are stored, whether they go at once
    ['one after the other', ['m-1', 'm-1'], 1, false],
    ['at once, from two devices', ['m-2', 'm-2'], 1, true],
    ['without a client id, as older apps send', [undefined, undefined], 2, false],
    ['under two client ids', ['m-3', 'm-4'], 2, false],
  ])('%s', async (_name, ids, storedCount, atOnce) => {
    const [ana, ben] = [await createUser(server.ctx), await createUser(server.ctx)];
    const room = await openRoom(server.ctx, ana, ben);
    // Both devices use one token but separate connections, so the parallel row cannot lean on the
    // order within one socket.
    const anaDevices = [await recordingDevice(server.url, ana.token, sockets), await recordingDevice(server.url, ana.token, sockets)];
    const benDevice = await recordingDevice(server.url, ben.token, sockets);
    const send = (i: number) =>
      anaDevices[i]!.socket.timeout(5_000).emitWithAck('roomMessage', {
        roomHash: room,
        message: 'are you there?',
        ...(ids[i] === undefined ? {} : { clientId: ids[i] }),
      }) as Promise<Ack>;
    const acks = atOnce ? await Promise.all([send(0), send(1)]) : [await send(0), await send(1)];
    expect(acks.map((a) => a.message?.content)).toEqual(['are you there?', 'are you there?']);
    // Equal times mean that the second answer describes the message already stored, not a new one.
    expect(acks[0]!.message!.timeSent === acks[1]!.message!.timeSent).toBe(storedCount === 1);

    const stored = await server.ctx.db.selectFrom('messages').select('content').where('sender_id', '=', ana.id).execute();
    expect(stored).toHaveLength(storedCount);
    // Ben hears each stored message once: a marker after them shows nothing more is on its way.
    await anaDevices[0]!.socket.timeout(5_000).emitWithAck('roomMessage', { roomHash: room, message: 'marker' });
    // With one stored message this waits for two events, the text and the marker; a duplicate
    // would stand where the marker is expected.
    const heard = await benDevice.count('roomMessage', storedCount + 1);
    expect(heard.map((m) => m.message.content)).toEqual([...Array<string>(storedCount).fill('are you there?'), 'marker']);
  });

  // The inner array is one row, spread into `bad`, so a single test loops over all five values.
  it.each([['', 'x'.repeat(65), 'a b', 'ünï', 7]])('refuses a client id that is no short opaque text: %j', async (...bad) => {
    const [ana, ben] = [await createUser(server.ctx), await createUser(server.ctx)];
    const room = await openRoom(server.ctx, ana, ben);
    const device = await recordingDevice(server.url, ana.token, sockets);
    for (const clientId of bad) {
      const ack = (await device.socket.timeout(5_000).emitWithAck('roomMessage', { roomHash: room, message: 'hi', clientId })) as Ack;
      expect(ack.error, JSON.stringify(clientId)).toBe('invalid input');
    }
    // A refusal must also leave no row behind, whatever the answer said.
    expect(await server.ctx.db.selectFrom('messages').select('id').where('sender_id', '=', ana.id).execute()).toEqual([]);
  });
});
