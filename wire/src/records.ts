// The records the service sends, exactly as it builds them. The app reads
// some of them more leniently (see app/src/services/records.ts), but always
// under these names.

export type Gender = 'male' | 'female';
export type DealType = 'deal' | 'event' | 'place';
export type MessageType = 'message' | 'share';

/** A deal as every reply and event carries it. */
export interface DealRecord {
  id: number;
  title: string;
  /** HTML fragment. */
  description: string;
  thumbnail: string;
  images: string[];
  type: DealType;
  /** YYYY-MM-DD; null for places. */
  expiry: string | null;
  /** HTML fragment. */
  location: string;
  DealProviderName: string;
  DealProvider: { url: string };
}

/** A deal as the signed-in user sees it, by id or in a list: their like and the count of likes. */
export interface DealWithLikes extends DealRecord {
  isLiked: boolean;
  likeCount: number;
}

/** One chat message, the same in lists, in the real-time event and in a send's acknowledgement. */
export interface MessageRecord {
  RoomHash: string;
  /** The sender's hashedId. */
  sender: string;
  content: string;
  /** Milliseconds since the epoch, set by the service. */
  timeSent: number;
  type: MessageType;
  DealId: number | null;
  /** The shared deal, for shares. */
  Deal?: DealRecord;
}

/** A room as one of its members sees it: the user fields are the other member's. */
export interface RoomRecord {
  hash: string;
  userId: string;
  userName: string;
  thumbnail: string;
  profilePicture: string;
  createdAt: string;
  /** Messages from the other member since this member last had the room open. */
  unread: number;
  /**
   * The newest message time that count covers (null: no messages), read in the same
   * statement: an app that heard of newer messages meanwhile adds those.
   */
  unreadAt: number | null;
}

/** A room of the room list: with its newest message, so the list needs no request per room. */
export interface ListedRoomRecord extends RoomRecord {
  /** An empty record when the room has no messages. */
  latestMessage: MessageRecord | Record<string, never>;
}

/** One room (`GET /room/:roomId`), with its newest message and the letter that opened it. */
export interface SingleRoomRecord extends RoomRecord {
  latestMessage: MessageRecord | Record<string, never>;
  letter: {
    senderName: string;
    questions: { option0: string; option1: string; answer: boolean; isCorrect: boolean }[];
  };
}

/** A letter as its recipient sees it, in the list and in the real-time event. */
export interface LetterRecord {
  hash: string;
  isRead: boolean;
  createdAt: string;
  UserAccount: {
    firstName: string;
    gender: string;
    birthday: string;
    bio: string;
    pictureThumb: string;
    pictureMed: string;
    /** So the recipient can report the sender. */
    hashedId: string;
  };
  LetterAnswers: { WyrQuestion: { id: number; option0: string; option1: string }; answer: boolean; isCorrect: boolean }[];
}

export interface WyrQuestion {
  id: number;
  option0: string;
  option1: string;
}

/** A question of the own profile, with the owner's choice: 0 for option0, 1 for option1. */
export interface AnsweredQuestion extends WyrQuestion {
  answer: 0 | 1;
}

export interface LikedDeal {
  id: number;
  images: string[];
  /** Names the cutout's button for screen readers; added later, so a peer may send none. */
  title?: string;
}

/** The user of a sign-in reply. */
export interface AuthUserRecord {
  hashedId: string;
  firstName: string;
  isRegistered: boolean;
  genderPreference: Gender | null;
  perfectMatch: boolean;
}

/** The reply of `GET /auth` and of the renewal. */
export interface AuthReply {
  corvane_token: string;
  user: AuthUserRecord;
}

/** The signed-in user's own profile. */
export interface SelfUserRecord {
  firstName: string;
  age: number;
  bio: string;
  pictureMed: string;
  questions: AnsweredQuestion[];
}

/** Somebody else's profile. */
export interface OtherUserRecord {
  hashedId: string;
  firstName: string;
  age: number;
  bio: string;
  pictureMed: string;
  /** The pictures shown of the person: the profile picture first, then the photos they added. */
  pictures: string[];
  likedDeals: LikedDeal[];
}

/** The next profile to show, or (code 404) the statement that there is none. */
export type MatchRecord =
  | {
      code: 200;
      hashedId: string;
      firstName: string;
      age: number;
      /** Kilometres, may have a fraction. */
      distance: number;
      bio: string;
      pictureMed: string;
      /** The profile picture first, then the photos the person added. */
      pictures: string[];
      questions: WyrQuestion[];
      likedDeals: LikedDeal[];
    }
  | { code: 404 };

/** What a refused request or send answers: a short reason, and for invalid input what was wrong. */
export interface Refused {
  error: string;
  message?: string;
}

/** A person the user blocked, as `GET /blocks` lists them, latest first. */
export interface BlockedPerson {
  hashedId: string;
  firstName: string;
  /** Address of the person's small picture. */
  thumbnail: string;
  /** Date-time text. */
  blockedAt: string;
}

/** Another person as a download of one's data names them: no more than the app showed. */
export interface ExportedPerson {
  hashedId: string;
  firstName: string;
}

/** A question card of a letter, with the sender's guess. */
export interface ExportedGuess {
  option0: string;
  option1: string;
  /** The option the sender guessed (0 or 1). */
  guess: 0 | 1;
  isCorrect: boolean;
}

/** Everything the service holds of one person (`GET /user/self/export`), as one JSON file. */
export interface AccountExport {
  exportedAt: string;
  profile: {
    hashedId: string;
    signIn: 'facebook' | 'dev';
    firstName: string;
    gender: Gender;
    birthday: string;
    bio: string;
    pictureMed: string;
    pictureThumb: string;
    isRegistered: boolean;
    genderPreference: Gender | null;
    perfectMatch: boolean;
    /** The fixed point of the person's grid cell, never the position the device sent. */
    location: { latitude: number; longitude: number } | null;
    hasPushToken: boolean;
    appVersion: { major: number | null; minor: number | null; revision: number | null };
    createdAt: string;
  };
  questions: { option0: string; option1: string; answer: 0 | 1 }[];
  /** Addresses to download each photo from. */
  photos: { id: number; picture: string; pictureMed: string; pictureThumb: string }[];
  lettersSent: { hash: string; to: ExportedPerson | null; createdAt: string; status: string; guesses: ExportedGuess[] }[];
  lettersReceived: { hash: string; from: ExportedPerson | null; createdAt: string; status: string; guesses: ExportedGuess[] }[];
  rooms: {
    hash: string;
    partner: ExportedPerson | null;
    createdAt: string;
    closedAt: string | null;
    messages: { fromMe: boolean; content: string; timeSent: number; type: MessageType; dealId: number | null }[];
  }[];
  likes: { dealId: number; title: string; likedAt: string }[];
  blocks: (ExportedPerson & { blockedAt: string })[];
  reportsMade: { about: ExportedPerson | null; reason: string; createdAt: string; resolution: string | null }[];
}

/** What a push carries: the Web Push payload (JSON), and the notification and data of a phone push. */
export interface PushPayload {
  title: string;
  body: string;
  tag: string;
  data: { type: 'room'; RoomHash: string } | { type: 'letter'; LetterHash: string };
}
