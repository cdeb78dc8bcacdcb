import type { AccountExport, ExportedGuess, ExportedPerson } from '@corvane/wire';
import type { ServiceContext } from '../context.js';
import { accountRows, deleteRowsOf, identityOf, rememberBannedIdentity, type PersonalTable } from '../store/account.js';
import { serialize } from '../store/dialect.js';
import type { Db } from '../store/schema.js';
import { announceClosed, closeAllRoomsOf } from './apart.js';
import { identityHash } from './bannedIdentities.js';
import { NotFound } from './errors.js';
import { SESSION_ENDED_EVENT } from './moderation.js';
import { endAllSessions, hashToken } from './sessions.js';

// Leaving the service, and taking one's data along.

/**
 * Every table that holds rows of a person, with the columns that name them, in the order
 * they are deleted (rows that point at others of the list first, rooms before letters). A new
 * table of a person's data goes here. The store's cascades from `users` would take a table
 * missed here too; the list says what a person's data is and keeps the order of the locks.
 * `reports` is not here: a report stays for the operators, its people cleared by the store.
 */
export const PERSONAL_TABLES: readonly PersonalTable[] = [
  { table: 'sessions', columns: ['user_id'] },
  { table: 'web_push_subscriptions', columns: ['user_id'] },
  { table: 'user_questions', columns: ['user_id'] },
  { table: 'photo_files', columns: ['user_id'] },
  { table: 'photos', columns: ['user_id'] },
  { table: 'deal_likes', columns: ['user_id'] },
  { table: 'blocks', columns: ['blocker_id', 'blocked_id'] },
  { table: 'match_views', columns: ['viewer_id', 'shown_id'] },
  { table: 'moderation_actions', columns: ['user_id'] },
  // The partner's messages and read marks go with the room.
  { table: 'messages', columns: ['sender_id'], via: 'room' },
  { table: 'room_reads', columns: ['user_id'], via: 'room' },
  { table: 'rooms', columns: ['sender_id', 'approver_id'] },
  { table: 'letter_answers', columns: [], via: 'letter' },
  { table: 'letters', columns: ['sender_id', 'recipient_id'] },
];

/** What the other devices of a person who deleted their account are told as they are signed out. */
export const DELETED_NOTICE = { reason: 'deleted', message: 'This account has been deleted.' } as const;

/**
 * Deletes a person's account in one transaction: every row of theirs (`PERSONAL_TABLES`)
 * and the person, their rooms closed first so their partners are told as after an unmatch.
 * Reports about them and by them stay, without the person. A banned person leaves the hash
 * of their sign-in identity behind. Then every other device of theirs is told and signed
 * out. Asked twice at once, the second finds nothing left and does nothing.
 */
export async function deleteAccount(
  ctx: Pick<ServiceContext, 'db' | 'notify' | 'now' | 'sessions'>,
  userId: number,
  /** The token the deletion was asked with: its own device is not told, it knows. */
  token?: string,
): Promise<void> {
  const now = ctx.now();
  const closed = await ctx.db.transaction().execute(async (tx) => {
    await serialize(tx, `account:${userId}`);
    const user = await identityOf(tx, userId);
    if (!user) return null;
    // A sign-in of the same identity meanwhile finds either the whole account or none of it.
    await serialize(tx, `sign-in:${user.provider}:${user.provider_user_id}`);
    // Rooms first, as a post does: a message racing this one waits, then finds its room closed.
    const rooms = await closeAllRoomsOf(tx, userId, now);
    if (user.banned_at !== null) {
      await rememberBannedIdentity(tx, identityHash(user.provider, user.provider_user_id), user.banned_at);
    }
    await deleteRowsOf(tx, userId, PERSONAL_TABLES);
    return rooms;
  });
  if (closed === null) return;
  announceClosed(ctx, closed);
  if (token !== undefined) ctx.notify.disconnectSession(hashToken(token));
  ctx.notify.toUser(userId, SESSION_ENDED_EVENT, DELETED_NOTICE);
  await endAllSessions(ctx, userId);
}

const person = (hashedId: string | null, firstName: string | null): ExportedPerson | null =>
  hashedId === null || firstName === null ? null : { hashedId, firstName };

/** Everything held of a person, read in one transaction so its parts agree; NotFound once the account is gone. */
export async function exportAccount(db: Db, userId: number, nowMs: number): Promise<AccountExport> {
  return db.transaction().execute(async (tx) => {
    const rows = await accountRows(tx, userId);
    if (!rows) throw new NotFound('no such user');
    const { u, questions, browsers, photos, letters, guessRows, likes, blocks, reports } = rows;
    const guesses = new Map<number, ExportedGuess[]>(letters.map((l) => [l.id, []]));
    for (const r of guessRows) {
      guesses.get(r.letter_id)!.push({ option0: r.option0, option1: r.option1, guess: r.answer, isCorrect: r.is_correct === 1 });
    }
    const letterOut = (l: (typeof letters)[number]) => ({
      hash: l.hash,
      createdAt: l.created_at,
      status: l.status,
      guesses: guesses.get(l.id)!,
    });

    const { rooms, messages } = rows;

    return {
      exportedAt: new Date(nowMs).toISOString(),
      profile: {
        hashedId: u.hashed_id,
        signIn: u.provider,
        firstName: u.first_name,
        gender: u.gender,
        birthday: u.birthday,
        bio: u.bio,
        pictureMed: u.picture_med,
        pictureThumb: u.picture_thumb,
        isRegistered: u.is_registered === 1,
        genderPreference: u.gender_preference,
        perfectMatch: u.perfect_match === 1,
        location: u.latitude === null || u.longitude === null ? null : { latitude: u.latitude, longitude: u.longitude },
        hasPushToken: u.push_token !== null,
        browserPushDevices: browsers.length,
        showMessageText: u.show_message_text === 1,
        appVersion: { major: u.app_major, minor: u.app_minor, revision: u.app_revision },
        createdAt: u.created_at,
      },
      questions,
      photos,
      lettersSent: letters
        .filter((l) => l.sender_id === userId)
        .map((l) => ({ ...letterOut(l), to: person(l.otherHashedId, l.otherName) })),
      lettersReceived: letters
        .filter((l) => l.sender_id !== userId)
        .map((l) => ({ ...letterOut(l), from: person(l.otherHashedId, l.otherName) })),
      rooms: rooms.map((r) => ({
        hash: r.hash,
        partner: person(r.otherHashedId, r.otherName),
        createdAt: r.created_at,
        closedAt: r.closed_at,
        messages: messages
          .filter((m) => m.room_id === r.id)
          .map((m) => ({ fromMe: m.sender_id === userId, content: m.content, timeSent: m.time_sent, type: m.type, dealId: m.deal_id })),
      })),
      likes,
      blocks,
      reportsMade: reports.map((r) => ({
        about: person(r.hashedId, r.firstName),
        reason: r.reason,
        createdAt: r.created_at,
        resolution: r.resolution,
      })),
    };
  });
}

/** The name of the downloaded file, after the day it was made (UTC). */
export const exportFileName = (nowMs: number): string => `corvane-data-${new Date(nowMs).toISOString().slice(0, 10)}.json`;
