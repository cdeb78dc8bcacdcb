import type { AccountExport, ExportedGuess, ExportedPerson } from '@corvane/wire';
import type { ServiceContext } from '../context.js';
import { sql } from 'kysely';
import type { Db } from '../store/schema.js';
import { serialize } from '../store/dialect.js';
import type { Database } from '../store/schema.js';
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
export const PERSONAL_TABLES: readonly { table: keyof Database; columns: readonly string[]; via?: 'room' | 'letter' }[] = [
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
    const user = await tx
      .selectFrom('users')
      .select(['provider', 'provider_user_id', 'banned_at'])
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!user) return null;
    // A sign-in of the same identity meanwhile finds either the whole account or none of it.
    await serialize(tx, `sign-in:${user.provider}:${user.provider_user_id}`);
    // Rooms first, as a post does: a message racing this one waits, then finds its room closed.
    const rooms = await closeAllRoomsOf(tx, userId, now);
    if (user.banned_at !== null) {
      await tx
        .insertInto('banned_identities')
        .values({ identity_hash: identityHash(user.provider, user.provider_user_id), banned_at: user.banned_at })
        .onConflict((oc) => oc.column('identity_hash').doNothing())
        .execute();
    }
    const theirRooms = tx
      .selectFrom('rooms')
      .select('id')
      .where((eb) => eb.or([eb('sender_id', '=', userId), eb('approver_id', '=', userId)]));
    const theirLetters = tx
      .selectFrom('letters')
      .select('id')
      .where((eb) => eb.or([eb('sender_id', '=', userId), eb('recipient_id', '=', userId)]));
    for (const { table, columns, via } of PERSONAL_TABLES) {
      const named = columns.map((column) => sql`${sql.ref(column)} = ${userId}`);
      if (via === 'room') named.push(sql`room_id in (${theirRooms})`);
      if (via === 'letter') named.push(sql`letter_id in (${theirLetters})`);
      await sql`delete from ${sql.table(table)} where ${sql.join(named, sql` or `)}`.execute(tx);
    }
    await tx.updateTable('reports').set({ reporter_id: null }).where('reporter_id', '=', userId).execute();
    await tx.updateTable('reports').set({ reported_id: null }).where('reported_id', '=', userId).execute();
    await tx.deleteFrom('users').where('id', '=', userId).execute();
    return rooms;
  });
  if (closed === null) return;
  announceClosed(ctx, closed);
  if (token !== undefined) ctx.notify.disconnectSession(hashToken(token));
  ctx.notify.toUser(userId, SESSION_ENDED_EVENT, DELETED_NOTICE);
  await endAllSessions(ctx, userId);
}

const guessesOf = async (db: Db, letterIds: number[]): Promise<Map<number, ExportedGuess[]>> => {
  const out = new Map<number, ExportedGuess[]>(letterIds.map((id) => [id, []]));
  if (letterIds.length === 0) return out;
  const rows = await db
    .selectFrom('letter_answers')
    .innerJoin('questions', 'questions.id', 'letter_answers.question_id')
    .select(['letter_answers.letter_id', 'questions.option0', 'questions.option1', 'letter_answers.answer', 'letter_answers.is_correct'])
    .where('letter_answers.letter_id', 'in', letterIds)
    .orderBy('letter_answers.letter_id')
    .orderBy('letter_answers.position')
    .execute();
  for (const r of rows) {
    out.get(r.letter_id)!.push({ option0: r.option0, option1: r.option1, guess: r.answer, isCorrect: r.is_correct === 1 });
  }
  return out;
};

const person = (hashedId: string | null, firstName: string | null): ExportedPerson | null =>
  hashedId === null || firstName === null ? null : { hashedId, firstName };

/** Everything held of a person, read in one transaction so its parts agree; NotFound once the account is gone. */
export async function exportAccount(db: Db, userId: number, nowMs: number): Promise<AccountExport> {
  return db.transaction().execute(async (tx) => {
    const u = await tx.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
    if (!u) throw new NotFound('no such user');

    const questions = await tx
      .selectFrom('user_questions')
      .innerJoin('questions', 'questions.id', 'user_questions.question_id')
      .select(['questions.option0', 'questions.option1', 'user_questions.answer'])
      .where('user_questions.user_id', '=', userId)
      .orderBy('user_questions.position')
      .execute();

    const browsers = await tx.selectFrom('web_push_subscriptions').select('id').where('user_id', '=', userId).execute();

    const photos = await tx
      .selectFrom('photos')
      .select(['id', 'picture', 'picture_med as pictureMed', 'picture_thumb as pictureThumb'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute();

    const letters = await tx
      .selectFrom('letters')
      .leftJoin('users as other', (j) =>
        j.on((eb) =>
          eb.or([
            eb.and([eb('letters.sender_id', '=', userId), eb('other.id', '=', eb.ref('letters.recipient_id'))]),
            eb.and([eb('letters.recipient_id', '=', userId), eb('other.id', '=', eb.ref('letters.sender_id'))]),
          ]),
        ),
      )
      .select(['letters.id', 'letters.hash', 'letters.sender_id', 'letters.created_at', 'letters.status'])
      .select(['other.hashed_id as otherHashedId', 'other.first_name as otherName'])
      .where((eb) => eb.or([eb('letters.sender_id', '=', userId), eb('letters.recipient_id', '=', userId)]))
      .orderBy('letters.created_at')
      .orderBy('letters.id')
      .execute();
    const guesses = await guessesOf(
      tx,
      letters.map((l) => l.id),
    );
    const letterOut = (l: (typeof letters)[number]) => ({
      hash: l.hash,
      createdAt: l.created_at,
      status: l.status,
      guesses: guesses.get(l.id)!,
    });

    const rooms = await tx
      .selectFrom('rooms')
      .leftJoin('users as other', (j) =>
        j.on((eb) =>
          eb.or([
            eb.and([eb('rooms.sender_id', '=', userId), eb('other.id', '=', eb.ref('rooms.approver_id'))]),
            eb.and([eb('rooms.approver_id', '=', userId), eb('other.id', '=', eb.ref('rooms.sender_id'))]),
          ]),
        ),
      )
      .select([
        'rooms.id',
        'rooms.hash',
        'rooms.created_at',
        'rooms.closed_at',
        'other.hashed_id as otherHashedId',
        'other.first_name as otherName',
      ])
      .where((eb) => eb.or([eb('rooms.sender_id', '=', userId), eb('rooms.approver_id', '=', userId)]))
      .orderBy('rooms.created_at')
      .orderBy('rooms.id')
      .execute();
    const messages =
      rooms.length === 0
        ? []
        : await tx
            .selectFrom('messages')
            .select(['room_id', 'sender_id', 'content', 'time_sent', 'type', 'deal_id'])
            .where(
              'room_id',
              'in',
              rooms.map((r) => r.id),
            )
            .orderBy('room_id')
            .orderBy('time_sent')
            .execute();

    const likes = await tx
      .selectFrom('deal_likes')
      .innerJoin('deals', 'deals.id', 'deal_likes.deal_id')
      .select(['deals.id as dealId', 'deals.title', 'deal_likes.created_at as likedAt'])
      .where('deal_likes.user_id', '=', userId)
      .orderBy('deal_likes.created_at')
      .orderBy('deals.id')
      .execute();

    const blocks = await tx
      .selectFrom('blocks')
      .innerJoin('users', 'users.id', 'blocks.blocked_id')
      .select(['users.hashed_id as hashedId', 'users.first_name as firstName', 'blocks.created_at as blockedAt'])
      .where('blocks.blocker_id', '=', userId)
      .orderBy('blocks.created_at')
      .orderBy('users.id')
      .execute();

    const reports = await tx
      .selectFrom('reports')
      .leftJoin('users', 'users.id', 'reports.reported_id')
      .select([
        'users.hashed_id as hashedId',
        'users.first_name as firstName',
        'reports.reason',
        'reports.created_at',
        'reports.resolution',
      ])
      .where('reports.reporter_id', '=', userId)
      .orderBy('reports.created_at')
      .orderBy('reports.id')
      .execute();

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
