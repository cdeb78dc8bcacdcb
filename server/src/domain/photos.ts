import { randomBytes, createHash } from 'node:crypto';
import { MAX_PHOTOS } from '@corvane/wire';
import {
  addedPhotoRows,
  deletePhotoRows,
  firstPhotoOf,
  insertOwnPhoto,
  ownCount,
  ownPhotoWithCurrent,
  photoById,
  photoFileRow,
  pictureOf,
  setPicture,
} from '../store/photos.js';
import type { Db } from '../store/schema.js';
import { serialize } from '../store/dialect.js';
import { Conflict, NotFound } from './errors.js';
import { PHOTO_CONTENT_TYPE, processPhoto } from './photoImage.js';

// Every query of the photos a person added themselves, and of the photos table's rules.

export const NO_SUCH_PHOTO = 'no such photo';
export const TOO_MANY_PHOTOS = `at most ${MAX_PHOTOS} photos: remove one first`;
export const CURRENT_PICTURE = 'this is your profile picture: choose another one first';

/** An item of the photo chooser. */
export interface PhotoRecord {
  id: number;
  picture: string;
}

export type PhotoSize = 'med' | 'thumb';

export interface PhotoFile {
  body: Uint8Array;
  etag: string;
  contentType: string;
}

const photoPath = (key: string, size: PhotoSize) => `/media/photo/${key}/${size}.webp`;

/** Generated avatar pictures; `seed` picks the face. */
export function avatarPictures(seed: string): { picture: string; picture_med: string; picture_thumb: string } {
  return {
    picture: `/media/avatar/${seed}.svg?size=full`,
    picture_med: `/media/avatar/${seed}.svg?size=med`,
    picture_thumb: `/media/avatar/${seed}.svg?size=thumb`,
  };
}
const etagOf = (bytes: Uint8Array) => `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;

/**
 * Adds a photo a person sent: checked and re-encoded first (outside any transaction, as it
 * takes a while), then stored unless the person already has the most photos.
 */
export async function addPhoto(db: Db, userId: number, bytes: Uint8Array, nowMs: number): Promise<PhotoRecord> {
  // A person at the limit is told so before their photo is decoded.
  if ((await ownCount(db, userId)) >= MAX_PHOTOS) throw new Conflict(TOO_MANY_PHOTOS);
  const { med, thumb } = await processPhoto(bytes);
  const key = randomBytes(16).toString('hex');
  const medPath = photoPath(key, 'med');
  return db.transaction().execute(async (tx) => {
    // Two uploads of one person at once cannot both take the last place.
    await serialize(tx, `photos:${userId}`);
    if ((await ownCount(tx, userId)) >= MAX_PHOTOS) throw new Conflict(TOO_MANY_PHOTOS);
    const id = await insertOwnPhoto(
      tx,
      { user_id: userId, picture: medPath, picture_med: medPath, picture_thumb: photoPath(key, 'thumb') },
      {
        user_id: userId,
        key,
        content_type: PHOTO_CONTENT_TYPE,
        med,
        med_etag: etagOf(med),
        thumb,
        thumb_etag: etagOf(thumb),
        created_at: nowMs,
      },
    );
    return { id: Number(id), picture: medPath };
  });
}

/** The addresses of the photos each person added, in the order added (one query for them all). */
export async function addedPhotosOf(db: Db, userIds: readonly number[]): Promise<Map<number, string[]>> {
  const added = await addedPhotosOfWithIds(db, userIds);
  return new Map([...added].map(([id, photos]) => [id, photos.map((p) => p.picture)]));
}

/** The photos each person added, with their ids, in the order added. */
export async function addedPhotosOfWithIds(db: Db, userIds: readonly number[]): Promise<Map<number, PhotoRecord[]>> {
  const added = new Map<number, PhotoRecord[]>(userIds.map((id) => [id, []]));
  if (userIds.length === 0) return added;
  const rows = await addedPhotoRows(db, userIds);
  for (const r of rows) added.get(Number(r.user_id))?.push({ id: Number(r.id), picture: r.picture_med });
  return added;
}

/** The pictures others see of a person: their profile picture first, then the other photos they added. */
export function gallery(pictureMed: string, added: readonly string[] = []): string[] {
  return [pictureMed, ...added.filter((p) => p !== pictureMed)];
}

/** Removes one of a person's own photos; their current picture stays until they choose another. */
export async function removePhoto(db: Db, userId: number, photoId: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await serialize(tx, `photos:${userId}`);
    const photo = await ownPhotoWithCurrent(tx, userId, photoId);
    if (!photo) throw new NotFound(NO_SUCH_PHOTO);
    if (photo.picture_med === photo.current) throw new Conflict(CURRENT_PICTURE);
    await deletePhotoRows(tx, photoId);
  });
}

/**
 * Removes any photo (an operator's decision). When it was the person's picture, the next of
 * their photos becomes it, or the generated avatar when none is left. Says whose it was, and
 * nothing when there is no such photo.
 */
export async function removePhotoOfAnyone(
  db: Db,
  photoId: number,
  alongside?: (tx: Db, userId: number) => Promise<void>,
): Promise<{ userId: number } | undefined> {
  return db.transaction().execute(async (tx) => {
    const photo = await photoById(tx, photoId);
    if (!photo) return undefined;
    const userId = Number(photo.user_id);
    await serialize(tx, `photos:${userId}`);
    // What is recorded of the removal goes with it, or not at all.
    await alongside?.(tx, userId);
    await deletePhotoRows(tx, photoId);
    const user = await pictureOf(tx, userId);
    if (user.picture_med === photo.picture_med) {
      const next = await firstPhotoOf(tx, userId);
      const { picture_med, picture_thumb } = next ?? avatarPictures(user.hashed_id);
      await setPicture(tx, userId, picture_med, picture_thumb);
    }
    return { userId };
  });
}

/** One stored size of a photo, by the key of its address. */
export async function photoFile(db: Db, key: string, size: PhotoSize): Promise<PhotoFile | undefined> {
  const row = await photoFileRow(db, key, size);
  return row && { body: row.body, etag: row.etag, contentType: row.content_type };
}
