// The catalogue and the payloads of the app's own events live here, apart from the services that
// raise and hear them, so the bus and its services import them without going round in a circle.
import type { RoomRecord as WireRoomRecord } from '@corvane/wire';
import type {
  LetterReceivedPayload,
  RoomClosedPayload,
  RoomCreatedPayload,
  RoomMessagePayload,
  RoomReadPayload,
  RoomRecord,
  SessionEndedPayload,
} from './records';

/** The room members the device store keeps, named as in the service's room records. */
export type StoredRoom = Pick<WireRoomRecord, 'hash' | 'userId' | 'userName' | 'thumbnail' | 'profilePicture' | 'createdAt'>;

/** A room of the rooms service's list: from the service, or from the device store. */
export type CachedRoom = RoomRecord | StoredRoom;

/** What `unreadChanged` carries: the room's count and the total over all rooms. */
export interface UnreadChange {
  roomHash: string;
  count: number;
  total: number;
}

/**
 * Every event of the bus by name, with its payload (`void`: none). Raisers
 * and listeners are checked against it, so a misspelt name does not compile.
 * Each entry says who raises it and who listens; screens listen through
 * their lifetime, which removes their listeners when the screen is discarded.
 */
export interface BusEvents {
  /** A sign-in was accepted. Raised by the shell's renewal and the onboarding. Heard by the shell: opens the database, loads the rooms, connects, locates, registers push, greets. Then the deck and the list screens (`reloadOnReturn`), when their last load failed, load again. */
  loginCompleted: void;
  /** The device database is open (device mode). Raised by the database service. Heard by the shell: the chat service starts storing and syncs. */
  dbInitialized: void;
  /** The real-time channel connected, also after every reconnection. Raised by the socket. Heard by the shell: the chat service syncs (after a drop, the rooms first, then `caughtUp`). Then the deck and the list screens (`reloadOnReturn`), when their last load failed, load again. */
  socketConnected: void;
  /** The real-time channel went down, or was closed to reopen it with a token renewed in another tab. Raised by the socket. Heard by the shell: the next connection catches up. */
  socketDisconnected: void;
  /** After a reconnection, the rooms and messages that came while the channel was down have been fetched (and stored, in device mode). Raised by the shell. Heard by the chats list (rows read again), the open chat (messages fetched again), home (letter count), and the list screens (`reloadOnReturn`): the catalogue, a deals list, the liked deals, the inbox and a letter load again when their last load failed, and the shown catalogue, liked deals and inbox also when it did not. */
  caughtUp: void;
  /** The push registration stored a new token. Raised by the launch. Heard by the shell: the token goes to the service. */
  pushTokenSet: void;
  /** A letter of this user was approved. Raised by the socket, checked. Heard by the shell (rooms, confirm), notifications, vibration. */
  roomCreated: RoomCreatedPayload;
  /** A message of one of the user's rooms, the user's own included. Raised by the socket, checked. Heard by the chat service (stores), notifications, the chats list and the chat. */
  roomMessage: RoomMessagePayload;
  /** A letter to this user. Raised by the socket, checked. Heard by the shell, notifications, vibration, home (count) and the inbox. */
  letterReceived: LetterReceivedPayload;
  /** A room ended for both members (unmatch, block or ban). Raised by the socket, checked, by the rooms service once its own unmatch is done, and by its catch-up after a drop for each room the service no longer lists. Heard by the rooms service (cache, device store), the unread counts, the kept drafts (its unsent message), the chats list and the room's chat. */
  roomClosed: RoomClosedPayload;
  /** A room was read on another device of the user (browser mode). Raised by the socket, checked. Heard by the unread counts. */
  roomRead: RoomReadPayload;
  /** The service signed the user out everywhere (a ban). Raised by the socket, checked. Heard by the shell: signs out here and says why. */
  sessionEnded: SessionEndedPayload;
  /** One room's unread count moved, with the new total. Raised by the unread counts. Heard by the shell (menu total) and the chats list. */
  unreadChanged: UnreadChange;
  /** The complete current room list, from the device database or the service. Raised by the rooms service, which holds the list before it raises it. Heard by the unread counts, then the chats list. */
  roomsUpdated: CachedRoom[];
  /** The home screen was entered. Raised by home. Heard by the deck: a card is fetched. */
  enterHome: void;
  /** A letter is done with (it went out, or can never go) and the composer went back. Raised by the composer. Heard by the deck: the top card goes; then by home, when in front: the next card comes. */
  closeLetter: void;
  /** The gender preference is about to change. Raised by the settings. Heard by the deck: it checks and refetches. */
  changeGender: void;
}

export type BusEvent = keyof BusEvents;
