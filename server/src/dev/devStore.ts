import type { Db, Gender } from '../store/schema.js';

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

/** The demo people. */
export function demoPeopleRows(db: Db) {
  return db
    .selectFrom('users')
    .select(['id', 'hashed_id'])
    .where('provider', '=', 'dev')
    .where('provider_user_id', 'like', 'demo-%')
    .execute();
}

/** A registered person, with what the demo people look for in them. */
export function newcomer(db: Db, userId: number) {
  return db
    .selectFrom('users')
    .select(['id', 'hashed_id', 'gender', 'gender_preference', 'latitude', 'longitude'])
    .where('id', '=', userId)
    .where('is_registered', '=', 1)
    .executeTakeFirst();
}

/** Of the people of `ids`, those of `gender` who look for the person's gender and have no letter with them either way. */
export function writersFor(db: Db, ids: readonly number[], gender: Gender, person: { id: number; gender: Gender }) {
  return db
    .selectFrom('users')
    .select(['id', 'latitude', 'longitude'])
    .where('id', 'in', [...ids])
    .where('gender', '=', gender)
    .where('gender_preference', '=', person.gender)
    .where('id', 'not in', db.selectFrom('letters').select('recipient_id').where('sender_id', '=', person.id))
    .where('id', 'not in', db.selectFrom('letters').select('sender_id').where('recipient_id', '=', person.id))
    .execute();
}
