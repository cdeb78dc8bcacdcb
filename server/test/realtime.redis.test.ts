import { Redis } from 'ioredis';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashToken } from '../src/domain/sessions.js';
import { startServer, type RunningServer } from '../src/main.js';
import { sessionRoom, userRoom } from '../src/realtime/gateway.js';
import { client, guesses, recordingDevice } from './conversations.fixtures.js';
import { createUser, type TestUser } from './fixtures.js';
import { captureLogger, TEST_STORE, testConfig } from './helpers.js';
import { freePort, missingBinaries, startRedis, type ThrowawayRedis } from './throwaway.js';

// Two service processes on one PostgreSQL and one Redis, as behind a load balancer: whoever
// causes an event on one process, every device of its people gets it, on either process.
// One SQLite file is one process's store, so this runs where the store is shared.
const { message: missing } = TEST_STORE === 'postgres' ? missingBinaries(['redis-server']) : { message: '' };
if (missing) process.stderr.write(`\nRedis: ${missing}\n`);

describe.runIf(TEST_STORE === 'postgres' && !missing)('two service processes on one Redis', () => {
  let redis: ThrowawayRedis;
  let one: RunningServer;
  let two: RunningServer;
  const logs = [captureLogger('info'), captureLogger('info')];
  const sockets: Socket[] = [];

  beforeAll(async () => {
    redis = await startRedis();
    const config = testConfig({ REDIS_URL: redis.url, DEMO_DATA: 'off' });
    one = await startServer(config, { logger: logs[0]!.logger });
    two = await startServer(config, { logger: logs[1]!.logger });
  });
  afterAll(async () => {
    for (const s of sockets) s.close();
    await Promise.all([one?.close(), two?.close()]);
    await redis?.stop();
  });

  const callOn = (server: RunningServer) => client((path, init) => fetch(server.url + path, init));

  /** A connected device of `user` on `server`, keeping every event it is sent. */
  const device = (server: RunningServer, user: TestUser) => recordingDevice(server.url, user.token, sockets, 5_000);

  /** The pace of a retry while the processes find Redis again. */
  const aMoment = () => new Promise((r) => setTimeout(r, 300));

  const MARK_ROOM = 'm'.repeat(32);
  let marks = 0;
  /**
   * A marker published by each process to these people, awaited on each of their devices: what
   * either process sent them before has then arrived too, so what has not is not coming.
   */
  async function markers(people: TestUser[], devices: Awaited<ReturnType<typeof device>>[]): Promise<void> {
    const mark = `mark ${++marks}`;
    for (const server of [one, two]) {
      server.ctx.notify.toUsers(
        people.map((p) => p.id),
        'roomMessage',
        {
          message: { RoomHash: MARK_ROOM, sender: people[0]!.hashedId, content: mark, timeSent: 1, type: 'message', DealId: null },
          senderName: 'Mark',
        },
      );
    }
    for (const d of devices)
      await vi.waitFor(() => expect(d.of('roomMessage').filter((m) => m.message.content === mark)).toHaveLength(2), 5_000);
  }
  const unmarked = (events: any[]) => events.filter((m) => m.message.RoomHash !== MARK_ROOM);

  it('letters, new rooms and messages reach every device of both people, once, on either process', async () => {
    const [ana, ben] = [await createUser(one.ctx), await createUser(one.ctx)];
    // Ana on process one, Ben on process two; each has a second device on the other.
    const [anaOne, benTwo, anaTwo, benOne] = [
      await device(one, ana),
      await device(two, ben),
      await device(two, ana),
      await device(one, ben),
    ];

    const sent = await callOn(one)('POST', '/letters', ana.token, { recipient: ben.hashedId, questions: guesses([0, 0, 0, 0, 0]) });
    expect(sent.status).toBe(200);
    for (const d of [benTwo, benOne]) expect(await d.count('letter', 1)).toHaveLength(1);

    const letters = await callOn(two)('GET', '/letters', ben.token);
    const approved = await callOn(two)('POST', `/letters/${letters.body[0].hash}`, ben.token, {});
    expect(approved.status).toBe(200);
    for (const d of [anaOne, anaTwo]) {
      const [created] = await d.count('roomCreated', 1);
      expect(created.room.hash).toBe(approved.body.hash);
    }

    const room = approved.body.hash as string;
    const acks = await Promise.all([
      anaOne.socket.timeout(5000).emitWithAck('roomMessage', { roomHash: room, message: 'from Ana on one' }),
      benTwo.socket.timeout(5000).emitWithAck('roomMessage', { roomHash: room, message: 'from Ben on two' }),
    ]);
    expect(acks.map((a) => a.message.content)).toEqual(['from Ana on one', 'from Ben on two']);
    for (const d of [anaOne, anaTwo, benOne, benTwo]) {
      const messages = await d.count('roomMessage', 2);
      expect(messages.map((m) => m.message.content).sort()).toEqual(['from Ana on one', 'from Ben on two']);
    }
    await markers([ana, ben], [anaOne, anaTwo, benOne, benTwo]);
    // Each event came once: none doubled by travelling both ways.
    for (const d of [anaOne, anaTwo, benOne, benTwo]) expect(unmarked(d.of('roomMessage'))).toHaveLength(2);
    for (const d of [benOne, benTwo]) expect(d.of('letter')).toHaveLength(1);
    expect(anaOne.of('letter')).toEqual([]);
  });

  it('events published in one turn, as under load, all reach the other process, in order', async () => {
    const [ana, ben] = [await createUser(one.ctx), await createUser(one.ctx)];
    const benTwo = await device(two, ben);
    const sent = Array.from({ length: 20 }, (_, i) => `together ${i}`);
    for (const content of sent) {
      one.ctx.notify.toUsers([ana.id, ben.id], 'roomMessage', {
        message: { RoomHash: 'r'.repeat(32), sender: ana.hashedId, content, timeSent: 1, type: 'message', DealId: null },
        senderName: 'Ana',
      });
    }
    expect((await benTwo.count('roomMessage', sent.length)).map((e) => e.message.content)).toEqual(sent);
    // And one on its own afterwards, in a turn of its own.
    one.ctx.notify.toUser(ben.id, 'letter', { hash: 'h'.repeat(32) } as never);
    expect(await benTwo.count('letter', 1)).toHaveLength(1);
  });

  it('a process listens for a person only while it holds one of their sockets, and presence asks those processes', async () => {
    const ana = await createUser(one.ctx);
    const watcher = new Redis(redis.url);
    const listeners = async () =>
      Number(((await watcher.call('PUBSUB', 'SHARDNUMSUB', `corvane#/#${userRoom(String(ana.id))}#`)) as [string, number])[1]);
    const present = async (server: RunningServer) => (await server.gateway.io.in(userRoom(String(ana.id))).fetchSockets()).length;
    try {
      expect(await listeners()).toBe(0);
      expect(await present(one)).toBe(0);
      const anaTwo = await device(two, ana);
      await vi.waitFor(async () => expect(await listeners()).toBe(1), 5_000);
      expect([await present(one), await present(two)]).toEqual([1, 1]);
      const anaOne = await device(one, ana);
      await vi.waitFor(async () => expect(await listeners()).toBe(2), 5_000);
      expect(await present(two)).toBe(2);
      anaTwo.socket.close();
      anaOne.socket.close();
      await vi.waitFor(async () => expect(await listeners()).toBe(0), 5_000);
      expect([await present(one), await present(two)]).toEqual([0, 0]);
    } finally {
      watcher.disconnect();
    }
  });

  it('a socket in several rooms of one broadcast gets it once, and one in the later room alone gets it too', async () => {
    const [ana, ben] = [await createUser(one.ctx), await createUser(one.ctx)];
    const [anaTwo, benTwo] = [await device(two, ana), await device(two, ben)];
    // Ana's socket is in both her rooms; Ben's only in his, which comes last.
    one.gateway.io
      .to([userRoom(String(ana.id)), sessionRoom(hashToken(ana.token)), userRoom(String(ben.id))])
      .emit('letter' as never, { hash: 'x'.repeat(32) } as never);
    await markers([ana, ben], [anaTwo, benTwo]);
    expect(anaTwo.of('letter')).toHaveLength(1);
    expect(benTwo.of('letter')).toHaveLength(1);
  });

  it('a logout on one process cuts the session’s sockets on the other', async () => {
    const cara = await createUser(one.ctx);
    const onTwo = await device(two, cara);
    const cut = new Promise<string>((resolve) => onTwo.socket.once('disconnect', resolve));
    expect((await callOn(one)('DELETE', '/auth/session', cara.token)).status).toBe(200);
    expect(await cut).toBe('io server disconnect');
  });

  it('a process started while Redis cannot be reached starts all the same and serves its own sockets', async () => {
    const log = captureLogger('info');
    const unreachable = testConfig({ REDIS_URL: `redis://127.0.0.1:${await freePort()}`, DEMO_DATA: 'off' });
    const alone = await startServer(unreachable, { logger: log.logger });
    try {
      const [gus, hal] = [await createUser(alone.ctx), await createUser(alone.ctx)];
      const halThere = await device(alone, hal);
      const sent = await callOn(alone)('POST', '/letters', gus.token, { recipient: hal.hashedId, questions: guesses([0, 0, 0, 0, 0]) });
      expect(sent.status).toBe(200);
      expect(await halThere.count('letter', 1)).toHaveLength(1);
      const said = log
        .lines()
        .filter((l) => l.component === 'redis')
        .map((l) => String(l.msg));
      expect(said.filter((m) => m.startsWith('Redis cannot be reached'))).toHaveLength(1);
    } finally {
      await alone.close();
    }
    // The start waits for Redis, and the stop gives the socket still open its time to leave.
  }, 15_000);

  it('without Redis each process serves its own sockets, says so once, and carries events again once Redis is back', async () => {
    const [dan, eve] = [await createUser(one.ctx), await createUser(one.ctx)];
    const [danOne, eveTwo] = [await device(one, dan), await device(two, eve)];
    const letterTo = (to: TestUser) =>
      callOn(one)('POST', '/letters', dan.token, { recipient: to.hashedId, questions: guesses([0, 0, 0, 0, 0]) });

    await redis.pause();
    const eveOne = await device(one, eve);
    expect((await letterTo(eve)).status).toBe(200);
    // The sockets of the process that wrote the letter get it; the other process's cannot.
    expect(await eveOne.count('letter', 1)).toHaveLength(1);
    // A logout still cuts the sockets of its own process.
    const cut = new Promise<string>((resolve) => danOne.socket.once('disconnect', resolve));
    expect((await callOn(one)('DELETE', '/auth/session', dan.token)).status).toBe(200);
    expect(await cut).toBe('io server disconnect');

    await redis.resume();
    const fay = await createUser(one.ctx);
    const fayTwo = await device(two, fay);
    const deadline = Date.now() + 10_000;
    // The processes reconnect on their own; a letter written then crosses again.
    for (;;) {
      const [eveMore] = [await createUser(one.ctx)];
      expect(
        (await callOn(one)('POST', '/letters', eveMore.token, { recipient: fay.hashedId, questions: guesses([0, 0, 0, 0, 0]) })).status,
      ).toBe(200);
      await aMoment();
      if (fayTwo.of('letter').length > 0 || Date.now() > deadline) break;
    }
    expect(fayTwo.of('letter').length).toBeGreaterThan(0);
    // Events cross again, and the letter written meanwhile never reached the other process, not even late.
    await markers([eve], [eveOne, eveTwo]);
    expect(eveTwo.of('letter')).toEqual([]);
    expect(eveOne.of('letter')).toHaveLength(1);

    for (const log of logs) {
      const said = log
        .lines()
        .filter((l) => l.component === 'redis')
        .map((l) => l.msg);
      expect(said.filter((m) => String(m).startsWith('Redis cannot be reached'))).toHaveLength(1);
      expect(said.filter((m) => String(m).startsWith('Redis is back'))).toHaveLength(1);
    }
  });
});
