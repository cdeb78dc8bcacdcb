import type { Insertable } from 'kysely';
import type { Database, Db } from './schema.js';

/** How many photos a person added themselves. */
export const ownCount = async (db: Db, userId: number): Promise<number> =>
  Number(
    (
      await db
        .selectFrom('photo_files')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
    ).n,
  );

/** Stores a photo a person added with its files; its id. */
export async function insertOwnPhoto(
  db: Db,
  photo: Insertable<Database['photos']>,
  files: Omit<Insertable<Database['photo_files']>, 'photo_id'>,
): Promise<number> {
  const { id } = await db.insertInto('photos').values(photo).returning('id').executeTakeFirstOrThrow();
  await db
    .insertInto('photo_files')
    .values({ photo_id: id, ...files })
    .execute();
  return id;
}

/** The photos the people added themselves, in the order added. */
export function addedPhotoRows(db: Db, userIds: readonly number[]) {
  return db
    .selectFrom('photo_files')
    .innerJoin('photos', 'photos.id', 'photo_files.photo_id')
    .select(['photo_files.user_id', 'photos.id', 'photos.picture_med'])
    .where('photo_files.user_id', 'in', [...userIds])
    .orderBy('photo_files.photo_id')
    .execute();
}

/** A person's photo with their current picture. */
export function ownPhotoWithCurrent(db: Db, userId: number, photoId: number) {
  return db
    .selectFrom('photos')
    .innerJoin('users', 'users.id', 'photos.user_id')
    .select(['photos.picture_med', 'users.picture_med as current'])
    .where('photos.id', '=', photoId)
    .where('photos.user_id', '=', userId)
    .executeTakeFirst();
}

export function photoById(db: Db, photoId: number) {
  return db.selectFrom('photos').select(['user_id', 'picture_med']).where('id', '=', photoId).executeTakeFirst();
}

/** A person's public id and current picture. */
export function pictureOf(db: Db, userId: number) {
  return db.selectFrom('users').select(['hashed_id', 'picture_med']).where('id', '=', userId).executeTakeFirstOrThrow();
}

/** The first of a person's photos. */
export function firstPhotoOf(db: Db, userId: number) {
  return db
    .selectFrom('photos')
    .select(['picture_med', 'picture_thumb'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
}

export async function setPicture(db: Db, userId: number, pictureMed: string, pictureThumb: string): Promise<void> {
  await db.updateTable('users').set({ picture_med: pictureMed, picture_thumb: pictureThumb }).where('id', '=', userId).execute();
}

export async function deletePhotoRows(db: Db, photoId: number): Promise<void> {
  await db.deleteFrom('photo_files').where('photo_id', '=', photoId).execute();
  await db.deleteFrom('photos').where('id', '=', photoId).execute();
}

/** One stored size of a photo, by the key of its address. */
export function photoFileRow(db: Db, key: string, size: 'med' | 'thumb') {
  return (
    size === 'med'
      ? db.selectFrom('photo_files').select(['med as body', 'med_etag as etag', 'content_type'])
      : db.selectFrom('photo_files').select(['thumb as body', 'thumb_etag as etag', 'content_type'])
  )
    .where('key', '=', key)
    .executeTakeFirst();
}

export async function hasPhotos(db: Db, userId: number): Promise<boolean> {
  return (await db.selectFrom('photos').select('id').where('user_id', '=', userId).limit(1).executeTakeFirst()) !== undefined;
}

export async function insertPhotos(db: Db, photos: readonly Insertable<Database['photos']>[]): Promise<void> {
  await db.insertInto('photos').values(photos).execute();
}

/** The photos a person may choose their picture from. */
export function photoChoicesOf(db: Db, userId: number) {
  return db.selectFrom('photos').select(['id', 'picture']).where('user_id', '=', userId).orderBy('id').execute();
}

/** The pictures of one of a person's photos. */
export function ownPhotoPictures(db: Db, userId: number, photoId: number) {
  return db
    .selectFrom('photos')
    .select(['picture_med', 'picture_thumb'])
    .where('id', '=', photoId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}
