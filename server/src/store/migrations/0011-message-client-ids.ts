import { sql, type Kysely } from 'kysely';

// A resend of a message whose acknowledgement was lost carries the id its sender chose for it,
// so that the store finds the message it already holds instead of keeping a second copy. Only
// messages that carry one are in the index: older apps send none.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('messages').addColumn('client_id', 'text').execute();
  await db.schema
    .createIndex('messages_sender_client')
    .on('messages')
    .columns(['sender_id', 'client_id'])
    .unique()
    .where(sql.ref('client_id'), 'is not', null)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('messages_sender_client').execute();
  await db.schema.alterTable('messages').dropColumn('client_id').execute();
}
