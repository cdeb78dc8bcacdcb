import type { Db } from '../store/schema.js';

// The development sign-in's own queries.

/** The people of the development sign-in whose keys are like `keys`, newest first. */
export const devPeople = (db: Db, keys: 'demo-%' | 'dev-%') =>
  db
    .selectFrom('users')
    .select(['provider_user_id', 'first_name', 'gender', 'birthday', 'picture_thumb'])
    .where('provider', '=', 'dev')
    .where('provider_user_id', 'like', keys)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc');

export type DevRow = Awaited<ReturnType<ReturnType<typeof devPeople>['execute']>>[number];

/** A person of the development sign-in by key. */
export function devPerson(db: Db, key: string) {
  return db
    .selectFrom('users')
    .select(['provider_user_id', 'first_name', 'gender', 'birthday'])
    .where('provider', '=', 'dev')
    .where('provider_user_id', '=', key)
    .executeTakeFirst();
}
