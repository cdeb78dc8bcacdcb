import type { Kysely } from 'kysely';
import { columnTypes } from '../dialect.js';

// A token may be renewed once: the mark makes parallel renewals of one token yield one successor.
export async function up(db: Kysely<any>): Promise<void> {
  const { int64 } = columnTypes(db);
  await db.schema.alterTable('sessions').addColumn('renewed_at', int64).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sessions').dropColumn('renewed_at').execute();
}
