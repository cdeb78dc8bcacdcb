import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/main.js';
import { QUESTIONS } from '../src/domain/builtInQuestions.js';
import { isPostgres } from '../src/store/dialect.js';
import { addDeal, client, guesses } from './conversations.fixtures.js';
import { createUser, type TestUser } from './fixtures.js';
import { TEST_STORE, testConfig } from './helpers.js';

// Identical requests fired together, as impatient people and many service processes make them:
// on PostgreSQL each runs on a connection of its own, so every check-then-write is raced.
const AT_ONCE = 20;

let server: RunningServer;
let call: ReturnType<typeof client>;
beforeAll(async () => {
  // Every request here comes from this machine: only the limits per person apply.
  server = await startServer(testConfig({ DEMO_DATA: 'off', ADDRESS_LIMITS: 'off' }));
  call = client((path, init) => fetch(server.url + path, init));
});
afterAll(() => server?.close());

const tally = (statuses: number[]) => {
  const out: Record<number, number> = {};
  for (const s of statuses) out[s] = (out[s] ?? 0) + 1;
  return out;
};

const count = async (table: 'rooms' | 'deal_likes' | 'users', where: (q: any) => any) =>
  Number((await where(server.ctx.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n'))).executeTakeFirstOrThrow()).n);

async function letterFrom(sender: TestUser, recipient: TestUser): Promise<string> {
  expect(
    (await call('POST', '/letters', sender.token, { recipient: recipient.hashedId, questions: guesses([0, 0, 0, 0, 0]) })).status,
  ).toBe(200);
  const letter = await server.ctx.db
    .selectFrom('letters')
    .select('hash')
    .where('sender_id', '=', sender.id)
    .where('recipient_id', '=', recipient.id)
    .executeTakeFirstOrThrow();
  return letter.hash;
}

const roomsOfPair = (a: TestUser, b: TestUser) =>
  count('rooms', (q) =>
    q.where((eb: any) =>
      eb.or([
        eb.and([eb('sender_id', '=', a.id), eb('approver_id', '=', b.id)]),
        eb.and([eb('sender_id', '=', b.id), eb('approver_id', '=', a.id)]),
      ]),
    ),
  );

interface Race {
  /** The requests to fire together. */
  requests: (() => Promise<{ status: number; body: any }>)[];
  /** Checks the statuses and what was stored. */
  check(replies: { status: number; body: any }[]): Promise<void>;
}

const cases: [string, () => Promise<Race>][] = [
  ...[AT_ONCE, 2, 3].map((taps): [string, () => Promise<Race>] => [
    `${taps} taps of one person on like of one deal: each toggles once`,
    async () => {
      const person = await createUser(server.ctx);
      const deal = await addDeal(server.ctx.db, { title: `Deal for ${taps} taps` });
      return {
        requests: Array.from({ length: taps }, () => () => call('PUT', `/deal/id/${deal}`, person.token, {})),
        async check(replies) {
          expect(tally(replies.map((r) => r.status))).toEqual({ 200: taps });
          const liked = replies.filter((r) => r.body.isLiked).length;
          expect(liked).toBe(Math.ceil(taps / 2));
          expect(await count('deal_likes', (q) => q.where('deal_id', '=', deal))).toBe(taps % 2);
        },
      };
    },
  ]),
  [
    'the same approval: one room, 409 for the rest',
    async () => {
      const [a, b] = [await createUser(server.ctx), await createUser(server.ctx)];
      const letter = await letterFrom(a, b);
      return {
        requests: Array.from({ length: AT_ONCE }, () => () => call('POST', `/letters/${letter}`, b.token, {})),
        async check(replies) {
          expect(tally(replies.map((r) => r.status))).toEqual({ 200: 1, 409: AT_ONCE - 1 });
          expect(await roomsOfPair(a, b)).toBe(1);
        },
      };
    },
  ],
  [
    'approvals and rejections of one letter: exactly one answer holds',
    async () => {
      const [a, b] = [await createUser(server.ctx), await createUser(server.ctx)];
      const letter = await letterFrom(a, b);
      return {
        requests: Array.from({ length: AT_ONCE }, (_, n) => () => call(n % 2 ? 'DELETE' : 'POST', `/letters/${letter}`, b.token, {})),
        async check(replies) {
          expect(tally(replies.map((r) => r.status))).toEqual({ 200: 1, 409: AT_ONCE - 1 });
          const approved = replies.findIndex((r) => r.status === 200) % 2 === 0;
          const { status } = await server.ctx.db
            .selectFrom('letters')
            .select('status')
            .where('hash', '=', letter)
            .executeTakeFirstOrThrow();
          expect({ status, rooms: await roomsOfPair(a, b) }).toEqual(
            approved ? { status: 'approved', rooms: 1 } : { status: 'rejected', rooms: 0 },
          );
        },
      };
    },
  ],
  [
    'two crossing letters approved at once: one room for the pair',
    async () => {
      const [a, b] = [await createUser(server.ctx), await createUser(server.ctx)];
      const [toB, toA] = [await letterFrom(a, b), await letterFrom(b, a)];
      return {
        requests: Array.from(
          { length: AT_ONCE },
          (_, n) => () => (n % 2 ? call('POST', `/letters/${toB}`, b.token, {}) : call('POST', `/letters/${toA}`, a.token, {})),
        ),
        async check(replies) {
          expect(tally(replies.map((r) => r.status))).toEqual({ 200: 1, 409: AT_ONCE - 1 });
          expect(await roomsOfPair(a, b)).toBe(1);
        },
      };
    },
  ],
  [
    'letters from one person to another: one letter, 409 for the rest',
    async () => {
      const [a, b] = [await createUser(server.ctx), await createUser(server.ctx)];
      return {
        requests: Array.from(
          { length: AT_ONCE },
          () => () => call('POST', '/letters', a.token, { recipient: b.hashedId, questions: guesses([0, 0, 0, 0, 0]) }),
        ),
        async check(replies) {
          expect(tally(replies.map((r) => r.status))).toEqual({ 200: 1, 409: AT_ONCE - 1 });
          const letters = await server.ctx.db.selectFrom('letters').select('id').where('sender_id', '=', a.id).execute();
          expect(letters).toHaveLength(1);
        },
      };
    },
  ],
  [
    "one person's questions saved again and again: five questions, from one of the saves",
    async () => {
      const person = await createUser(server.ctx);
      const sets = Array.from({ length: AT_ONCE }, (_, n) => [1, 2, 3, 4, 5].map((id) => ({ id, answer: ((id + n) % 2) as 0 | 1 })));
      return {
        requests: sets.map((questions) => () => call('PUT', '/questions', person.token, { questions })),
        async check(replies) {
          expect(tally(replies.map((r) => r.status))).toEqual({ 200: AT_ONCE });
          const stored = await server.ctx.db
            .selectFrom('user_questions')
            .select(['question_id as id', 'answer'])
            .where('user_id', '=', person.id)
            .orderBy('position')
            .execute();
          expect(sets).toContainEqual(stored);
        },
      };
    },
  ],
  [
    'the first sign-in of one new person: one user',
    async () => {
      const { body } = await call('POST', '/dev/token', undefined, { firstName: 'Once', gender: 'female' });
      const token = encodeURIComponent(body.accessToken);
      return {
        requests: Array.from({ length: AT_ONCE }, () => () => call('GET', `/auth?fb_token=${token}`, undefined)),
        async check(replies) {
          expect(tally(replies.map((r) => r.status))).toEqual({ 200: AT_ONCE });
          expect(new Set(replies.map((r) => r.body.user.hashedId)).size).toBe(1);
          const user = await server.ctx.db
            .selectFrom('users')
            .select('id')
            .where('hashed_id', '=', replies[0]!.body.user.hashedId)
            .executeTakeFirstOrThrow();
          const photos = await server.ctx.db.selectFrom('photos').select('id').where('user_id', '=', user.id).execute();
          expect(photos).toHaveLength(3);
        },
      };
    },
  ],
];

describe(`${AT_ONCE} requests at once on ${TEST_STORE}`, () => {
  it('runs on the store its project names', () => {
    expect(isPostgres(server.ctx.db)).toBe(TEST_STORE !== 'sqlite');
  });

  it.each(cases)('%s', async (_name, race) => {
    // Five rounds: a race lost once in a while shows up within them.
    for (let round = 0; round < 5; round++) {
      const { requests, check } = await race();
      await check(await Promise.all(requests.map((r) => r())));
    }
  });
});

// One SQLite file is one process's store; several processes share a PostgreSQL.
describe.runIf(TEST_STORE !== 'sqlite')('service processes starting together on an empty store', () => {
  it('migrate it and seed the questions once', async () => {
    const config = testConfig({ DEMO_DATA: 'on' });
    const started = await Promise.all(Array.from({ length: 6 }, () => startServer(config)));
    try {
      const { db } = started[0]!.ctx;
      const questions = await db
        .selectFrom('questions')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      expect(Number(questions.n)).toBe(QUESTIONS.length);
      const demo = await db.selectFrom('users').select('provider_user_id').where('provider_user_id', '=', 'demo-1').execute();
      expect(demo).toHaveLength(1);
    } finally {
      await Promise.all(started.map((s) => s.close()));
    }
  });
});
