import type { Kysely } from 'kysely';

// The search for matches reads only these indexes: every column it filters on or reads
// (the id too, which PostgreSQL does not keep in an index by itself) rides along, so no row
// is read until the one chosen is shown.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('users_geo').execute();
  await db.schema.dropIndex('users_cell').execute();
  await db.schema
    .createIndex('users_geo')
    .on('users')
    .columns(['is_registered', 'gender', 'latitude', 'longitude', 'birthday', 'banned_at', 'id'])
    .execute();
  await db.schema
    .createIndex('users_cell')
    .on('users')
    .columns(['is_registered', 'gender', 'grid_cell', 'birthday', 'latitude', 'longitude', 'banned_at', 'id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('users_geo').execute();
  await db.schema.dropIndex('users_cell').execute();
  await db.schema.createIndex('users_geo').on('users').columns(['is_registered', 'gender', 'latitude', 'longitude', 'birthday']).execute();
  await db.schema.createIndex('users_cell').on('users').columns(['is_registered', 'gender', 'grid_cell', 'birthday']).execute();
}
