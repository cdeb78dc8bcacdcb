import type { Kysely } from 'kysely';
import { columnTypes } from '../dialect.js';

// The photos people add themselves, kept in the database so that every process can serve them
// without a shared disk: the medium and the thumbnail, re-encoded, each with its ETag.
export async function up(db: Kysely<any>): Promise<void> {
  const { int64, postgres } = columnTypes(db);
  const bytes = postgres ? 'bytea' : 'blob';
  await db.schema
    .createTable('photo_files')
    .addColumn('photo_id', int64, (c) => c.primaryKey().references('photos.id').onDelete('cascade'))
    .addColumn('user_id', int64, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('key', 'text', (c) => c.notNull().unique())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('med', bytes, (c) => c.notNull())
    .addColumn('med_etag', 'text', (c) => c.notNull())
    .addColumn('thumb', bytes, (c) => c.notNull())
    .addColumn('thumb_etag', 'text', (c) => c.notNull())
    .addColumn('created_at', int64, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('photo_files_user').on('photo_files').column('user_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('photo_files').execute();
}
