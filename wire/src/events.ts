import type { LetterRecord, MessageRecord, MessageType, RoomRecord, Refused } from './records.js';

/** "roomMessage" to both members: a message of one of their rooms, the sender's own included. */
export interface RoomMessagePayload {
  message: MessageRecord;
  /** The sender's first name. */
  senderName: string;
}

/** "roomCreated" to a letter's sender: the recipient approved it. */
export interface RoomCreatedPayload {
  approverName: string;
  /** The room as the letter's sender sees it. */
  room: RoomRecord;
}

/** Every event the service sends to a user's sockets, by name. */
export interface ServerEvents {
  roomMessage: RoomMessagePayload;
  roomCreated: RoomCreatedPayload;
  /** A letter to the user. */
  letter: LetterRecord;
  /** To both members: the room was closed (unmatched, blocked or banned). */
  roomClosed: { roomHash: string };
  /** To the reader's own devices: a room was read up to here, with what is still unread. */
  roomRead: { roomHash: string; unread: number };
  /** To a person's devices as their sessions end, with why (a ban). */
  sessionEnded: { reason: string; message: string };
  /**
   * To every socket of a process about to stop: close this connection as soon as nothing sent
   * on it awaits its acknowledgement, and reconnect (a balancer sends it to another process).
   */
  serverStopping: Record<string, never>;
}

/** "roomMessage" from the app: a chat message, or a deal share with its deal's id. */
export interface OutgoingMessage {
  roomHash: string;
  message: string;
  /** Without one, a plain message. */
  type?: MessageType;
  /** For a share. */
  dealId?: number;
  /**
   * Chosen by the app for this message, the same on every resend of it (1 to MAX_CLIENT_ID_LENGTH
   * letters, digits, '-' or '_'): a message the service already holds under it is answered as
   * stored, not stored twice. Unique per sender; without it every send is a new message.
   */
  clientId?: string;
}

/** The acknowledgement of an outgoing "roomMessage": the message as stored, or the refusal. */
export type SendOutcome = { message: MessageRecord } | Refused;
