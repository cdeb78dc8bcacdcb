import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.js';

// Every message is a write on the way to both members, so each page it touches counts. Every
// query of messages names its room, which the unique (room_id, time_sent) index serves: the
// index on time_sent alone was written on every insert and read by none. In SQLite, the
// table's AUTOINCREMENT wrote the sqlite_sequence table on every insert as well; its only
// promise, that the id of a deleted newest message is never given again, nothing needs (ids
// only break ties of time, and a new message's id is still above every stored one), so the
// table is rebuilt with a plain rowid key, in one transaction.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('messages_time').execute();
  if (isPostgres(db)) return;
  await db.transaction().execute(async (tx) => {
    await tx.schema
      .createTable('messages_rebuilt')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('room_id', 'integer', (c) => c.notNull().references('rooms.id').onDelete('cascade'))
      .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('time_sent', 'integer', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull().defaultTo('message'))
      .addColumn('deal_id', 'integer', (c) => c.references('deals.id'))
      .addUniqueConstraint('messages_room_time', ['room_id', 'time_sent'])
      .execute();
    await sql`insert into messages_rebuilt (id, room_id, sender_id, content, time_sent, type, deal_id)
      select id, room_id, sender_id, content, time_sent, type, deal_id from messages`.execute(tx);
    await tx.schema.dropTable('messages').execute();
    await tx.schema.alterTable('messages_rebuilt').renameTo('messages').execute();
  });
}

// The plain key stays: nothing of the older schema needs AUTOINCREMENT back.
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('messages_time').on('messages').column('time_sent').execute();
}
