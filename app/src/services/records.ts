// The records the service sends, member by member, under the names the
// rest of the app reads. Members not listed here may be present and are
// ignored; the app never sends these records back whole, except the
// questions of a match, which go back inside a letter.

/** An image address on the service. */
export type ImageUrl = string;

/** A "Would you rather..." question. */
export interface WyrQuestion {
  id: number;
  option0: string;
  option1: string;
  /** The owner's choice, 0 for option0 and 1 for option1; only in an own profile. */
  answer?: 0 | 1;
}

/** A question of a match as it goes back inside a letter: `answer` is the guess, true for option1. */
export interface GuessedQuestion extends Omit<WyrQuestion, 'answer'> {
  answer: boolean;
}

export interface MutualFriends {
  summary: { total_count: number };
}

export interface DealRecord {
  id: number;
  title: string;
  /** HTML fragment. */
  description: string;
  thumbnail: ImageUrl;
  images: ImageUrl[];
  type: 'deal' | 'event' | 'place';
  /** Date text; not shown for places (the service sends null there). */
  expiry: string | null;
  /** HTML fragment. */
  location: string;
  DealProviderName: string;
  DealProvider: { url: string };
  /** Where the signed-in user is known (a deal by id at least). */
  isLiked?: boolean;
  likeCount?: number;
}

/** A liked deal as it is nested in a profile or a match. */
export type LikedDeal = Pick<DealRecord, 'id' | 'images'> & Partial<DealRecord>;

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
export interface AuthReply {
  corvane_token: string;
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

/** A letter another user sent to the signed-in user; also the payload of "letter". */
export interface LetterRecord {
  hash: string;
  isRead: boolean;
  /** Date-time text. */
  createdAt: string;
  UserAccount: LetterSenderRecord;
  LetterAnswers: LetterAnswer[];
}

/** The members of a message that a room's newest message carries. */
export type LatestMessage = Pick<MessageRecord, 'sender' | 'content' | 'timeSent'>;

/** A chat room between the signed-in user and one other user. */
export interface RoomRecord {
  hash: string;
  /** The other member's hashedId. */
  userId: string;
  userName: string;
  thumbnail: ImageUrl;
  profilePicture: ImageUrl;
  /** Date-time text. */
  createdAt: string;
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

export interface MessageRecord {
  RoomHash: string;
  /** The sender's hashedId. */
  sender: string;
  content: string;
  /** Milliseconds since the epoch, as the service set it. */
  timeSent: number;
  /** Missing means "message". */
  type?: 'message' | 'share';
  DealId?: number | null;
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
export interface RoomMessagePayload {
  message: MessageRecord;
  senderName: string;
}

/** Incoming "letter": a letter to the user; only its hash is read. */
export type LetterReceivedPayload = Pick<LetterRecord, 'hash'>;

/** Incoming "roomCreated": a letter of the user's was approved. */
export interface RoomCreatedPayload {
  approverName: string;
  room: NewRoomRecord;
}

/** Outgoing "roomMessage": a chat message, or a deal share with its deal's id. */
export type OutgoingMessage =
  | { roomHash: string; message: string; type: 'message' }
  | { roomHash: string; message: string; type: 'share'; dealId: number };

/**
 * What a send rejects with: no connection to send on ("socketio not connected",
 * "socketio not initialized"), no acknowledgement in time ("no acknowledgement"),
 * an acknowledgement the app cannot read ("malformed acknowledgement"), or the
 * service's refusal in its own words ("invalid input" with `message` saying
 * what, "no such room", "no such deal", "not signed in", "internal error").
 */
export interface SocketError {
  error: string;
  message?: string;
}
