// What the app accepts of each reply and event, as schemas it parses them with
// where they come in. The records of records.ts and events.ts are what the service
// builds; these read them more leniently (an older service may leave members out),
// but under the same names: `Reads` below fails to compile while a schema names a
// member its record lacks, or refuses a record the service builds.
//
// Adding a reply: a schema here, its `Reads` line, and the Backend call names it.

import * as v from 'valibot';
import type * as Wire from './index.js';

export type { InferOutput as Parsed } from 'valibot';
export type Schema = v.GenericSchema;

/** Missing, or of a kind the app cannot read: either way read as missing. */
const maybe = <S extends v.GenericSchema>(schema: S) => v.fallback(v.optional(schema), undefined);

/** Text with at least one letter: a hash or a name the app looks things up by. */
const id = v.pipe(v.string(), v.nonEmpty());

/** A list whose elements the schema refuses are skipped; the rest are kept in order. */
export const listOf = <S extends v.GenericSchema>(schema: S) =>
  v.pipe(
    v.array(v.unknown()),
    v.transform((items) =>
      items.flatMap((item) => {
        const parsed = v.safeParse(schema, item);
        return parsed.success ? [parsed.output] : [];
      }),
    ),
  );

/** A reply that carries nothing the app reads. */
export const anyRecord = v.looseObject({});

export const wyrQuestion = v.object({
  id: v.number(),
  option0: v.string(),
  option1: v.string(),
  /** The owner's choice, 0 for option0 and 1 for option1; only in an own profile. */
  answer: maybe(v.picklist([0, 1])),
});

export const deal = v.object({
  id: v.number(),
  title: v.string(),
  description: v.string(),
  thumbnail: v.string(),
  images: listOf(v.string()),
  type: v.picklist(['deal', 'event', 'place']),
  expiry: v.nullable(v.string()),
  location: v.string(),
  DealProviderName: v.string(),
  DealProvider: v.object({ url: v.string() }),
  /** Where the signed-in user is known (a deal by id at least). */
  isLiked: maybe(v.boolean()),
  likeCount: maybe(v.number()),
});

/** A liked deal as a profile or a match nests it: its id and pictures, the rest when sent. */
export const likedDeal = v.object({
  ...v.partial(deal).entries,
  id: v.number(),
  images: listOf(v.string()),
  title: maybe(v.string()),
});

/** Sent by a service that knew the person's friends; the current one never does. */
const mutualFriends = maybe(v.object({ summary: v.object({ total_count: maybe(v.number()) }) }));

export const ownUser = v.object({
  firstName: v.string(),
  age: v.number(),
  bio: v.string(),
  pictureMed: v.string(),
  questions: listOf(wyrQuestion),
  showMessageText: maybe(v.boolean()),
});

export const otherUser = v.object({
  hashedId: v.string(),
  firstName: v.string(),
  age: v.number(),
  bio: v.string(),
  pictureMed: v.string(),
  likedDeals: listOf(likedDeal),
  pictures: maybe(listOf(v.string())),
  mutualFriends,
});

/** The next profile; any `code` but 200 says there is nobody. */
export const match = v.object({
  code: maybe(v.number()),
  hashedId: maybe(v.string()),
  firstName: maybe(v.string()),
  age: maybe(v.number()),
  /** Kilometres, may have a fraction. */
  distance: maybe(v.number()),
  bio: maybe(v.string()),
  pictureMed: maybe(v.string()),
  pictures: maybe(listOf(v.string())),
  questions: maybe(listOf(v.omit(wyrQuestion, ['answer']))),
  likedDeals: maybe(listOf(likedDeal)),
  mutualFriends,
});

/** Null, missing or of a kind the app cannot read: either way read as null. */
const orNull = <S extends v.GenericSchema>(schema: S) => v.fallback(v.nullable(schema), null);

/** The members of a person who has not finished onboarding may be null; they are stored as they come. */
export const authReply = v.object({
  corvane_token: id,
  user: v.object({
    hashedId: id,
    firstName: orNull(v.string()),
    isRegistered: orNull(v.boolean()),
    genderPreference: orNull(v.string()),
    perfectMatch: orNull(v.boolean()),
  }),
});

export const message = v.object({
  RoomHash: id,
  sender: v.string(),
  content: v.string(),
  timeSent: v.pipe(v.number(), v.finite()),
  /** Missing means "message". */
  type: maybe(v.picklist(['message', 'share'])),
  DealId: maybe(v.nullable(v.number())),
  /** For a share; when missing, the app fetches the deal by DealId. */
  Deal: maybe(deal),
});

/** A room's newest message, or an empty record when it has none. */
const latestMessage = v.union([v.pick(message, ['sender', 'content', 'timeSent']), v.object({})]);

const guessEntries = {
  answer: v.boolean(),
  isCorrect: v.boolean(),
};

export const room = v.object({
  hash: id,
  userId: v.string(),
  userName: v.string(),
  thumbnail: v.string(),
  profilePicture: v.string(),
  createdAt: v.string(),
  unread: maybe(v.number()),
  unreadAt: maybe(v.nullable(v.number())),
  latestMessage: maybe(latestMessage),
  /** Only of a single room: the letter whose approval opened it. */
  letter: maybe(
    v.object({
      senderName: v.string(),
      questions: listOf(v.object({ option0: v.string(), option1: v.string(), ...guessEntries })),
    }),
  ),
});

/** A room of which only the hash is read (the approval's reply, the room of "roomCreated"). */
export const newRoom = v.object({ ...v.partial(room).entries, hash: id });

export const letterSender = v.object({
  firstName: v.string(),
  gender: v.string(),
  /** Date text; only its year is used. */
  birthday: v.string(),
  bio: v.string(),
  pictureThumb: v.string(),
  pictureMed: v.string(),
  hashedId: maybe(v.string()),
  mutualFriends,
});

export const letterAnswer = v.object({
  WyrQuestion: v.object({ id: maybe(v.number()), option0: v.string(), option1: v.string() }),
  ...guessEntries,
});

export const letter = v.object({
  hash: id,
  isRead: v.boolean(),
  createdAt: v.string(),
  UserAccount: letterSender,
  LetterAnswers: listOf(letterAnswer),
});

export const category = v.object({
  title: v.string(),
  /** A category without a picture is not shown. */
  image: maybe(v.string()),
});

/** No `minor` when the person's app never reported its version. */
export const version = v.object({ major: maybe(v.number()), minor: maybe(v.number()), revision: maybe(v.number()) });

export const photo = v.object({
  /** Passed back unchanged when the photo is chosen. */
  id: v.union([v.number(), v.string()]),
  picture: v.string(),
});

export const profilePhotoReply = v.object({ pictureMed: v.string(), pictureThumb: v.string() });

export const blockedPerson = v.object({ hashedId: v.string(), firstName: v.string(), thumbnail: v.string(), blockedAt: v.string() });

/** The like and the count of likes a deal has after a tap; an older service answered without them. */
export const likes = v.object({ isLiked: maybe(v.boolean()), likeCount: maybe(v.pipe(v.number(), v.finite())) });

export const webPushKey = v.object({ publicKey: maybe(v.string()) });

export const roomReadReply = v.object({ unread: maybe(v.number()) });

/** The download of one's data is kept as a file, not read. */
export const accountExport = v.looseObject({});

/** What a refused request or send answers. */
export const refused = v.object({ error: v.string(), message: maybe(v.string()) });

// Real-time events, by the service's names.

export const events = {
  /** A message without its sender's name still counts: the name is then empty. */
  roomMessage: v.object({ message, senderName: v.fallback(v.string(), '') }),
  roomCreated: v.object({ approverName: v.string(), room: newRoom }),
  /** Only the hash is read. */
  letter: v.object({ hash: id }),
  roomClosed: v.object({ roomHash: id }),
  roomRead: v.object({ roomHash: id, unread: v.pipe(v.number(), v.integer(), v.minValue(0)) }),
  /** Without words of its own the notice still signs the person out. */
  sessionEnded: v.object({ reason: v.fallback(v.string(), ''), message: v.fallback(v.string(), '') }),
} satisfies { [N in keyof Wire.ServerEvents]?: v.GenericSchema };

/** The acknowledgement of a sent message: the message as stored, or the refusal. */
export const sendOutcome = v.union([refused, v.object({ message })]);

/** The value, or null when the schema refuses it. */
export function parse<S extends v.GenericSchema>(schema: S, value: unknown): v.InferOutput<S> | null {
  const parsed = v.safeParse(schema, value);
  return parsed.success ? parsed.output : null;
}

// The ties to the records the service builds.

type KeysOf<T> = T extends unknown ? keyof T : never;
type Element<T> = T extends readonly (infer E)[] ? E : never;

/**
 * true while every member the schema reads is a member of the record (or one of `Older`, which
 * only an older service sent) and every record the service builds is accepted.
 */
type Reads<S extends v.GenericSchema, R, Older extends PropertyKey = never> = [Exclude<keyof v.InferOutput<S>, KeysOf<R> | Older>] extends [
  never,
]
  ? [R] extends [v.InferInput<S>]
    ? true
    : false
  : false;
type Tied<T extends true> = T;

export type WireTies = [
  Tied<Reads<typeof wyrQuestion, Wire.AnsweredQuestion>>,
  Tied<Reads<typeof deal, Wire.DealWithLikes>>,
  Tied<Reads<typeof likedDeal, Wire.LikedDeal & Partial<Wire.DealWithLikes>>>,
  Tied<Reads<typeof ownUser, Wire.SelfUserRecord>>,
  Tied<Reads<typeof otherUser, Wire.OtherUserRecord, 'mutualFriends'>>,
  Tied<Reads<typeof match, Wire.MatchRecord, 'mutualFriends'>>,
  Tied<Reads<typeof authReply, Wire.AuthReply>>,
  Tied<Reads<(typeof authReply)['entries']['user'], Wire.AuthUserRecord>>,
  Tied<Reads<typeof message, Wire.MessageRecord>>,
  Tied<Reads<typeof room, Wire.ListedRoomRecord | Wire.SingleRoomRecord>>,
  Tied<Reads<typeof letter, Wire.LetterRecord>>,
  Tied<Reads<typeof letterSender, Wire.LetterRecord['UserAccount'], 'mutualFriends'>>,
  Tied<Reads<typeof letterAnswer, Element<Wire.LetterRecord['LetterAnswers']>>>,
  Tied<Reads<typeof blockedPerson, Wire.BlockedPerson>>,
  Tied<Reads<typeof likes, Pick<Wire.DealWithLikes, 'isLiked' | 'likeCount'>>>,
  Tied<Reads<typeof refused, Wire.Refused>>,
  Tied<Reads<typeof events.roomMessage, Wire.RoomMessagePayload>>,
  Tied<Reads<typeof events.roomCreated, Wire.RoomCreatedPayload>>,
  Tied<Reads<typeof events.letter, Wire.LetterRecord>>,
  Tied<Reads<typeof events.roomClosed, Wire.ServerEvents['roomClosed']>>,
  Tied<Reads<typeof events.roomRead, Wire.ServerEvents['roomRead']>>,
  Tied<Reads<typeof events.sessionEnded, Wire.ServerEvents['sessionEnded']>>,
  Tied<Reads<typeof sendOutcome, Wire.SendOutcome>>,
];
