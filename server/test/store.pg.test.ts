import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, Secret } from '../src/config.js';
import { approveLetter, pendingLetters, sendLetter } from '../src/domain/letters.js';
import { MessageSender, userMessages } from '../src/domain/messages.js';
import { roomsOf } from '../src/domain/rooms.js';
import { signInUser } from '../src/domain/users.js';
import { migrations } from '../src/store/migrations/index.js';
import { migrateToLatest, openStore, postgresTypes, setPostgresConnector, StoreError, type Store } from '../src/store/db.js';
import { isPostgres } from '../src/store/dialect.js';
import { guesses } from './conversations.fixtures.js';
import { PGLITE_HOST, pgliteConnector, testContext } from './helpers.js';

// Well past 2^31 milliseconds, so a 32-bit time column would overflow.
const NOW = Date.UTC(2026, 4, 1, 12);

describe('the PostgreSQL store (on PGlite)', () => {
  let store: Store;
  // PGlite starts a whole PostgreSQL in WebAssembly: on a loaded machine that takes longer than the default 10 s.
  beforeAll(async () => {
    setPostgresConnector(await pgliteConnector());
    store = await openStore({ DATABASE_PATH: ':memory:', DATABASE_URL: new Secret(`postgres://${PGLITE_HOST}/corvane`) });
  }, 60_000);
  afterAll(() => store?.close());

  it('migrates a fresh database to the latest schema, and a second run changes nothing', async () => {
    expect(isPostgres(store.db)).toBe(true);
    const applied = async () =>
      (await sql<{ name: string }>`select name from kysely_migration order by name`.execute(store.db)).rows.map((r) => r.name);
    expect(await applied()).toEqual(Object.keys(migrations).sort());
    await migrateToLatest(store.db);
    expect(await applied()).toEqual(Object.keys(migrations).sort());

    const { rows } = await sql<{ table_name: string; column_name: string; data_type: string; is_identity: string }>`
      select table_name, column_name, data_type, is_identity from information_schema.columns
      where table_schema = current_schema() and (table_name, column_name) in
        (('users', 'id'), ('users', 'latitude'), ('messages', 'time_sent'), ('sessions', 'expires_at'), ('deal_likes', 'rowid'))
      order by table_name, column_name`.execute(store.db);
    expect(rows).toEqual([
      { table_name: 'deal_likes', column_name: 'rowid', data_type: 'bigint', is_identity: 'YES' },
      { table_name: 'messages', column_name: 'time_sent', data_type: 'bigint', is_identity: 'NO' },
      { table_name: 'sessions', column_name: 'expires_at', data_type: 'bigint', is_identity: 'NO' },
      { table_name: 'users', column_name: 'id', data_type: 'bigint', is_identity: 'YES' },
      { table_name: 'users', column_name: 'latitude', data_type: 'double precision', is_identity: 'NO' },
    ]);
  });

  it('carries a sign-in, a letter, its approval and messages, with ids, times and counts as numbers', async () => {
    const ctx = testContext(store, { now: () => NOW });
    const ada = await signInUser(
      store.db,
      'dev',
      { providerUserId: 'pg-ada', firstName: 'Ada', gender: 'female', birthday: '1994-02-03' },
      NOW,
    );
    const bo = await signInUser(store.db, 'dev', { providerUserId: 'pg-bo', firstName: 'Bo', gender: 'male', birthday: '1992-07-08' }, NOW);
    expect(
      await signInUser(store.db, 'dev', { providerUserId: 'pg-bo', firstName: 'Bo', gender: 'male', birthday: '1992-07-08' }, NOW),
    ).toEqual(bo);
    expect([typeof ada.id, typeof bo.id]).toEqual(['number', 'number']);
    expect(bo.id).toBeGreaterThan(ada.id);

    const token = await ctx.sessions.issue(ada.id);
    expect(await ctx.sessions.userOf(token)).toMatchObject({ id: ada.id, hashedId: ada.hashed_id });

    const questionIds = (
      await store.db
        .insertInto('questions')
        .values([1, 2, 3, 4, 5].map((n) => ({ option0: `A${n}`, option1: `B${n}` })))
        .returning('id')
        .execute()
    ).map((r) => r.id);
    await store.db.updateTable('users').set({ is_registered: 1, latitude: 52.370216, longitude: 4.895168 }).execute();
    await store.db
      .insertInto('user_questions')
      .values(questionIds.map((question_id, position) => ({ user_id: bo.id, position, question_id, answer: 0 as const })))
      .execute();

    const sent = await sendLetter(store.db, {
      senderId: ada.id,
      recipientHashedId: bo.hashed_id,
      guesses: guesses([0, 0, 1, 0, 0], questionIds),
      now: NOW,
    });
    expect(sent.delivered).toBe(true);
    await expect(
      sendLetter(store.db, { senderId: ada.id, recipientHashedId: bo.hashed_id, guesses: guesses([0, 0, 0, 0, 0], questionIds), now: NOW }),
    ).rejects.toMatchObject({ kind: 'conflict' });
    const [letter] = await pendingLetters(store.db, bo.id, NOW);
    expect(letter).toMatchObject({ isRead: false, createdAt: new Date(NOW).toISOString() });

    const approval = await approveLetter(store.db, bo.id, letter!.hash, NOW);
    expect(approval.senderId).toBe(ada.id);
    expect((await roomsOf(store.db, ada.id)).map((r) => r.hash)).toEqual([approval.room.hash]);

    // The clock stands still: the room's times still go up by one.
    const fromAda = new MessageSender(store.db, ada.id);
    const fromBo = new MessageSender(store.db, bo.id);
    const first = await fromAda.post({ roomHash: approval.room.hash, content: 'Hi Bo', type: 'message', now: NOW });
    const second = await fromBo.post({ roomHash: approval.room.hash, content: 'Hi Ada', type: 'message', now: NOW });
    expect([first.message.timeSent, second.message.timeSent]).toEqual([NOW, NOW + 1]);
    expect((await userMessages(store.db, bo.id, NOW)).map((m) => [m.content, m.timeSent])).toEqual([
      ['Hi Bo', NOW],
      ['Hi Ada', NOW + 1],
    ]);

    const counted = await store.db
      .selectFrom('messages')
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.max('time_sent').as('last'), eb.fn.max('id').as('lastId')])
      .executeTakeFirstOrThrow();
    expect(counted).toEqual({ n: 2, last: NOW + 1, lastId: expect.any(Number) });
    const located = await store.db.selectFrom('users').select(['latitude', 'longitude']).where('id', '=', bo.id).executeTakeFirstOrThrow();
    expect(located).toEqual({ latitude: 52.370216, longitude: 4.895168 });
  });
});

describe('pg results', () => {
  const int8 = postgresTypes.getTypeParser(20, 'text') as (text: string) => unknown;

  it('turns 64-bit integers into numbers, and refuses those a number cannot hold', () => {
    expect(int8('42')).toBe(42);
    expect(int8(String(NOW))).toBe(NOW);
    expect(() => int8('9007199254740993')).toThrow(StoreError);
  });

  it('leaves the other types to pg', () => {
    expect((postgresTypes.getTypeParser(23, 'text') as (t: string) => unknown)('7')).toBe(7);
    expect((postgresTypes.getTypeParser(1700, 'text') as (t: string) => unknown)('1.50')).toBe('1.50');
  });
});

describe('a DATABASE_URL that cannot be used', () => {
  it.each([
    ['a port out of range', 'postgres://corvane:secret-pw-5@db.local:99999/corvane'],
    ['another database', 'mysql://corvane:secret-pw-5@db.local/corvane'],
    ['a broken host', 'postgresql://corvane:secret-pw-5@[db.local/corvane'],
  ])('is refused with a StoreError when it has %s, never quoting it', async (_, url) => {
    const opening = openStore({ DATABASE_PATH: ':memory:', DATABASE_URL: new Secret(url) });
    await expect(opening).rejects.toThrow(new StoreError('DATABASE_URL is not a valid postgres:// or postgresql:// address.'));
    expect(() => loadConfig({ SIGN_IN_PROVIDER: 'dev', DATABASE_URL: url })).toThrow(
      /DATABASE_URL must be a postgres:\/\/ or postgresql:\/\/ URL/,
    );
  });
});
