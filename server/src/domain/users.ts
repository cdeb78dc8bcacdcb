import type { AnsweredQuestion, AuthUserRecord, LikedDeal, MatchRecord, OtherUserRecord, SelfUserRecord, WyrQuestion } from '@corvane/wire';
import { randomBytes } from 'node:crypto';
import { addedPhotosOf, avatarPictures, gallery } from './photos.js';
import type { ProviderProfile } from '../identity/provider.js';
import type { Db } from '../store/schema.js';
import { serialize } from '../store/dialect.js';
import { hasPhotos, insertPhotos } from '../store/photos.js';
import type { Gender } from '../store/schema.js';
import { insertUser, likeRowsOf, questionRowsOf, userById, userByProvider, type UserRow } from '../store/users.js';
import { dealsByIds } from './deals.js';
import { isBannedIdentity, SUSPENDED_MESSAGE } from './bannedIdentities.js';
import { NotAllowed } from './errors.js';

export type { AnsweredQuestion, AuthUserRecord, LikedDeal, MatchRecord, OtherUserRecord, SelfUserRecord, WyrQuestion };

export const opposite = (g: Gender): Gender => (g === 'male' ? 'female' : 'male');

function ymd(nowMs: number): [number, number, number] {
  const d = new Date(nowMs);
  return [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()];
}
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Whole years on the day of `nowMs` (UTC): one less while this year's birthday is still ahead. */
export function ageOn(birthday: string, nowMs: number): number {
  const [by, bm, bd] = birthday.split('-').map(Number) as [number, number, number];
  const [y, m, d] = ymd(nowMs);
  return y - by - (bm > m || (bm === m && bd > d) ? 1 : 0);
}

/**
 * The birthdays of people aged `age` or more on the day of `nowMs` are those at or before
 * this text, compared as text. Today's month and day are kept even when that day does not
 * exist in the year (a 29 February): the text comparison still gives the right answer.
 */
export function bornByForAge(age: number, nowMs: number): string {
  const [y, m, d] = ymd(nowMs);
  return `${pad(y - age, 4)}-${pad(m)}-${pad(d)}`;
}

/** The terms admit people of this age and older. */
export const ADULT_AGE = 18;

/** Whether someone born on `birthday` is an adult on the day of `nowMs`. */
export const isAdult = (birthday: string, nowMs: number): boolean => birthday <= bornByForAge(ADULT_AGE, nowMs);

/** The refusal of a sign-in under the terms' age. */
export const UNDER_AGE = 'Corvane is for adults: you must be 18 or older to sign in';

/** A birthday that makes somebody exactly `age` today. */
export function birthdayForAge(age: number, nowMs: number): string {
  const [y, m, d] = ymd(nowMs);
  return `${pad(y - age, 4)}-${pad(m)}-${pad(m === 2 && d === 29 ? 28 : d)}`;
}

export function authUserRecord(row: UserRow): AuthUserRecord {
  return {
    hashedId: row.hashed_id,
    firstName: row.first_name,
    isRegistered: row.is_registered === 1,
    genderPreference: row.gender_preference,
    perfectMatch: row.perfect_match === 1,
  };
}

/** The sign-in record of a person; undefined when they are gone. */
export async function authRecordOf(db: Db, id: number): Promise<AuthUserRecord | undefined> {
  const user = await userById(db, id);
  return user && authUserRecord(user);
}

/** The five questions of each user, in profile order, with the owner's answers. */
export async function questionsOfUsers(db: Db, userIds: readonly number[]): Promise<Map<number, AnsweredQuestion[]>> {
  const out = new Map<number, AnsweredQuestion[]>(userIds.map((id) => [id, []]));
  if (userIds.length === 0) return out;
  const rows = await questionRowsOf(db, userIds);
  for (const r of rows) out.get(r.user_id)!.push({ id: r.id, option0: r.option0, option1: r.option1, answer: r.answer });
  return out;
}

/** Each user's liked deals (id, pictures and title), most recently liked first. */
export async function likedDealsOfUsers(db: Db, userIds: readonly number[]): Promise<Map<number, LikedDeal[]>> {
  const out = new Map<number, LikedDeal[]>(userIds.map((id) => [id, []]));
  if (userIds.length === 0) return out;
  const likes = await likeRowsOf(db, userIds);
  const deals = await dealsByIds(
    db,
    likes.map((l) => l.deal_id),
  );
  for (const l of likes) {
    const deal = deals.get(l.deal_id);
    if (deal) out.get(l.user_id)!.push({ id: deal.id, images: deal.images, title: deal.title });
  }
  return out;
}

export async function selfRecord(db: Db, row: UserRow, nowMs: number): Promise<SelfUserRecord> {
  const questions = (await questionsOfUsers(db, [row.id])).get(row.id)!;
  return {
    firstName: row.first_name,
    age: ageOn(row.birthday, nowMs),
    bio: row.bio,
    pictureMed: row.picture_med,
    questions,
    showMessageText: row.show_message_text === 1,
  };
}

export async function otherRecord(db: Db, row: UserRow, nowMs: number): Promise<OtherUserRecord> {
  const [liked, added] = await Promise.all([likedDealsOfUsers(db, [row.id]), addedPhotosOf(db, [row.id])]);
  const likedDeals = liked.get(row.id)!;
  return {
    hashedId: row.hashed_id,
    firstName: row.first_name,
    age: ageOn(row.birthday, nowMs),
    bio: row.bio,
    pictureMed: row.picture_med,
    pictures: gallery(row.picture_med, added.get(row.id)),
    likedDeals,
  };
}

/** A user's photos to choose a profile picture from; the first is their picture at sign-up. */
export async function ensurePhotos(db: Db, user: UserRow): Promise<void> {
  if (await hasPhotos(db, user.id)) return;
  await insertPhotos(db, [
    { user_id: user.id, picture: user.picture_med, picture_med: user.picture_med, picture_thumb: user.picture_thumb },
    ...[2, 3].map((n) => ({ user_id: user.id, ...avatarPictures(`${user.hashed_id}-${n}`) })),
  ]);
}

/**
 * The user behind a verified sign-in: found by provider and provider id, or created
 * (not yet registered, looking for the other gender) with three photos to choose from.
 * NotAllowed for the identity of a banned person whose account is gone.
 */
export async function signInUser(db: Db, provider: 'facebook' | 'dev', profile: ProviderProfile, nowMs: number): Promise<UserRow> {
  return db.transaction().execute(async (tx) => {
    // The first sign-ins of one person at once make one user with one set of photos.
    await serialize(tx, `sign-in:${provider}:${profile.providerUserId}`);
    let user = await userByProvider(tx, provider, profile.providerUserId);
    if (!user) {
      // A banned person who deleted their account does not come back as someone new.
      if (await isBannedIdentity(tx, provider, profile.providerUserId)) throw new NotAllowed(SUSPENDED_MESSAGE);
      const hashedId = randomBytes(16).toString('hex');
      const { picture_med, picture_thumb } = avatarPictures(hashedId);
      user = await insertUser(tx, {
        hashed_id: hashedId,
        provider,
        provider_user_id: profile.providerUserId,
        first_name: profile.firstName,
        gender: profile.gender,
        birthday: profile.birthday,
        picture_med,
        picture_thumb,
        is_registered: 0,
        gender_preference: opposite(profile.gender),
        perfect_match: 0,
        latitude: null,
        longitude: null,
        push_token: null,
        app_major: null,
        app_minor: null,
        app_revision: null,
        created_at: new Date(nowMs).toISOString(),
      });
    }
    // Also for people created elsewhere (the demo people) that have none yet.
    await ensurePhotos(tx, user);
    return user;
  });
}
