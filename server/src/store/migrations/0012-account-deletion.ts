import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect.js';

// Leaving: a deleted account takes every row of the person with it, but reports stay for the
// operators with their reason, so their two people become nullable and are cleared, not
// cascaded, when an account goes. A banned person who leaves keeps only a one-way hash of
// their sign-in identity, which stops the same identity from signing up again.
export async function up(db: Kysely<any>): Promise<void> {
  // PostgreSQL runs each migration in a transaction of its own already.
  const inOne = (work: (tx: Kysely<any>) => Promise<void>) => (isPostgres(db) ? work(db) : db.transaction().execute(work));
  await inOne(async (tx) => {
    await tx.schema
      .createTable('banned_identities')
      .addColumn('identity_hash', 'text', (c) => c.primaryKey())
      .addColumn('banned_at', 'text', (c) => c.notNull())
      .execute();

    if (isPostgres(tx)) {
      for (const column of ['reporter_id', 'reported_id']) {
        await sql`alter table reports alter column ${sql.ref(column)} drop not null`.execute(tx);
        await sql`alter table reports drop constraint ${sql.ref(`reports_${column}_fkey`)}`.execute(tx);
        await sql`alter table reports add constraint ${sql.ref(`reports_${column}_fkey`)}
          foreign key (${sql.ref(column)}) references users (id) on delete set null`.execute(tx);
      }
      return;
    }
    // SQLite changes a reference only by rebuilding the table.
    await tx.schema
      .createTable('reports_rebuilt')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('reporter_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('reported_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('resolved_at', 'text')
      .addColumn('resolution', 'text')
      .execute();
    await sql`insert into reports_rebuilt (id, reporter_id, reported_id, reason, created_at, resolved_at, resolution)
      select id, reporter_id, reported_id, reason, created_at, resolved_at, resolution from reports`.execute(tx);
    await tx.schema.dropTable('reports').execute();
    await tx.schema.alterTable('reports_rebuilt').renameTo('reports').execute();
    await tx.schema.createIndex('reports_reported').on('reports').columns(['reported_id', 'resolved_at']).execute();
  });
}

// Reports of deleted accounts have no person to point at any more: they go on the way down.
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('banned_identities').execute();
  await db
    .deleteFrom('reports')
    .where((eb) => eb.or([eb('reporter_id', 'is', null), eb('reported_id', 'is', null)]))
    .execute();
}
