// The records the service sends, member by member, under the names the
// rest of the app reads. Members not listed here may be present and are
// ignored; the app never sends these records back whole, except the
// questions of a match, which go back inside a letter.
//
// Each is read more leniently than the service builds it (members may be
// missing), but its members come from the wire records of @corvane/wire, so a
// member renamed or retyped there fails the app's typecheck as well.

import type * as Wire from '@corvane/wire';

/** What the app sends, as it may hold it: the wire record, read-only throughout. */
export type Sent<T> = T extends readonly (infer U)[] ? readonly Sent<U>[] : T extends object ? { readonly [K in keyof T]: Sent<T[K]> } : T;

/** An image address on the service. */
export type ImageUrl = string;

/** A "Would you rather..." question. */
export interface WyrQuestion extends Wire.WyrQuestion {
  /** The owner's choice, 0 for option0 and 1 for option1; only in an own profile. */
  answer?: Wire.AnsweredQuestion['answer'];
}

/** A question of a match as it goes back inside a letter: `answer` is the guess, true for option1. */
export type GuessedQuestion = Omit<WyrQuestion, 'answer'> & Pick<Wire.Guess, 'answer'>;

export interface MutualFriends {
  summary: { total_count: number };
}

/**
 * A deal; `description` and `location` are HTML fragments, `expiry` is not
 * shown for places (the service sends null there). `isLiked` and `likeCount`
 * come where the signed-in user is known (a deal by id at least).
 */
export interface DealRecord extends Wire.DealRecord, Partial<Pick<Wire.DealWithLikes, 'isLiked' | 'likeCount'>> {}

/** A liked deal as it is nested in a profile or a match. */
export type LikedDeal = Wire.LikedDeal & Partial<DealRecord>;

/**
 * A user's profile. It comes in four sizes, so every member is optional here;
 * the sizes below name the members each one carries.
 */
export interface UserRecord {
  hashedId?: string;
  firstName?: string;
  age?: number;
  /** Date text; only its year is used. */
  birthday?: string;
  /** "male" for a man; any other value is treated as a woman. */
  gender?: string;
  bio?: string;
  pictureMed?: ImageUrl;
  pictureThumb?: ImageUrl;
  questions?: WyrQuestion[];
  isRegistered?: boolean;
  genderPreference?: string;
  perfectMatch?: boolean;
  mutualFriends?: MutualFriends;
  likedDeals?: LikedDeal[];
  /** Another person's pictures: the profile picture first, then their photos. */
  pictures?: ImageUrl[];
  /** Own record only: pushes show a message's text (else "New message from <name>"). */
  showMessageText?: boolean;
}

type Sized<K extends keyof UserRecord> = UserRecord & Required<Pick<UserRecord, K>>;

/** The own profile (`getUserSelf`). */
export type OwnUserRecord = Sized<'firstName' | 'age' | 'bio' | 'pictureMed' | 'questions'>;
/** Another user's profile (`getOtherUser`); `mutualFriends` may be missing. */
export type OtherUserRecord = Sized<'hashedId' | 'firstName' | 'age' | 'bio' | 'pictureMed' | 'likedDeals'>;
/** The sender's account inside a letter. */
export type LetterSenderRecord = Sized<'firstName' | 'gender' | 'birthday' | 'bio' | 'pictureThumb' | 'pictureMed'>;

/**
 * The user of a sign-in reply. The members of a person who has not finished
 * onboarding may be null; they are stored as they come.
 */
export interface AuthUserRecord extends Omit<UserRecord, 'firstName' | 'hashedId' | 'isRegistered' | 'genderPreference' | 'perfectMatch'> {
  firstName: string | null;
  hashedId: string;
  isRegistered: boolean | null;
  genderPreference: string | null;
  perfectMatch: boolean | null;
}

/** The reply of `auth` and `renewToken`. */
export interface AuthReply extends Omit<Wire.AuthReply, 'user'> {
  user: AuthUserRecord;
}

/** The reply of `setProfilePhoto`: a partial profile. */
export type ProfilePhotoReply = Required<Pick<UserRecord, 'pictureMed' | 'pictureThumb'>>;

/** The next profile to show, or (any `code` but 200) the statement that there is none. */
export interface MatchRecord {
  code?: number;
  hashedId?: string;
  firstName?: string;
  age?: number;
  /** Kilometres, may have a fraction. */
  distance?: number;
  bio?: string;
  pictureMed?: ImageUrl;
  pictures?: ImageUrl[];
  questions?: Omit<WyrQuestion, 'answer'>[];
  mutualFriends?: MutualFriends;
  likedDeals?: LikedDeal[];
}

/** One of the sender's five guesses. */
export interface LetterAnswer {
  WyrQuestion: Pick<WyrQuestion, 'option0' | 'option1'> & Partial<WyrQuestion>;
  answer: boolean;
  /** 1 counts as true. */
  isCorrect: boolean | 0 | 1;
}

/** A letter another user sent to the signed-in user; also the payload of "letter". `createdAt` is date-time text. */
export interface LetterRecord extends Pick<Wire.LetterRecord, 'hash' | 'isRead' | 'createdAt'> {
  UserAccount: LetterSenderRecord;
  LetterAnswers: LetterAnswer[];
}

/** The members of a message that a room's newest message carries. */
export type LatestMessage = Pick<MessageRecord, 'sender' | 'content' | 'timeSent'>;

/** A chat room between the signed-in user and one other user: `userId` is the other member's hashedId. */
export interface RoomRecord extends Omit<Wire.RoomRecord, 'unread' | 'unreadAt'>, Partial<Pick<Wire.RoomRecord, 'unread' | 'unreadAt'>> {
  /** From `getSingleRoom`, and in `getRooms` from a service that sends it; an empty record when the room has no messages. */
  latestMessage?: LatestMessage | Record<string, never>;
  /** Only from `getSingleRoom`: the letter whose approval opened the room. */
  letter?: {
    senderName: string;
    questions: Array<Pick<WyrQuestion, 'option0' | 'option1'> & Pick<LetterAnswer, 'answer' | 'isCorrect'>>;
  };
}

/** A room of which only the hash is read (the reply of `approveLetter`, the room of "roomCreated"). */
export type NewRoomRecord = Pick<RoomRecord, 'hash'> & Partial<RoomRecord>;

/** A message; `sender` is the sender's hashedId, `timeSent` milliseconds since the epoch as the service set it. */
export interface MessageRecord extends Omit<Wire.MessageRecord, 'type' | 'DealId' | 'Deal'>, Partial<Pick<Wire.MessageRecord, 'DealId'>> {
  /** Missing means "message". */
  type?: Wire.MessageType;
  /** For a share; when missing, the deal is fetched by DealId. */
  Deal?: DealRecord;
}

export interface CategoryRecord {
  title: string;
  /** A category without a picture is not shown. */
  image?: ImageUrl;
}

/** The app version a user's device last reported; no `minor` when it never did. */
export interface VersionRecord {
  major?: number;
  minor?: number;
  revision?: number;
}

export interface PhotoRecord {
  /** Passed back unchanged to `setProfilePhoto`. */
  id: number | string;
  picture: ImageUrl;
}

// Real-time payloads.

/** Incoming "roomMessage": every message of the user's rooms, the user's own included. */
export interface RoomMessagePayload extends Omit<Wire.RoomMessagePayload, 'message'> {
  message: MessageRecord;
}

/** Incoming "letter": a letter to the user; only its hash is read. */
export type LetterReceivedPayload = Pick<LetterRecord, 'hash'>;

/** Incoming "roomCreated": a letter of the user's was approved. */
export interface RoomCreatedPayload extends Omit<Wire.RoomCreatedPayload, 'room'> {
  room: NewRoomRecord;
}

/** Incoming "roomClosed": a member unmatched or blocked, or an operator banned one; the room is gone for both. */
export type RoomClosedPayload = Wire.ServerEvents['roomClosed'];

/** Incoming "roomRead": the room was read on another device of the user. */
export type RoomReadPayload = Wire.ServerEvents['roomRead'];

/** Incoming "sessionEnded": the service signed the user out everywhere. */
export type SessionEndedPayload = Wire.ServerEvents['sessionEnded'];

/** A person the user blocked, as the block list shows them. */
export type BlockedPerson = Wire.BlockedPerson;

/** Outgoing "roomMessage": a chat message, or a deal share with its deal's id. */
export type OutgoingMessage = Wire.OutgoingMessage;

/**
 * What a send rejects with: no connection to send on ("socketio not connected",
 * "socketio not initialized"), no acknowledgement in time ("no acknowledgement"),
 * an acknowledgement the app cannot read ("malformed acknowledgement"), or the
 * service's refusal in its own words ("invalid input" with `message` saying
 * what, "no such room", "no such deal", "not signed in", "internal error").
 */
export type SocketError = Wire.Refused;
