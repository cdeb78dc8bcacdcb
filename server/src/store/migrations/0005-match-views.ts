import type { Kysely } from 'kysely';
import { columnTypes } from '../dialect.js';

// Who has been shown to whom in the current round of the deck, so that skipping moves through
// everyone nearby before anyone comes back; and reports looked up by their reporter.
export async function up(db: Kysely<any>): Promise<void> {
  const { int64 } = columnTypes(db);
  await db.schema
    .createTable('match_views')
    .addColumn('viewer_id', int64, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('shown_id', int64, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('match_views_pair', ['viewer_id', 'shown_id'])
    .execute();
  await db.schema.createIndex('reports_reporter').on('reports').columns(['reporter_id', 'reported_id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('reports_reporter').execute();
  await db.schema.dropTable('match_views').execute();
}
