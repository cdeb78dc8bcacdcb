/*
 * Extends existing tables with nullable marks and adds tables for blocks, read marks and
 * operators' actions. The marks need no backfill: rows already there simply hold null. `down`
 * undoes the steps in reverse, so rows in the new tables and values in the new columns are lost.
 */
import type { Kysely } from 'kysely';
import { columnTypes } from '../dialect.js';

// Closed rooms, blocks, ban marks, per-member read marks, and the record of what operators did.
export async function up(db: Kysely<any>): Promise<void> {
  const { int64, postgres } = columnTypes(db);

  // A closed room keeps its row: it still keeps its two members apart for matching and letters.
  await db.schema.alterTable('rooms').addColumn('closed_at', 'text').execute();
  await db.schema.alterTable('users').addColumn('banned_at', 'text').execute();
  await db.schema.alterTable('reports').addColumn('resolved_at', 'text').execute();
  // 'dismissed' or 'banned'
  await db.schema.alterTable('reports').addColumn('resolution', 'text').execute();
  // Finds the reports against one person, and among them the open ones, whose `resolved_at` is
  // null.
  await db.schema.createIndex('reports_reported').on('reports').columns(['reported_id', 'resolved_at']).execute();

  await db.schema
    .createTable('blocks')
    .addColumn('blocker_id', int64, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('blocked_id', int64, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
    .execute();
  // Blocks have a direction, and the primary key only serves lookups by blocker; this serves the
  // other side.
  await db.schema.createIndex('blocks_blocked').on('blocks').column('blocked_id').execute();

  // One row per member and room. As times in a room are unique, one number splits it exactly: with
  // 1500 stored, the message at 1500 is seen and one at 1501 is not.
  await db.schema
    .createTable('room_reads')
    .addColumn('room_id', int64, (c) => c.notNull().references('rooms.id').onDelete('cascade'))
    .addColumn('user_id', int64, (c) => c.notNull().references('users.id').onDelete('cascade'))
    // The newest message time the member has seen in the room.
    .addColumn('read_until', int64, (c) => c.notNull())
    .addPrimaryKeyConstraint('room_reads_pk', ['room_id', 'user_id'])
    .execute();

  // The cascade means that deleting a user also deletes the record of actions against them.
  await db.schema
    .createTable('moderation_actions')
    .addColumn('id', int64, (c) => (postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()))
    .addColumn('operator', 'text', (c) => c.notNull())
    // 'dismiss' or 'ban'
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('user_id', int64, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('moderation_actions').execute();
  await db.schema.dropTable('room_reads').execute();
  await db.schema.dropTable('blocks').execute();
  // Must go before `resolved_at`: SQLite refuses to drop a column that an index still uses.
  await db.schema.dropIndex('reports_reported').execute();
  await db.schema.alterTable('reports').dropColumn('resolution').execute();
  await db.schema.alterTable('reports').dropColumn('resolved_at').execute();
  await db.schema.alterTable('users').dropColumn('banned_at').execute();
  await db.schema.alterTable('rooms').dropColumn('closed_at').execute();
}
