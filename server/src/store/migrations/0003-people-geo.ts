import type { Kysely } from 'kysely';

// Matching walks candidates of one gender in order of latitude inside a bounding box;
// longitude and birthday ride along in the index so the box and the age range are
// checked without reading the table.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('users_geo').on('users').columns(['is_registered', 'gender', 'latitude', 'longitude', 'birthday']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('users_geo').execute();
}
