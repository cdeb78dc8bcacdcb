/*
 * Signs a person up through one of two servers that share a database and a Redis, sends a letter
 * and then chat messages through both in turn, and counts the answers on a socket to each and in
 * the messages table. The test is one sequence: the letter opens the room, the messages need that
 * room's hash, and the last step closes the first server. Both servers run inside the test
 * process, so the test can query through their `ctx`.
 */
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../src/main.js';
import { client, recordingDevice } from './conversations.fixtures.js';
import { TEST_STORE, testConfig } from './helpers.js';
import { missingBinaries, startRedis, type ThrowawayRedis } from './throwaway.js';

// Two service processes with demo data on, on one PostgreSQL and one Redis: whichever process a
// person's letter or message reaches, the demo person answers it once.
const { message: missing } = TEST_STORE === 'postgres' ? missingBinaries(['redis-server']) : { message: '' };

/**
 * 86400000 ms is a day, so no letter that a demo person starts by themselves falls due during the
 * test.
 */
const FAST = { DEMO_REJECT_PERCENT: '0', DEMO_APPROVE_DELAY_MS: '0', DEMO_REPLY_DELAY_MS: '0', DEMO_LETTER_DELAY_MS: '86400000' };

describe.runIf(TEST_STORE === 'postgres' && !missing)('demo people of two processes', () => {
  let redis: ThrowawayRedis;
  const servers: RunningServer[] = [];
  const sockets: Socket[] = [];
  beforeAll(async () => {
    redis = await startRedis();
    // Built once for both servers: each `testConfig` call names a new database, so a call per
    // server would leave them with no data in common.
    const config = testConfig({ ...FAST, REDIS_URL: redis.url });
    servers.push(await startServer(config), await startServer(config));
  });
  // The list still holds the server that the test has closed, so `close` is called on it a second
  // time here. Redis stops last, after the servers that use it.
  afterAll(async () => {
    for (const s of sockets) s.close();
    await Promise.all(servers.map((s) => s.close()));
    await redis?.stop();
  });

  it('answer a letter and each message once, wherever they were sent', async () => {
    const [one, two] = servers as [RunningServer, RunningServer];
    const call = client((path, init) => fetch(two.url + path, init));
    const access = await call('POST', '/dev/token', undefined, { firstName: 'Ada', gender: 'female' });
    const auth = await call('GET', `/auth?fb_token=${encodeURIComponent(access.body.accessToken)}`, undefined);
    const token = auth.body.corvane_token as string;
    const questions = (await call('GET', '/questions', token)).body as { id: number }[];
    await call('PUT', '/questions', token, { questions: questions.map((q, i) => ({ id: q.id, answer: i % 2 })) });
    const ben = await one.ctx.db
      .selectFrom('users')
      .select(['id', 'hashed_id'])
      .where('provider_user_id', 'like', 'demo-%')
      .where('gender', '=', 'male')
      .where('gender_preference', '=', 'female')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const guesses = (await one.ctx.db.selectFrom('user_questions').select('question_id').where('user_id', '=', ben.id).execute()).map(
      (q) => ({
        id: q.question_id,
        answer: false,
      }),
    );
    const [onOne, onTwo] = [await recordingDevice(one.url, token, sockets), await recordingDevice(two.url, token, sockets)];

    expect((await call('POST', '/letters', token, { recipient: ben.hashed_id, questions: guesses })).status).toBe(200);
    const [created] = await onOne.count('roomCreated', 1);
    const room = created.room.hash as string;
    // Each message from another process than the last; each answer is awaited before the next
    // message, so that a second answer to one would be there before the next is counted.
    const answers = () => onTwo.of('roomMessage').filter((m) => m.message.sender === ben.hashed_id);
    // The wait ends at more than n answers, so it also ends with one too many, and the exact check
    // then fails: after `hello 1`, two answers pass and three do not.
    for (const [n, device] of [onOne, onTwo, onOne, onTwo].entries()) {
      device.socket.emit('roomMessage', { roomHash: room, message: `hello ${n}` });
      await vi.waitFor(() => expect(answers().length).toBeGreaterThan(n), 5_000);
      expect(answers()).toHaveLength(n + 1);
    }
    expect(onOne.of('roomMessage').filter((m) => m.message.sender === ben.hashed_id)).toHaveLength(4);
    expect([onOne.of('roomCreated'), onTwo.of('roomCreated')].map((c) => c.length)).toEqual([1, 1]);
    const stored = await one.ctx.db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('sender_id', '=', ben.id)
      .executeTakeFirstOrThrow();
    // Counting rows catches an answer stored twice but shown once. `Number` copes with a driver
    // that returns the count as a string.
    expect(Number(stored.n)).toBe(4);

    // With one process stopped, the other answers on its own, with no one to take over from.
    await one.close();
    onTwo.socket.emit('roomMessage', { roomHash: room, message: 'still there?' });
    await vi.waitFor(() => expect(answers().length).toBeGreaterThan(4), 5_000);
    expect(answers()).toHaveLength(5);
  }, 20_000);
});
