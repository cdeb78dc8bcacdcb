/*
 * Creates the table of browser push subscriptions, indexed by owner and age, and gives each user a
 * flag for message text in pushes. The way down removes both.
 */
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import { columnTypes } from '../dialect.js';

// The browsers a person gets pushes on, and whether a push about a message shows its text.
export async function up(db: Kysely<any>): Promise<void> {
  const { int64, postgres } = columnTypes(db);
  // The two databases number rows differently: an identity column in PostgreSQL, AUTOINCREMENT in
  // SQLite.
  const key = (c: ColumnDefinitionBuilder) => (postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement());
  await db.schema
    .createTable('web_push_subscriptions')
    .addColumn('id', int64, key)
    .addColumn('user_id', int64, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('created_at', int64, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('web_push_subscriptions_user').on('web_push_subscriptions').columns(['user_id', 'created_at']).execute();
  // The default is what lets a NOT NULL column join a table that already has rows: existing people
  // start with 1.
  await db.schema
    .alterTable('users')
    .addColumn('show_message_text', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('show_message_text').execute();
  await db.schema.dropTable('web_push_subscriptions').execute();
}
