import type { Mode } from '../platform/types';
import type { Backend } from './backend';
import type { DbService, NewMessage, StoredMessage } from './dbService';
import type { EventBus } from './eventbus';
import type { KeyValueStore } from './keyValueStore';
import type { DealRecord, MessageRecord, OtherUserRecord } from './records';
import type { CachedRoom } from './roomsService';

/** One message as the chat screens show it. */
export interface ChatMessage {
  isOwner: boolean;
  content: string;
  timestamp: Date;
  type: string;
  /** "share" only. */
  DealId?: number;
  /** "share" only; may arrive after the record was handed out. */
  Deal?: DealRecord;
}

/** How many messages a chat reads at once: the service's page, and the window read from the store. */
export const HISTORY_PAGE = 200;
/** The service's catch-up page: a reply this long means more may follow. */
export const SYNC_PAGE = 1000;

/** A message from the service or from the store: the same member names. */
export type AnyMessage = MessageRecord | StoredMessage;

export interface ChatServiceDeps {
  mode: Mode;
  bus: Pick<EventBus, 'registerListener'>;
  store: Pick<KeyValueStore, 'get'>;
  backend: Pick<Backend, 'getMessages' | 'getRooms' | 'getSingleRoom' | 'getRoomMessages' | 'getOtherUser'>;
  db: Pick<
    DbService,
    'isInitialized' | 'addMessage' | 'addMessages' | 'getLatestTimeSent' | 'getRoomMessages' | 'missingRooms' | 'storeRooms'
  >;
  rooms: { getRoom(hash: string): CachedRoom | undefined };
  deals: { getDeal(id: number): Promise<DealRecord> };
  log?: { log(...parts: unknown[]): void };
  /** Keeps the read marks of the store in step with what it stores. */
  unread?: {
    stored(message: Pick<MessageRecord, 'RoomHash' | 'sender' | 'timeSent'>): void;
    notStored(message: Pick<MessageRecord, 'RoomHash' | 'timeSent'>): void;
    reload(): Promise<void>;
  };
}

function toNewMessage(message: AnyMessage): NewMessage {
  return {
    RoomHash: message.RoomHash,
    sender: message.sender,
    content: message.content,
    timeSent: message.timeSent,
    type: message.type,
    DealId: message.DealId,
  };
}

/**
 * Keeps the device store's messages in step with the service, finds a room's
 * partner, and turns messages into the records the chat screens show.
 */
export class ChatService {
  constructor(private readonly deps: ChatServiceDeps) {}

  private fromStore(): boolean {
    return this.deps.mode === 'device' && this.deps.db.isInitialized();
  }

  /** Stores every incoming message from now on (device mode, store open). */
  init(): void {
    if (!this.fromStore()) return;
    this.deps.bus.registerListener('roomMessage', ({ message }) => this.store(message));
  }

  private store(message: AnyMessage): void {
    const { RoomHash, sender, content, timeSent, type, DealId } = toNewMessage(message);
    // A duplicate is refused by the store, which is all that is wanted.
    this.deps.db.addMessage(RoomHash, sender, content, timeSent, type, DealId).then(
      () => this.deps.unread?.stored({ RoomHash, sender, timeSent }),
      () => this.deps.unread?.notStored({ RoomHash, timeSent }),
    );
  }

  /**
   * Fetches what is newer than the newest stored message (everything when nothing is
   * stored) and stores it, a batch per reply, the rooms it lacks first. The service answers by pages: while a full
   * one comes, it asks again from that page's last time; the messages at that time come
   * twice and the store refuses them the second time. Never rejects; a failure keeps what
   * was stored so far, and the next connection goes on from there.
   */
  async sync(): Promise<void> {
    if (!this.fromStore()) return;
    const { db, backend, log } = this.deps;
    try {
      let since = await db.getLatestTimeSent();
      // A reply sent from another device reads its room up to it.
      const ownLatest = new Map<string, NewMessage>();
      const me = this.deps.store.get('hashedId');
      for (;;) {
        const reply = await backend.getMessages(since ?? undefined);
        const page = reply.map(toNewMessage);
        const messages = await this.withRooms(page);
        if (messages.length > 0) await db.addMessages(messages);
        for (const m of messages)
          if (m.sender === me && (ownLatest.get(m.RoomHash)?.timeSent ?? -Infinity) < m.timeSent) ownLatest.set(m.RoomHash, m);
        const last = messages.at(-1)?.timeSent;
        // A short page is the end; a full one that did not move on would be asked for forever.
        if (reply.length < SYNC_PAGE || typeof last !== 'number' || (since !== undefined && last <= since)) break;
        since = last;
      }
      const { unread } = this.deps;
      if (unread) {
        for (const m of ownLatest.values()) unread.stored(m);
        await unread.reload();
      }
    } catch (failure) {
      log?.log("Couldn't synchronise messages", failure);
    }
  }

  /**
   * Stores the rooms of a page that the store lacks (a room opened while this device was away),
   * so no message is stored before its room. Resolves with the messages to store: those of a
   * room the service no longer lists (closed meanwhile) go, as they would with the room. Rejects
   * when the rooms cannot be had: the page is then not stored, and the next sync asks for it again.
   */
  private async withRooms(messages: readonly NewMessage[]): Promise<readonly NewMessage[]> {
    const { db, backend } = this.deps;
    const hashes = [...new Set(messages.map((m) => m.RoomHash))];
    const missing = hashes.length > 0 ? await db.missingRooms(hashes) : [];
    if (missing.length === 0) return messages;
    const rooms = await backend.getRooms();
    const wanted = new Set(missing);
    await db.storeRooms(rooms.filter((room) => wanted.has(room.hash)));
    const gone = new Set(await db.missingRooms(missing));
    return gone.size === 0 ? messages : messages.filter((m) => !gone.has(m.RoomHash));
  }

  /**
   * The view record of a message. A share that comes without its deal gets it
   * later: the record is filled in, and `onDeal` (if given) is told, so a
   * screen that holds a copy can show it.
   */
  formatMessage(message: AnyMessage, onDeal?: (record: ChatMessage) => void): ChatMessage {
    const type = message.type || 'message';
    const record: ChatMessage = {
      isOwner: message.sender === this.deps.store.get('hashedId'),
      content: message.content,
      timestamp: new Date(message.timeSent),
      type,
    };
    if (type !== 'share') return record;
    const deal = 'Deal' in message ? message.Deal : undefined;
    if (deal) {
      record.DealId = deal.id;
      record.Deal = deal;
      return record;
    }
    if (typeof message.DealId === 'number') {
      record.DealId = message.DealId;
      this.deps.deals.getDeal(message.DealId).then(
        (fetched) => {
          record.Deal = fetched;
          record.DealId = fetched.id;
          onDeal?.(record);
        },
        // The record stays without its deal.
        (failure: unknown) => this.deps.log?.log("Couldn't fetch a shared deal", failure),
      );
    }
    return record;
  }

  /** The partner's first name; rejects when the room cannot be looked up. */
  getRecipientName(roomHash: string): Promise<string> {
    return this.partner(roomHash).then((room) => room.userName);
  }

  /** The partner's hashed id; rejects when the room cannot be looked up. */
  getRecipientHashedId(roomHash: string): Promise<string> {
    return this.partner(roomHash).then((room) => room.userId);
  }

  getRecipientUserData(roomHash: string): Promise<OtherUserRecord> {
    return this.getRecipientHashedId(roomHash).then((userId) => this.deps.backend.getOtherUser(userId));
  }

  private partner(roomHash: string): Promise<Pick<CachedRoom, 'userName' | 'userId'>> {
    const cached = this.deps.rooms.getRoom(roomHash);
    if (cached) return Promise.resolve(cached);
    return this.deps.backend.getSingleRoom(roomHash);
  }

  /**
   * A room's newest messages, oldest first: a page from the service, or as many from the
   * store. A peer that sends the whole history gets it all back. Rejects when they cannot be read.
   */
  getMessagesFromBackend(roomHash: string, onDeal?: (record: ChatMessage) => void): Promise<ChatMessage[]> {
    const read: Promise<readonly AnyMessage[]> = this.fromStore()
      ? this.deps.db.getRoomMessages(roomHash, { limit: HISTORY_PAGE })
      : this.deps.backend.getRoomMessages(roomHash);
    return this.formatted(read, onDeal);
  }

  /**
   * The page of a room's messages before `before`, oldest first. A peer that ignores
   * `before` sends everything again: only what is older is kept.
   */
  getOlderMessages(roomHash: string, before: number, onDeal?: (record: ChatMessage) => void): Promise<ChatMessage[]> {
    const read: Promise<readonly AnyMessage[]> = this.fromStore()
      ? this.deps.db.getRoomMessages(roomHash, { before, limit: HISTORY_PAGE })
      : this.deps.backend.getRoomMessages(roomHash, undefined, before);
    return this.formatted(
      read.then((messages) => messages.filter((m) => m.timeSent < before)),
      onDeal,
    );
  }

  private formatted(read: Promise<readonly AnyMessage[]>, onDeal?: (record: ChatMessage) => void): Promise<ChatMessage[]> {
    return read.then((messages) => {
      return messages
        .map((message) => this.formatMessage(message, onDeal))
        .sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime() || 0);
    });
  }
}
