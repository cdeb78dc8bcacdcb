import type { Kysely } from 'kysely';
import { columnTypes } from '../dialect.js';

// PostgreSQL only: the posts of a room take turns on its row and read their time from it. A room
// without it yet takes its newest message's time; SQLite, one writer at a time, needs none.
export async function up(db: Kysely<any>): Promise<void> {
  const { int64, postgres } = columnTypes(db);
  if (!postgres) return;
  await db.schema.alterTable('rooms').addColumn('last_time_sent', int64).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!columnTypes(db).postgres) return;
  await db.schema.alterTable('rooms').dropColumn('last_time_sent').execute();
}
