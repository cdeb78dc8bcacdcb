import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import { join } from 'node:path';
import { afterEach, describe, expect, it, inject } from 'vitest';
import { MessageSender } from '../src/domain/messages.js';
import { coarsen } from '../src/domain/grid.js';
import { isPostgres } from '../src/store/dialect.js';
import { migrations } from '../src/store/migrations/index.js';
import { PGLITE_HOST, pgliteConnector, TEST_STORE, tempDir, testDatabaseUrl, throwawayDatabases } from './helpers.js';

// Every migration runs over a store holding rows of the layout before it, as a store that has
// been in use does: nothing stored is lost or changed unless the migration means to change it.

type Row = Record<string, unknown>;
type Snapshot = Map<string, { columns: string[]; rows: Row[] }>;

/** A store with no migration run yet, on this run's kind of store. */
async function emptyStore(): Promise<Kysely<any>> {
  if (TEST_STORE === 'sqlite') {
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new SqliteDatabase(join(tempDir(), 'old.db')) }) });
    await sql`pragma foreign_keys = on`.execute(db);
    return db;
  }
  if (TEST_STORE === 'pglite') return new Kysely<any>({ dialect: (await pgliteConnector())(new URL(`postgres://${PGLITE_HOST}/corvane`)) });
  return new Kysely<any>({ dialect: throwawayDatabases(inject('postgresUrl'))(new URL(testDatabaseUrl())) });
}

async function tables(db: Kysely<any>): Promise<string[]> {
  const { rows } = isPostgres(db)
    ? await sql<{ name: string }>`select table_name as name from information_schema.tables
        where table_schema = current_schema() and table_name not like 'kysely_%'`.execute(db)
    : await sql<{ name: string }>`select name from sqlite_master
        where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%'`.execute(db);
  return rows.map((r) => r.name).sort();
}

async function snapshot(db: Kysely<any>): Promise<Snapshot> {
  const out: Snapshot = new Map();
  for (const table of await tables(db)) {
    const rows = (await db.selectFrom(table).selectAll().execute()) as Row[];
    const columns = isPostgres(db)
      ? (
          await sql<{ name: string }>`select column_name as name from information_schema.columns
            where table_schema = current_schema() and table_name = ${table}`.execute(db)
        ).rows.map((r) => r.name)
      : (await sql<{ name: string }>`select name from pragma_table_info(${table})`.execute(db)).rows.map((r) => r.name);
    out.set(table, { columns: columns.sort(), rows: sortRows(rows) });
  }
  return out;
}

const sortRows = (rows: Row[]) => [...rows].sort((a, b) => (JSON.stringify(a) < JSON.stringify(b) ? -1 : 1));
const only = (rows: Row[], columns: string[]) => sortRows(rows.map((r) => Object.fromEntries(columns.map((c) => [c, r[c]]))));

/** The columns a migration fills in or rewrites on purpose; every other stored value stays, and a new column starts empty. */
const REWRITES: Record<string, Record<string, string[]>> = {
  '0007-people-cells': { users: ['latitude', 'longitude', 'grid_cell'] },
  // On until the person turns it off.
  '0014-web-push': { users: ['show_message_text'] },
};

/** A store in use at the first layout with people, letters, a room, messages and deals: the ids as the store gave them. */
async function fill(db: Kysely<any>) {
  const person = (name: string, gender: string, place?: { latitude: number; longitude: number }) =>
    db
      .insertInto('users')
      .values({
        hashed_id: name.toLowerCase().padEnd(32, '0'),
        provider: 'dev',
        provider_user_id: name,
        first_name: name,
        gender,
        birthday: '1990-01-01',
        bio: `I am ${name}`,
        picture_med: `/m/${name}`,
        picture_thumb: `/t/${name}`,
        is_registered: 1,
        gender_preference: gender === 'female' ? 'male' : 'female',
        ...(place ?? {}),
        created_at: '2025-01-01T00:00:00.000Z',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
      .then((r) => Number(r.id));
  const ada = await person('Ada', 'female', { latitude: 52.370216, longitude: 4.895168 });
  const bo = await person('Bo', 'male', { latitude: -33.8688, longitude: 151.2093 });
  const cy = await person('Cy', 'male');
  await db
    .insertInto('sessions')
    .values({ token_hash: 'h'.repeat(64), user_id: ada, created_at: 1, expires_at: 2 ** 41 })
    .execute();
  const questions = (
    await db
      .insertInto('questions')
      .values([1, 2, 3, 4, 5].map((n) => ({ option0: `A${n}`, option1: `B${n}` })))
      .returning('id')
      .execute()
  ).map((r) => Number(r.id));
  await db
    .insertInto('user_questions')
    .values(questions.map((question_id, position) => ({ user_id: bo, position, question_id, answer: position % 2 })))
    .execute();
  const letter = Number(
    (
      await db
        .insertInto('letters')
        .values({ hash: 'l'.repeat(32), sender_id: ada, recipient_id: bo, created_at: 'then', status: 'approved', is_read: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id,
  );
  await db
    .insertInto('letters')
    .values({ hash: 'k'.repeat(32), sender_id: cy, recipient_id: ada, created_at: 'then' })
    .execute();
  await db
    .insertInto('letter_answers')
    .values(
      questions.map((question_id, position) => ({ letter_id: letter, position, question_id, answer: 0, is_correct: 1 - (position % 2) })),
    )
    .execute();
  const room = Number(
    (
      await db
        .insertInto('rooms')
        .values({ hash: 'r'.repeat(32), letter_id: letter, sender_id: ada, approver_id: bo, created_at: 'then' })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id,
  );
  const category = Number(
    (await db.insertInto('deal_categories').values({ title: 'Food', image: '/f.svg' }).returning('id').executeTakeFirstOrThrow()).id,
  );
  const provider = Number(
    (
      await db
        .insertInto('deal_providers')
        .values({ name: 'Kitchen', url: 'https://example.com' })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id,
  );
  const deal = Number(
    (
      await db
        .insertInto('deals')
        .values({
          title: 'Pizza',
          description: '<p>Two for one</p>',
          thumbnail: '/d.svg',
          images: '["/d1.svg"]',
          type: 'deal',
          expiry: '2030-01-01',
          location: 'Here',
          provider_id: provider,
          category_id: category,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id,
  );
  await db.insertInto('deal_likes').values({ user_id: bo, deal_id: deal, created_at: 'then' }).execute();
  // Times past 2^31 ms, so a 32-bit column would not hold them.
  const at = 1_767_225_600_000;
  await db
    .insertInto('messages')
    .values([
      { room_id: room, sender_id: ada, content: 'Hi Bo', time_sent: at, type: 'message', deal_id: null },
      { room_id: room, sender_id: bo, content: 'Pizza', time_sent: at + 5, type: 'share', deal_id: deal },
      { room_id: room, sender_id: ada, content: 'Yes!', time_sent: at + 9, type: 'message', deal_id: null },
    ])
    .execute();
  await db.insertInto('reports').values({ reporter_id: bo, reported_id: cy, reason: 'rude', created_at: 'then' }).execute();
  await db.insertInto('photos').values({ user_id: ada, picture: '/p', picture_med: '/pm', picture_thumb: '/pt' }).execute();
  return { ada, bo, cy, room, newest: at + 9 };
}

describe(`each migration over a store in use (${TEST_STORE})`, () => {
  let db: Kysely<any> | undefined;
  afterEach(async () => {
    await db?.destroy();
    db = undefined;
  });

  it('keeps every stored row and value, fills what it means to, and leaves the service working on the result', async () => {
    db = await emptyStore();
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
    const names = Object.keys(migrations).sort();
    expect((await migrator.migrateTo(names[1]!)).error).toBeUndefined();
    const people = await fill(db);
    const placedBefore = await db.selectFrom('users').select(['id', 'hashed_id', 'latitude', 'longitude']).orderBy('id').execute();

    for (const name of names.slice(2)) {
      const before = await snapshot(db);
      const { error } = await migrator.migrateTo(name);
      expect(error, name).toBeUndefined();
      const after = await snapshot(db);
      for (const [table, { columns, rows }] of before) {
        const now = after.get(table);
        expect(now, `${name} keeps ${table}`).toBeDefined();
        const rewritten = REWRITES[name]?.[table] ?? [];
        const kept = columns.filter((c) => !rewritten.includes(c));
        expect(only(now!.rows, kept), `${name}: ${table}`).toEqual(only(rows, kept));
        const added = now!.columns.filter((c) => !columns.includes(c) && !rewritten.includes(c));
        for (const row of now!.rows) for (const column of added) expect(row[column], `${name}: ${table}.${column}`).toBeNull();
      }
    }

    // The positions became cells and fixed points in them; a person with none still has none.
    const placed = await db.selectFrom('users').select(['id', 'latitude', 'longitude', 'grid_cell']).orderBy('id').execute();
    expect(placed).toEqual(
      placedBefore.map((p) =>
        p.latitude === null
          ? { id: p.id, latitude: null, longitude: null, grid_cell: null }
          : { id: p.id, ...coarsen({ latitude: Number(p.latitude), longitude: Number(p.longitude) }, p.hashed_id) },
      ),
    );

    // The room takes up from its stored messages: a new one comes after the newest, with a fresh id.
    const posted = await new MessageSender(db, people.bo).post({
      roomHash: 'r'.repeat(32),
      content: 'See you there',
      type: 'message',
      now: people.newest - 1000,
    });
    expect(posted.message.timeSent).toBeGreaterThan(people.newest);
    const ids = (await db.selectFrom('messages').select('id').orderBy('time_sent').execute()).map((r) => Number(r.id));
    expect(new Set(ids).size).toBe(4);
    expect(ids.at(-1)).toBe(Math.max(...ids));
    // New rows of every kind get ids past the stored ones.
    const cy = await db.selectFrom('users').select('id').where('id', '=', people.cy).executeTakeFirstOrThrow();
    const dan = await db
      .insertInto('users')
      .values({
        hashed_id: 'd'.repeat(32),
        provider: 'dev',
        provider_user_id: 'Dan',
        first_name: 'Dan',
        gender: 'male',
        birthday: '1990-01-01',
        picture_med: '',
        picture_thumb: '',
        created_at: 'now',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(Number(dan.id)).toBeGreaterThan(Number(cy.id));
  });
});
