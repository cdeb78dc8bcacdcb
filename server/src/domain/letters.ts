import type { LetterRecord } from '@corvane/wire';
import { isUniqueViolation, serialize } from '../store/dialect.js';
import {
  addressedLetterRow,
  answersOf,
  approvePending,
  birthdayOf,
  insertLetter,
  letterAnswerRows,
  letterRows,
  markRead,
  registeredByHashedId,
  settle,
  wroteBefore,
  type LetterFilter,
} from '../store/letters.js';
import { insertRoom, shareARoom } from '../store/rooms.js';
import type { Db } from '../store/schema.js';
import { firstNameOf } from '../store/users.js';
import { pairKey } from './apart.js';
import { keptApart } from '../store/keptApart.js';
import { Conflict, Invalid, NotAllowed, NotFound } from './errors.js';
import { randomHash } from './hashes.js';
import { roomById, type RoomRecord } from './rooms.js';
import { ageOn, isAdult } from './users.js';

/** Letters and rooms between two people are written one transaction at a time, whoever writes. */

export type { LetterRecord };

/** A guess as the app sends it: `answer` true for option1. */
export interface Guess {
  id: number;
  answer: boolean;
}

const DAY_MS = 86_400_000;

/**
 * A birthday that gives the sender's age and says nothing of their day or month: the day
 * before the one that makes them exactly that age today. A phone's calendar may be a day off
 * the service's (time zones), and the day before gives the same age on either.
 */
export function birthdayShown(birthday: string, nowMs: number): string {
  const age = ageOn(birthday, nowMs);
  const today = new Date(nowMs);
  return new Date(Date.UTC(today.getUTCFullYear() - age, today.getUTCMonth(), today.getUTCDate()) - DAY_MS).toISOString().slice(0, 10);
}

async function letterRecords(db: Db, where: LetterFilter, nowMs: number): Promise<LetterRecord[]> {
  const letters = await letterRows(db, where);
  if (letters.length === 0) return [];
  const answers = await letterAnswerRows(db, where);
  const byLetter = new Map<number, LetterRecord['LetterAnswers']>();
  for (const a of answers) {
    let list = byLetter.get(a.letter_id);
    if (!list) byLetter.set(a.letter_id, (list = []));
    list.push({
      WyrQuestion: { id: a.id, option0: a.option0, option1: a.option1 },
      answer: a.answer === 1,
      isCorrect: a.is_correct === 1,
    });
  }

  return letters.map((l) => ({
    hash: l.hash,
    isRead: l.is_read === 1,
    createdAt: l.created_at,
    UserAccount: {
      firstName: l.first_name,
      gender: l.gender,
      birthday: birthdayShown(l.birthday, nowMs),
      bio: l.bio,
      pictureThumb: l.picture_thumb,
      pictureMed: l.picture_med,
      hashedId: l.hashed_id,
    },
    LetterAnswers: byLetter.get(l.id) ?? [],
  }));
}

/** The letters the user received and has neither approved nor rejected, newest first. */
export function pendingLetters(db: Db, recipientId: number, nowMs: number): Promise<LetterRecord[]> {
  return letterRecords(db, { recipientId }, nowMs);
}

/**
 * Scores the guesses against the recipient's answers and stores the letter.
 *
 * A recipient with perfect match on never sees a letter with a wrong guess; the sender is
 * answered exactly as for a delivered letter, so they cannot learn the recipient's setting,
 * and the letter is kept as rejected, so the pair counts as written to (no second letter, no
 * second showing of that person).
 */
export async function sendLetter(
  db: Db,
  input: { senderId: number; recipientHashedId: string; guesses: readonly Guess[]; now: number },
): Promise<{ delivered: false } | { delivered: true; recipientId: number; record: LetterRecord }> {
  const outcome = await db
    .transaction()
    .execute(async (tx) => {
      const recipient = await registeredByHashedId(tx, input.recipientHashedId);
      // Minors who are in the store all the same neither get letters nor write them.
      if (!recipient || !isAdult(recipient.birthday, input.now)) throw new NotFound('no such user');
      const sender = await birthdayOf(tx, input.senderId);
      if (!sender || !isAdult(sender.birthday, input.now)) throw new NotAllowed('letters are for adults only');
      if (recipient.id === input.senderId) throw new Invalid('a letter cannot go to its sender');
      await serialize(tx, pairKey(input.senderId, recipient.id));
      if (await keptApart(tx, input.senderId, recipient.id)) throw new NotFound('no such user');

      const questions = await answersOf(tx, recipient.id);
      const guessById = new Map(input.guesses.map((g) => [g.id, g.answer]));
      if (
        guessById.size !== input.guesses.length ||
        guessById.size !== questions.length ||
        questions.some((q) => !guessById.has(q.question_id))
      ) {
        throw new Invalid("the questions must be the recipient's five current questions");
      }

      if (await shareARoom(tx, input.senderId, recipient.id)) throw new Conflict('you already share a room with this user');
      if (await wroteBefore(tx, input.senderId, recipient.id)) throw new Conflict('you have already written to this user');

      const scored = questions.map((q) => {
        const guess = guessById.get(q.question_id) ? 1 : 0;
        return { position: q.position, question_id: q.question_id, answer: guess, is_correct: guess === q.answer ? 1 : 0 } as const;
      });
      const allRight = scored.every((s) => s.is_correct === 1);
      const delivered = !(recipient.perfect_match === 1 && !allRight);

      const id = await insertLetter(
        tx,
        {
          hash: randomHash(),
          sender_id: input.senderId,
          recipient_id: recipient.id,
          created_at: new Date(input.now).toISOString(),
          status: delivered ? 'pending' : 'rejected',
        },
        scored,
      );
      return { delivered, letterId: id, recipientId: recipient.id };
    })
    .catch((err: unknown) => {
      // Two letters to the same person at the same instant: the constraint decides.
      if (isUniqueViolation(err)) throw new Conflict('you have already written to this user');
      throw err;
    });

  if (!outcome.delivered) return { delivered: false };
  const [record] = await letterRecords(db, { recipientId: outcome.recipientId, letterId: outcome.letterId }, input.now);
  return { delivered: true, recipientId: outcome.recipientId, record: record! };
}

async function addressedLetter(db: Db, recipientId: number, hash: string) {
  const letter = await addressedLetterRow(db, recipientId, hash);
  // Letters to someone else look exactly like letters that do not exist.
  if (!letter) throw new NotFound('no such letter');
  return letter;
}

export async function markLetterRead(db: Db, recipientId: number, hash: string): Promise<void> {
  const letter = await addressedLetter(db, recipientId, hash);
  await markRead(db, letter.id);
}

export async function rejectLetter(db: Db, recipientId: number, hash: string): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const letter = await addressedLetter(tx, recipientId, hash);
    if (!(await settle(tx, letter.id, 'rejected'))) throw new Conflict('this letter has already been answered');
  });
}

export interface Approval {
  /** The room as the approver sees it. */
  room: RoomRecord;
  /** The room as the letter's sender sees it. */
  senderRoom: RoomRecord;
  senderId: number;
  approverName: string;
}

/** Opens the room of a pending letter addressed to the approver; the letter is approved in the same transaction. */
export async function approveLetter(db: Db, approverId: number, hash: string, now: number): Promise<Approval> {
  const { roomId, senderId } = await db.transaction().execute(async (tx) => {
    const letter = await addressedLetter(tx, approverId, hash);
    // Two crossing letters approved at once: the second waits here, then finds the room.
    await serialize(tx, pairKey(letter.sender_id, approverId));
    if (!(await settle(tx, letter.id, 'approved'))) throw new Conflict('this letter has already been answered');
    if (await keptApart(tx, letter.sender_id, approverId)) throw new NotFound('no such letter');
    if (await shareARoom(tx, letter.sender_id, approverId)) throw new Conflict('you already share a room with this user');
    const id = await insertRoom(tx, {
      hash: randomHash(),
      letter_id: letter.id,
      sender_id: letter.sender_id,
      approver_id: approverId,
      created_at: new Date(now).toISOString(),
    });
    // A letter the approver had sent the other way is settled by this room too; left pending
    // it would offer a second room between the same two people.
    await approvePending(tx, approverId, letter.sender_id);
    return { roomId: id, senderId: letter.sender_id };
  });
  const [room, senderRoom, approver] = await Promise.all([
    roomById(db, approverId, roomId),
    roomById(db, senderId, roomId),
    firstNameOf(db, approverId),
  ]);
  return { room, senderRoom, senderId, approverName: approver };
}
