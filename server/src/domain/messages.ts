import type { MessageRecord, MessageType } from '@corvane/wire';
import { isForeignKeyViolation } from '../store/dialect.js';
import {
  insertInTurn,
  latestMessageRows,
  memberRoom,
  roomClosedAt,
  roomMessageRows,
  senderOf,
  sessionLive,
  storedMessage,
  userMessageRows,
  type InsertValues,
  type MessageRow,
} from '../store/messages.js';
import type { Db } from '../store/schema.js';
import { dealById, dealsByIds, type DealRecord } from './deals.js';
import { NotFound, NotSignedIn, Refusal, RoomClosed } from './errors.js';

export type { MessageRecord, MessageType };

/** Rows to records, with the shared deals looked up once for the whole list. */
export async function messageRecords(db: Db, rows: readonly MessageRow[]): Promise<MessageRecord[]> {
  const deals = await dealsByIds(
    db,
    rows.flatMap((r) => (r.type === 'share' && r.deal_id !== null ? [r.deal_id] : [])),
  );
  return rows.map((r) => {
    const record: MessageRecord = {
      RoomHash: r.roomHash,
      sender: r.senderHashedId,
      content: r.content,
      timeSent: r.time_sent,
      type: r.type,
      DealId: r.deal_id,
    };
    const deal = r.type === 'share' && r.deal_id !== null ? deals.get(r.deal_id) : undefined;
    if (deal) record.Deal = deal;
    return record;
  });
}

/**
 * The most messages one history reply carries. Fixed here, never taken from the request,
 * so no client can ask for an unbounded reply.
 */
export const ROOM_PAGE = 200;
/** The most messages one catch-up reply (`/messages`) carries; the app asks again from the last time. */
export const SYNC_PAGE = 1000;

export interface HistoryWindow {
  /** At or after this time (inclusive): the oldest page from there on. */
  since?: number | undefined;
  /** Strictly before this time: the newest page before it. */
  before?: number | undefined;
}

/**
 * One page of a room's messages, oldest first: the newest page (before `before` when given),
 * or with `since` alone the oldest page from that time on.
 */
export async function roomMessages(db: Db, roomId: number, window: HistoryWindow, limit = ROOM_PAGE): Promise<MessageRecord[]> {
  const { rows, newestFirst } = await roomMessageRows(db, roomId, window, limit);
  return messageRecords(db, newestFirst ? rows.reverse() : rows);
}

/**
 * The messages of every room of the user with timeSent at or after `since` (all without it),
 * oldest first, at most a page. The app asks again from the last time of a full page; the
 * messages at that time come again and its store refuses them as duplicates.
 */
export async function userMessages(db: Db, userId: number, since: number | undefined, limit = SYNC_PAGE): Promise<MessageRecord[]> {
  return messageRecords(db, await userMessageRows(db, userId, since, limit));
}

/** The newest message of each of the user's rooms, by room hash; rooms without messages are absent. */
export async function latestMessages(db: Db, userId: number): Promise<Map<string, MessageRecord>> {
  return new Map((await messageRecords(db, await latestMessageRows(db, userId))).map((m) => [m.RoomHash, m]));
}

export interface PostedMessage {
  message: MessageRecord;
  senderName: string;
  /** Internal ids of both members, the sender first. */
  memberIds: [number, number];
  /** A resend of a message stored before (its client id known): the stored one, sent to nobody again. */
  resent?: true;
}

/**
 * Posts the messages of one sender (one connected device). What never changes is looked up
 * once: the sender's hashedId and first name, and each room once it is known to be theirs.
 * Whether the room is still open is part of every insert, as any member or an operator may
 * close it from another process. A room leaves only when a member's account is deleted.
 */
export class MessageSender {
  private sender: { hashedId: string; firstName: string } | undefined;
  private readonly rooms = new Map<string, { roomId: number; otherId: number }>();

  constructor(
    private readonly db: Db,
    private readonly senderId: number,
  ) {}

  private async room(roomHash: string) {
    const known = this.rooms.get(roomHash);
    if (known) return known;
    const row = await memberRoom(this.db, roomHash, this.senderId);
    if (!row) return undefined;
    const room = { roomId: row.id, otherId: row.sender_id === this.senderId ? row.approver_id : row.sender_id };
    this.rooms.set(roomHash, room);
    return room;
  }

  /** The message this sender stored under a client id, as it was posted; undefined when none is. */
  private async stored(clientId: string): Promise<PostedMessage | undefined> {
    const row = await storedMessage(this.db, this.senderId, clientId);
    if (!row || !this.sender) return undefined;
    const [message] = await messageRecords(this.db, [row]);
    const otherId = row.roomSender === this.senderId ? row.roomApprover : row.roomSender;
    return { message: message!, senderName: this.sender.firstName, memberIds: [this.senderId, otherId] };
  }

  /** Why a post found no open room: closed by a member or an operator, or gone. */
  private async notOpen(roomHash: string, roomId: number): Promise<Refusal> {
    const closedAt = await roomClosedAt(this.db, roomId);
    if (closedAt !== undefined && closedAt !== null) return new RoomClosed();
    this.rooms.delete(roomHash);
    return new NotFound('no such room');
  }

  /**
   * Stores a message of a member of the room. NotFound when the room is unknown or the
   * sender is not in it (the two are not told apart), NotFound for an unknown shared deal.
   */
  async post(input: {
    roomHash: string;
    content: string;
    type: MessageType;
    dealId?: number;
    clientId?: string;
    now: number;
    sessionHash?: string;
  }): Promise<PostedMessage> {
    this.sender ??= await senderOf(this.db, this.senderId);
    const room = this.sender && (await this.room(input.roomHash));
    if (!this.sender || !room) throw new NotFound('no such room');
    let deal: DealRecord | undefined;
    if (input.type === 'share') {
      deal = await dealById(this.db, input.dealId!);
      if (!deal) throw new NotFound('no such deal');
    }

    let timeSent: number;
    const values: InsertValues = {
      roomId: room.roomId,
      senderId: this.senderId,
      content: input.content,
      type: input.type,
      dealId: deal ? deal.id : null,
      clientId: input.clientId ?? null,
      now: input.now,
      ...(input.sessionHash === undefined ? {} : { sessionHash: input.sessionHash }),
    };
    try {
      const rows = await insertInTurn(this.db, values);
      if (rows.length === 0 && input.clientId !== undefined) {
        const stored = await this.stored(input.clientId);
        if (stored) return { ...stored, resent: true };
      }
      if (rows.length === 0) {
        if (input.sessionHash !== undefined && !(await sessionLive(this.db, this.senderId, input.sessionHash, input.now)))
          throw new NotSignedIn();
        throw await this.notOpen(input.roomHash, room.roomId);
      }
      timeSent = Number(rows[0]!.time_sent);
    } catch (err) {
      if (err instanceof Refusal) throw err;
      if (!isForeignKeyViolation(err)) throw err;
      this.rooms.delete(input.roomHash);
      this.sender = undefined;
      throw new NotFound('no such room');
    }

    const message: MessageRecord = {
      RoomHash: input.roomHash,
      sender: this.sender.hashedId,
      content: input.content,
      timeSent,
      type: input.type,
      DealId: deal ? deal.id : null,
    };
    if (deal) message.Deal = deal;
    return { message, senderName: this.sender.firstName, memberIds: [this.senderId, room.otherId] };
  }
}
