import type { Gender, OtherUserRecord, SelfUserRecord } from '@corvane/wire';
import type { Db } from '../store/schema.js';
import { keptApart } from '../store/keptApart.js';
import { NotFound } from './errors.js';
import { coarsen, type Point } from './grid.js';
import { ownPhotoPictures, photoChoicesOf } from '../store/photos.js';
import { appVersionRow, updateUser, userByHashedId, userById } from '../store/users.js';
import { otherRecord, selfRecord } from './users.js';

// What a person sets about themselves, and what the others see of a person.

const NO_SUCH_USER = 'no such user';

/** A photo a person may choose as their profile picture. */
export interface PhotoChoice {
  id: number;
  picture: string;
}

/** The app's version as a person's device last reported it; a part never reported is left out. */
export interface AppVersion {
  major?: number;
  minor?: number;
  revision?: number;
}

/** The signed-in person's own profile; NotFound once the account is gone. */
export async function ownProfile(db: Db, userId: number, nowMs: number): Promise<SelfUserRecord> {
  const row = await userById(db, userId);
  if (!row) throw new NotFound(NO_SUCH_USER);
  return selfRecord(db, row, nowMs);
}

/** Another person's profile; NotFound for nobody, and for someone kept apart from the viewer. */
export async function profileOf(db: Db, viewerId: number, hashedId: string, nowMs: number): Promise<OtherUserRecord> {
  const row = await userByHashedId(db, hashedId);
  if (!row || (await keptApart(db, viewerId, row.id))) throw new NotFound(NO_SUCH_USER);
  return otherRecord(db, row, nowMs);
}

/** The version another person's app last reported; NotFound as for their profile. */
export async function appVersionOf(db: Db, viewerId: number, hashedId: string): Promise<AppVersion> {
  const row = await appVersionRow(db, hashedId);
  if (!row || (await keptApart(db, viewerId, row.id))) throw new NotFound(NO_SUCH_USER);
  // The app reads a missing minor as "too old to share deals".
  const version: AppVersion = {};
  if (row.app_major !== null) version.major = row.app_major;
  if (row.app_minor !== null) version.minor = row.app_minor;
  if (row.app_revision !== null) version.revision = row.app_revision;
  return version;
}

export async function setPushToken(db: Db, userId: number, pushToken: string | null): Promise<void> {
  await updateUser(db, userId, { push_token: pushToken });
}

export async function setPerfectMatch(db: Db, userId: number, perfectMatch: boolean): Promise<void> {
  await updateUser(db, userId, { perfect_match: perfectMatch ? 1 : 0 });
}

/** Only the cell is kept: the exact position never reaches the store. */
export async function setLocation(db: Db, user: { id: number; hashedId: string }, position: Point): Promise<void> {
  await updateUser(db, user.id, coarsen(position, user.hashedId));
}

export async function setBio(db: Db, userId: number, bio: string): Promise<void> {
  await updateUser(db, userId, { bio });
}

export async function setGenderPreference(db: Db, userId: number, genderPreference: Gender): Promise<void> {
  await updateUser(db, userId, { gender_preference: genderPreference });
}

export async function setAppVersion(db: Db, userId: number, version: Required<AppVersion>): Promise<void> {
  await updateUser(db, userId, { app_major: version.major, app_minor: version.minor, app_revision: version.revision });
}

/** The photos a person may choose their picture from. */
export async function photosOf(db: Db, userId: number): Promise<PhotoChoice[]> {
  return photoChoicesOf(db, userId);
}

/**
 * Makes one of the person's photos their picture. Somebody else's photo is a NotFound like a
 * missing one: ids say nothing about others.
 */
export async function choosePhoto(db: Db, userId: number, photoId: number): Promise<{ pictureMed: string; pictureThumb: string }> {
  const photo = await ownPhotoPictures(db, userId, photoId);
  if (!photo) throw new NotFound('no such photo');
  await updateUser(db, userId, photo);
  return { pictureMed: photo.picture_med, pictureThumb: photo.picture_thumb };
}
