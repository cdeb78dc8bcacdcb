import type { Generated, Kysely } from 'kysely';

/** The tables as Kysely sees them; each migration that adds a table adds its interface here. */
export interface MetaTable {
  key: string;
  value: string;
}

/** Booleans are stored as 0 and 1. */
export type Flag = 0 | 1;
export type Gender = 'male' | 'female';

export interface UsersTable {
  id: Generated<number>;
  /** The public identifier: 32 hex characters. */
  hashed_id: string;
  provider: 'facebook' | 'dev';
  provider_user_id: string;
  first_name: string;
  gender: Gender;
  /** YYYY-MM-DD */
  birthday: string;
  bio: Generated<string>;
  picture_med: string;
  picture_thumb: string;
  is_registered: Generated<Flag>;
  gender_preference: Gender | null;
  perfect_match: Generated<Flag>;
  /** The person's fixed point in their grid cell, never the position they sent. */
  latitude: number | null;
  longitude: number | null;
  /** The grid cell of the position (see domain/grid). */
  grid_cell: number | null;
  push_token: string | null;
  app_major: number | null;
  app_minor: number | null;
  app_revision: number | null;
  /** ISO 8601 */
  created_at: string;
  /** Set by an operator's ban. */
  banned_at: Generated<string | null>;
  /** Off: a push about a message names its sender but not its text. */
  show_message_text: Generated<Flag>;
}

export interface SessionsTable {
  /** SHA-256 of the token, hex: the token itself is never stored. */
  token_hash: string;
  user_id: number;
  /** Milliseconds since the epoch. */
  created_at: number;
  expires_at: number;
  /** When the token was exchanged for a fresh one; null while it never was. */
  renewed_at: number | null;
}

export interface QuestionsTable {
  id: Generated<number>;
  option0: string;
  option1: string;
}

export interface UserQuestionsTable {
  user_id: number;
  /** 0 to 4, the order on the profile. */
  position: number;
  question_id: number;
  /** 0 for option0, 1 for option1. */
  answer: 0 | 1;
}

export type LetterStatus = 'pending' | 'approved' | 'rejected';

export interface LettersTable {
  id: Generated<number>;
  hash: string;
  sender_id: number;
  recipient_id: number;
  created_at: string;
  is_read: Generated<Flag>;
  status: Generated<LetterStatus>;
}

export interface LetterAnswersTable {
  letter_id: number;
  position: number;
  question_id: number;
  /** The sender's guess: 0 for option0, 1 for option1. */
  answer: 0 | 1;
  is_correct: Flag;
}

export interface RoomsTable {
  id: Generated<number>;
  hash: string;
  letter_id: number;
  sender_id: number;
  approver_id: number;
  created_at: string;
  /** Set when a member unmatched, blocked or was banned: the room is gone for both. */
  closed_at: Generated<string | null>;
  /**
   * PostgreSQL only: the time of the room's newest message, moved by every post, whose row
   * lock makes the posts of one room take turns. SQLite has no such column.
   */
  last_time_sent: Generated<number | null>;
}

export interface MessagesTable {
  id: Generated<number>;
  room_id: number;
  sender_id: number;
  content: string;
  time_sent: number;
  type: Generated<'message' | 'share'>;
  deal_id: number | null;
  /** The sender's own id of the message, unique per sender: a resend finds the message it stored. */
  client_id: string | null;
}

export interface DealCategoriesTable {
  id: Generated<number>;
  title: string;
  image: string | null;
  position: Generated<number>;
}

export interface DealProvidersTable {
  id: Generated<number>;
  name: string;
  url: string;
}

export type DealType = 'deal' | 'event' | 'place';

export interface DealsTable {
  id: Generated<number>;
  title: string;
  /** HTML fragment. */
  description: string;
  thumbnail: string;
  /** JSON list of image addresses. */
  images: string;
  type: DealType;
  /** YYYY-MM-DD, for deals and events. */
  expiry: string | null;
  /** HTML fragment. */
  location: string;
  provider_id: number;
  category_id: number;
  featured: Generated<Flag>;
  position: Generated<number>;
}

export interface DealLikesTable {
  user_id: number;
  deal_id: number;
  created_at: string;
}

export interface ReportsTable {
  id: Generated<number>;
  /** Null once that person has deleted their account: the report stays, with its reason. */
  reporter_id: number | null;
  reported_id: number | null;
  reason: string;
  created_at: string;
  resolved_at: Generated<string | null>;
  resolution: Generated<'dismissed' | 'banned' | null>;
}

export interface BlocksTable {
  blocker_id: number;
  blocked_id: number;
  created_at: string;
}

export interface RoomReadsTable {
  room_id: number;
  user_id: number;
  /** Milliseconds: the newest message time the member has seen. */
  read_until: number;
}

/** SHA-256 of the sign-in identity of a banned person who deleted their account. */
export interface BannedIdentitiesTable {
  identity_hash: string;
  banned_at: string;
}

export interface ModerationActionsTable {
  id: Generated<number>;
  operator: string;
  action: 'dismiss' | 'ban' | 'remove-photo';
  user_id: number;
  created_at: string;
}

export interface PhotosTable {
  id: Generated<number>;
  user_id: number;
  picture: string;
  picture_med: string;
  picture_thumb: string;
}

/** The stored sizes of a photo a person added themselves. */
export interface PhotoFilesTable {
  photo_id: number;
  user_id: number;
  /** Random; names the photo in its addresses. */
  key: string;
  content_type: string;
  med: Uint8Array;
  med_etag: string;
  thumb: Uint8Array;
  thumb_etag: string;
  created_at: number;
}

/** A person shown to a viewer in the deck's current round. */
export interface MatchViewsTable {
  viewer_id: number;
  shown_id: number;
}

/** A browser that gets the person's pushes; the oldest goes past a few. */
export interface WebPushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  /** Milliseconds since the epoch. */
  created_at: number;
}

export interface Database {
  meta: MetaTable;
  users: UsersTable;
  sessions: SessionsTable;
  questions: QuestionsTable;
  user_questions: UserQuestionsTable;
  letters: LettersTable;
  letter_answers: LetterAnswersTable;
  rooms: RoomsTable;
  messages: MessagesTable;
  deal_categories: DealCategoriesTable;
  deal_providers: DealProvidersTable;
  deals: DealsTable;
  deal_likes: DealLikesTable;
  reports: ReportsTable;
  photos: PhotosTable;
  photo_files: PhotoFilesTable;
  match_views: MatchViewsTable;
  blocks: BlocksTable;
  room_reads: RoomReadsTable;
  moderation_actions: ModerationActionsTable;
  banned_identities: BannedIdentitiesTable;
  web_push_subscriptions: WebPushSubscriptionsTable;
}

/** The service's database, or one of its transactions. */
export type Db = Kysely<Database>;
