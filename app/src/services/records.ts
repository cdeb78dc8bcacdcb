// The records the app reads, under the names the rest of the app uses. Each
// is what its schema in @corvane/wire/schemas accepts, so a member renamed or
// retyped on the wire fails the app's typecheck as well.

import type * as Wire from '@corvane/wire';
import type * as schemas from '@corvane/wire/schemas';
import type { Parsed } from '@corvane/wire/schemas';

/** What the app sends, as it may hold it: the wire record, read-only throughout. */
export type Sent<T> = T extends readonly (infer U)[] ? readonly Sent<U>[] : T extends object ? { readonly [K in keyof T]: Sent<T[K]> } : T;

/** A "Would you rather..." question; `answer` only in an own profile. */
export type WyrQuestion = Parsed<typeof schemas.wyrQuestion>;

/** A question of a match as it goes back inside a letter: `answer` is the guess, true for option1. */
export type GuessedQuestion = Omit<WyrQuestion, 'answer'> & Pick<Wire.Guess, 'answer'>;

/** A deal; `description` and `location` are HTML fragments, `expiry` is null for places. */
export type DealRecord = Parsed<typeof schemas.deal>;

/** A liked deal as it is nested in a profile or a match. */
export type LikedDeal = Parsed<typeof schemas.likedDeal>;

export type OwnUserRecord = Parsed<typeof schemas.ownUser>;
export type OtherUserRecord = Parsed<typeof schemas.otherUser>;
export type AuthReply = Parsed<typeof schemas.authReply>;
export type MatchRecord = Parsed<typeof schemas.match>;
export type LetterAnswer = Parsed<typeof schemas.letterAnswer>;
/** A letter another user sent to the signed-in user. `createdAt` is date-time text. */
export type LetterRecord = Parsed<typeof schemas.letter>;
/** A chat room between the signed-in user and one other user: `userId` is the other member's hashedId. */
export type RoomRecord = Parsed<typeof schemas.room>;
/** A room of which only the hash is read. */
export type NewRoomRecord = Parsed<typeof schemas.newRoom>;
/** A message; `sender` is the sender's hashedId, `timeSent` milliseconds since the epoch as the service set it. */
export type MessageRecord = Parsed<typeof schemas.message>;
export type CategoryRecord = Parsed<typeof schemas.category>;
export type VersionRecord = Parsed<typeof schemas.version>;
export type PhotoRecord = Parsed<typeof schemas.photo>;
export type ProfilePhotoReply = Parsed<typeof schemas.profilePhotoReply>;
/** A person the user blocked, as the block list shows them. */
export type BlockedPerson = Parsed<typeof schemas.blockedPerson>;

// Real-time payloads.

/** Incoming "roomMessage": every message of the user's rooms, the user's own included. */
export type RoomMessagePayload = Parsed<typeof schemas.events.roomMessage>;
/** Incoming "letter": a letter to the user; only its hash is read. */
export type LetterReceivedPayload = Parsed<typeof schemas.events.letter>;
/** Incoming "roomCreated": a letter of the user's was approved. */
export type RoomCreatedPayload = Parsed<typeof schemas.events.roomCreated>;
/** Incoming "roomClosed": a member unmatched or blocked, or an operator banned one; the room is gone for both. */
export type RoomClosedPayload = Parsed<typeof schemas.events.roomClosed>;
/** Incoming "roomRead": the room was read on another device of the user. */
export type RoomReadPayload = Parsed<typeof schemas.events.roomRead>;
/** Incoming "sessionEnded": the service signed the user out everywhere. */
export type SessionEndedPayload = Parsed<typeof schemas.events.sessionEnded>;

/** Outgoing "roomMessage": a chat message, or a deal share with its deal's id. */
export type OutgoingMessage = Wire.OutgoingMessage;
