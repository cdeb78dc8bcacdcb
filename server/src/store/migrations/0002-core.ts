/*
 * Creates the tables of the service for both databases, then takes them down again. `up` asks
 * `columnTypes` once for the column types of the database in use and shares them, with one recipe
 * for numbered keys, among its statements. Those run one after another, because a table can only
 * refer to tables that already exist; `down` therefore goes through the same tables backwards.
 * Most references to a user cascade, so deleting a user also deletes what hangs on them, while
 * references to questions, deal providers and categories hold the delete back.
 */
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import { columnTypes } from '../dialect.js';

// People, sessions, questions, letters, rooms, messages, deals, likes, reports, photos.
export async function up(db: Kysely<any>): Promise<void> {
  const { int64, double, postgres } = columnTypes(db);
  // SQLite's AUTOINCREMENT works only on a column declared exactly INTEGER PRIMARY KEY, which is
  // what `int64` gives there; it also never hands out the id of a deleted row again. In PostgreSQL
  // "by default" lets an insert bring its own id, but such an insert does not advance the
  // sequence.
  const key = (c: ColumnDefinitionBuilder) => (postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement());

  await db.schema
    .createTable('users')
    .addColumn('id', int64, key)
    .addColumn('hashed_id', 'text', (c) => c.notNull().unique())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('provider_user_id', 'text', (c) => c.notNull())
    .addColumn('first_name', 'text', (c) => c.notNull())
    .addColumn('gender', 'text', (c) => c.notNull())
    .addColumn('birthday', 'text', (c) => c.notNull())
    .addColumn('bio', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('picture_med', 'text', (c) => c.notNull())
    .addColumn('picture_thumb', 'text', (c) => c.notNull())
    .addColumn('is_registered', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('gender_preference', 'text')
    .addColumn('perfect_match', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('latitude', double)
    .addColumn('longitude', double)
    .addColumn('push_token', 'text')
    .addColumn('app_major', 'integer')
    .addColumn('app_minor', 'integer')
    .addColumn('app_revision', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('users_provider_identity', ['provider', 'provider_user_id'])
    .execute();
  // Matching scans by gender and registration, then by distance.
  await db.schema.createIndex('users_matching').on('users').columns(['is_registered', 'gender', 'birthday']).execute();

  // Keyed by the token's hash. Both times are integers here, unlike the text `created_at` of
  // users, so expiry is a plain numeric comparison.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', int64, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', int64, (c) => c.notNull())
    .addColumn('expires_at', int64, (c) => c.notNull())
    .execute();
  // Neither database indexes a referencing column by itself; without this, deleting a user would
  // scan all sessions to cascade.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  await db.schema
    .createTable('questions')
    .addColumn('id', int64, key)
    .addColumn('option0', 'text', (c) => c.notNull())
    .addColumn('option1', 'text', (c) => c.notNull())
    .execute();

  // A person has one question per position and no question twice. Both rules hold at every
  // statement: with question 3 at position 0 and question 5 at position 1, moving the first to
  // position 1 fails while the other row is still there.
  await db.schema
    .createTable('user_questions')
    .addColumn('user_id', int64, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('question_id', int64, (c) => c.notNull().references('questions.id'))
    .addColumn('answer', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('user_questions_pk', ['user_id', 'position'])
    .addUniqueConstraint('user_questions_once', ['user_id', 'question_id'])
    .execute();

  // One letter per direction: 4 to 9 and 9 to 4 can both exist, but a second from 4 to 9 is
  // refused whatever the status of the first.
  await db.schema
    .createTable('letters')
    .addColumn('id', int64, key)
    .addColumn('hash', 'text', (c) => c.notNull().unique())
    .addColumn('sender_id', int64, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('recipient_id', int64, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    // 'pending', 'approved' or 'rejected'
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addUniqueConstraint('letters_once', ['sender_id', 'recipient_id'])
    .execute();
  // The index behind `letters_once` starts with the sender, so it cannot find letters by
  // recipient.
  await db.schema.createIndex('letters_recipient').on('letters').column('recipient_id').execute();

  // Answers refer to the question itself, not to a row of `user_questions`, so they survive a
  // person changing their questions. `is_correct` has no default: the writer must settle it on
  // insert.
  await db.schema
    .createTable('letter_answers')
    .addColumn('letter_id', int64, (c) => c.notNull().references('letters.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('question_id', int64, (c) => c.notNull().references('questions.id'))
    .addColumn('answer', 'integer', (c) => c.notNull())
    .addColumn('is_correct', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('letter_answers_pk', ['letter_id', 'position'])
    .execute();

  // The unique `letter_id` allows at most one room per letter, even if two approvals race. It does
  // not cascade: a letter cannot be deleted by itself while its room exists.
  await db.schema
    .createTable('rooms')
    .addColumn('id', int64, key)
    .addColumn('hash', 'text', (c) => c.notNull().unique())
    .addColumn('letter_id', int64, (c) => c.notNull().unique().references('letters.id'))
    // The letter's sender and the approver.
    .addColumn('sender_id', int64, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('approver_id', int64, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // A member may stand on either side of a room, so finding someone's rooms needs an index for
  // each side.
  await db.schema.createIndex('rooms_sender').on('rooms').column('sender_id').execute();
  await db.schema.createIndex('rooms_approver').on('rooms').column('approver_id').execute();

  await db.schema
    .createTable('deal_categories')
    .addColumn('id', int64, key)
    .addColumn('title', 'text', (c) => c.notNull().unique())
    .addColumn('image', 'text')
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('deal_providers')
    .addColumn('id', int64, key)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .execute();

  // A provider or category can only be deleted once no deal refers to it.
  await db.schema
    .createTable('deals')
    .addColumn('id', int64, key)
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('thumbnail', 'text', (c) => c.notNull())
    // JSON list of image addresses, in display order.
    .addColumn('images', 'text', (c) => c.notNull())
    // 'deal', 'event' or 'place'
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('expiry', 'text')
    .addColumn('location', 'text', (c) => c.notNull())
    .addColumn('provider_id', int64, (c) => c.notNull().references('deal_providers.id'))
    .addColumn('category_id', int64, (c) => c.notNull().references('deal_categories.id'))
    .addColumn('featured', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Gives the deals of one category already sorted by position; equal positions, such as the
  // default 0, need a further tie-break in the query.
  await db.schema.createIndex('deals_category').on('deals').columns(['category_id', 'position']).execute();

  await db.schema
    .createTable('deal_likes')
    .addColumn('user_id', int64, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('deal_id', int64, (c) => c.notNull().references('deals.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    // Likes of the same millisecond are ordered by insertion: SQLite's rowid does that, and
    // PostgreSQL, which has none, gets a numbered column of the same name.
    .$call((t) => (postgres ? t.addColumn('rowid', 'bigint', (c) => c.notNull().generatedAlwaysAsIdentity()) : t))
    .addPrimaryKeyConstraint('deal_likes_pk', ['user_id', 'deal_id'])
    .execute();
  // The primary key starts with the user; finding the likes of one deal, as its delete must, needs
  // this one.
  await db.schema.createIndex('deal_likes_deal').on('deal_likes').column('deal_id').execute();

  // With a message at time 1000 in room 3, another at 1000 there is refused, while 1001, or 1000
  // in a different room, is accepted. Deleting a deal removes its likes but is refused while a
  // message still refers to it.
  await db.schema
    .createTable('messages')
    .addColumn('id', int64, key)
    .addColumn('room_id', int64, (c) => c.notNull().references('rooms.id').onDelete('cascade'))
    .addColumn('sender_id', int64, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('time_sent', int64, (c) => c.notNull())
    // 'message' or 'share'
    .addColumn('type', 'text', (c) => c.notNull().defaultTo('message'))
    .addColumn('deal_id', int64, (c) => c.references('deals.id'))
    // No two messages of a room share a time: the app orders and deduplicates by it.
    .addUniqueConstraint('messages_room_time', ['room_id', 'time_sent'])
    .execute();
  // For ranges of time across rooms; the unique index starts with the room and cannot serve them.
  await db.schema.createIndex('messages_time').on('messages').column('time_sent').execute();

  // No unique constraint on the pair: one person may report another several times, each report a
  // row of its own.
  await db.schema
    .createTable('reports')
    .addColumn('id', int64, key)
    .addColumn('reporter_id', int64, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('reported_id', int64, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('photos')
    .addColumn('id', int64, key)
    .addColumn('user_id', int64, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('picture', 'text', (c) => c.notNull())
    .addColumn('picture_med', 'text', (c) => c.notNull())
    .addColumn('picture_thumb', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('photos_user').on('photos').column('user_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables come before the ones they point at, for instance `rooms` before `letters`
  // before `users`; PostgreSQL refuses to drop a table that others still reference. A table's
  // indexes go with it.
  for (const table of [
    'photos',
    'reports',
    'messages',
    'deal_likes',
    'deals',
    'deal_providers',
    'deal_categories',
    'rooms',
    'letter_answers',
    'letters',
    'user_questions',
    'questions',
    'sessions',
    'users',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
