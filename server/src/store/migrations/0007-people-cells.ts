import type { Kysely } from 'kysely';
import { coarsen } from '../../domain/grid.js';

// Positions are kept only as the grid cell and the person's fixed point in it; the cell,
// indexed with the age, is what a search of a few km seeks.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('grid_cell', 'integer').execute();
  const placed: { id: number; hashed_id: string; latitude: number; longitude: number }[] = await db
    .selectFrom('users')
    .select(['id', 'hashed_id', 'latitude', 'longitude'])
    .where('latitude', 'is not', null)
    .where('longitude', 'is not', null)
    .execute();
  for (const row of placed) {
    await db.updateTable('users').set(coarsen(row, row.hashed_id)).where('id', '=', row.id).execute();
  }
  await db.schema.createIndex('users_cell').on('users').columns(['is_registered', 'gender', 'grid_cell', 'birthday']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('users_cell').execute();
  await db.schema.alterTable('users').dropColumn('grid_cell').execute();
}
