import { isRecord } from '../platform/isRecord';
import type {
  LetterReceivedPayload,
  MessageRecord,
  RoomCreatedPayload,
  RoomMessagePayload,
  SocketError,
  RoomClosedPayload,
  RoomReadPayload,
  SessionEndedPayload,
} from './records';

// The checks of what the service sends, made once where it comes in. Each
// gives back the value it was given when it has the members the app reads,
// and null otherwise.

const isText = (value: unknown): value is string => typeof value === 'string';

/** A message record as the service sends it in its events. */
export function isMessageRecord(value: unknown): value is MessageRecord {
  return (
    isRecord(value) &&
    isText(value.RoomHash) &&
    value.RoomHash !== '' &&
    isText(value.sender) &&
    isText(value.content) &&
    typeof value.timeSent === 'number' &&
    Number.isFinite(value.timeSent) &&
    (value.type === undefined || value.type === 'message' || value.type === 'share') &&
    (value.DealId === undefined || value.DealId === null || typeof value.DealId === 'number') &&
    (value.Deal === undefined || isRecord(value.Deal))
  );
}

/** A message without its sender's name still counts: the name is then empty, and notifications find one. */
export function parseRoomMessage(payload: unknown): RoomMessagePayload | null {
  if (!isRecord(payload) || !isMessageRecord(payload.message)) return null;
  return isText(payload.senderName) ? (payload as unknown as RoomMessagePayload) : { message: payload.message, senderName: '' };
}

export function parseRoomCreated(payload: unknown): RoomCreatedPayload | null {
  return isRecord(payload) &&
    isText(payload.approverName) &&
    isRecord(payload.room) &&
    isText(payload.room.hash) &&
    payload.room.hash !== ''
    ? (payload as unknown as RoomCreatedPayload)
    : null;
}

export function parseLetter(payload: unknown): LetterReceivedPayload | null {
  return isRecord(payload) && isText(payload.hash) && payload.hash !== '' ? (payload as unknown as LetterReceivedPayload) : null;
}

/** The service's acknowledgement of a sent message: the stored message, or its refusal. */
export function parseSendOutcome(reply: unknown): { message: MessageRecord } | SocketError | null {
  if (!isRecord(reply)) return null;
  if (isText(reply.error)) return isText(reply.message) ? { error: reply.error, message: reply.message } : { error: reply.error };
  return isMessageRecord(reply.message) ? { message: reply.message } : null;
}

export function parseRoomClosed(payload: unknown): RoomClosedPayload | null {
  return isRecord(payload) && isText(payload.roomHash) && payload.roomHash !== '' ? { roomHash: payload.roomHash } : null;
}

export function parseRoomRead(payload: unknown): RoomReadPayload | null {
  return isRecord(payload) &&
    isText(payload.roomHash) &&
    payload.roomHash !== '' &&
    typeof payload.unread === 'number' &&
    Number.isInteger(payload.unread) &&
    payload.unread >= 0
    ? { roomHash: payload.roomHash, unread: payload.unread }
    : null;
}

/** Without a text of its own, the notice still signs the user out, with a general message. */
export function parseSessionEnded(payload: unknown): SessionEndedPayload | null {
  if (!isRecord(payload)) return null;
  return {
    reason: isText(payload.reason) ? payload.reason : '',
    message: isText(payload.message) && payload.message.trim() !== '' ? payload.message : 'You have been signed out.',
  };
}
