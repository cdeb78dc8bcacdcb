import type { Log, Mode } from '../platform/types';
import type { EventBus } from './eventbus';
import type { KeyValueStore } from './keyValueStore';
import type { CachedRoom, UnreadChange } from './busEvents';
import type { MessageRecord } from './records';
import { noted } from './serviceError';

export type { UnreadChange };

export interface UnreadServiceDeps {
  mode: Mode;
  bus: Pick<EventBus, 'registerListener' | 'call'>;
  store: Pick<KeyValueStore, 'get'>;
  backend: { markRoomRead(roomHash: string, timeSent?: number): Promise<unknown> };
  db: {
    isInitialized(): boolean;
    markMessagesAsRead(roomHash: string, timeSent: number): Promise<unknown>;
    getUnreadCounts(): Promise<ReadonlyArray<{ roomHash: string; cnt: number }>>;
  };
  log?: Pick<Log, 'log'>;
}

/**
 * How many messages arrived in each room since the user last had it open. The counts live in
 * the device store in device mode and on the service in browser mode (so that two browsers
 * of one person agree); this service holds the current figures, follows live messages, and
 * raises `unreadChanged` whenever one moves.
 */
export class UnreadService {
  private readonly counts = new Map<string, number>();
  /** The room whose chat is on screen, whose messages are read as they come. */
  private viewing: string | null = null;
  /**
   * Browser mode: the partner's messages counted here as they came, by room. A room list
   * made before one came does not count it, so it is added to what the list says.
   */
  private readonly live = new Map<string, number[]>();
  /** Browser mode: the newest message time this device has marked read, by room. */
  private readonly readUpTo = new Map<string, number>();
  /** The newest message time known here, by room. */
  private readonly newest = new Map<string, number>();

  constructor(private readonly deps: UnreadServiceDeps) {
    const { bus } = deps;
    bus.registerListener('roomsUpdated', (rooms) => this.roomsUpdated(rooms));
    bus.registerListener('roomMessage', ({ message }) => this.messageArrived(message));
    // Another device read it; on this one the chat on screen has it read in any case.
    bus.registerListener('roomRead', ({ roomHash, unread }) => this.set(roomHash, roomHash === this.viewing ? 0 : unread));
    bus.registerListener('roomClosed', ({ roomHash }) => this.forget(roomHash));
  }

  private fromStore(): boolean {
    return this.deps.mode === 'device' && this.deps.db.isInitialized();
  }

  count(roomHash: string): number {
    return this.counts.get(roomHash) ?? 0;
  }

  total(): number {
    let sum = 0;
    for (const n of this.counts.values()) sum += n;
    return sum;
  }

  /** The chat of a room is on screen: what is in it counts as read, and so does what comes. */
  open(roomHash: string): void {
    this.viewing = roomHash;
    this.markRead(roomHash);
  }

  /** The chat left the screen. */
  close(roomHash: string): void {
    if (this.viewing === roomHash) this.viewing = null;
  }

  /** Device mode: the store's counts once messages were synchronised into it. */
  reload(): Promise<void> {
    if (!this.fromStore()) return Promise.resolve();
    return this.deps.db.getUnreadCounts().then(
      (rows) => {
        const stored = new Map(rows.map((row) => [row.roomHash, Number(row.cnt) || 0]));
        for (const hash of new Set([...stored.keys(), ...this.counts.keys()]))
          this.set(hash, this.viewing === hash ? 0 : (stored.get(hash) ?? 0));
        // Synchronised messages of the open chat are read.
        if (this.viewing) this.markRead(this.viewing);
      },
      noted(this.deps.log, "Couldn't read the unread counts"),
    );
  }

  /**
   * Device mode: a message has been written to the store. The user's own message, or one
   * in the chat on screen, marks the room read up to it; the mark waits for the insert so
   * that it covers the new row.
   */
  stored(message: Pick<MessageRecord, 'RoomHash' | 'sender' | 'timeSent'>): void {
    if (!this.fromStore()) return;
    if (message.sender === this.deps.store.get('hashedId') || message.RoomHash === this.viewing) {
      this.deps.db.markMessagesAsRead(message.RoomHash, message.timeSent).catch(noted(this.deps.log, "Couldn't mark the room read"));
      return;
    }
    // Counted by the store itself, in the order of its statements, so no read overtakes another.
    void this.reload();
  }

  /** Device mode: a message the store refused (a duplicate, or a store not open); the store's count stands. */
  notStored(_message: Pick<MessageRecord, 'RoomHash' | 'timeSent'>): void {
    if (this.fromStore()) void this.reload();
  }

  private markRead(roomHash: string, timeSent?: number): void {
    this.set(roomHash, 0);
    this.live.delete(roomHash);
    const upTo = timeSent ?? this.newest.get(roomHash);
    if (upTo !== undefined) this.readUpTo.set(roomHash, Math.max(upTo, this.readUpTo.get(roomHash) ?? -Infinity));
    if (this.deps.mode === 'device') {
      if (this.fromStore())
        this.deps.db
          .markMessagesAsRead(roomHash, timeSent ?? Number.MAX_SAFE_INTEGER)
          .catch(noted(this.deps.log, "Couldn't mark the room read"));
      return;
    }
    // Not awaited: the count is already 0 here; a lost mark only shows the count again next time.
    this.deps.backend.markRoomRead(roomHash, timeSent).catch(noted(this.deps.log, "Couldn't mark the room read"));
  }

  private roomsUpdated(rooms: readonly CachedRoom[]): void {
    if (this.fromStore()) {
      void this.reload();
      return;
    }
    if (this.deps.mode === 'device') return;
    const listed = new Set<string>();
    for (const room of rooms) {
      const hash = room.hash;
      listed.add(hash);
      const given = 'unread' in room ? room.unread : undefined;
      let unread = typeof given === 'number' && given >= 0 ? given : 0;
      // What the count covers: told by the service, else its newest message.
      const latest = 'latestMessage' in room ? room.latestMessage : undefined;
      const covered =
        'unreadAt' in room && room.unreadAt !== undefined
          ? (room.unreadAt ?? -Infinity)
          : latest && 'timeSent' in latest && typeof latest.timeSent === 'number'
            ? latest.timeSent
            : undefined;
      if (covered !== undefined) {
        if (covered !== -Infinity) this.noteNewest(hash, covered);
        // The list was made before the messages counted here since, and maybe before a read mark of ours.
        if (covered !== -Infinity && (this.readUpTo.get(hash) ?? -Infinity) >= covered) unread = 0;
        const since = (this.live.get(hash) ?? []).filter((t) => t > covered);
        this.live.set(hash, since);
        unread += since.length;
      } else this.live.delete(hash);
      this.set(hash, hash === this.viewing ? 0 : unread);
    }
    // A room the service no longer lists is closed: its count goes from the total.
    for (const hash of [...this.counts.keys()]) if (!listed.has(hash)) this.forget(hash);
  }

  private noteNewest(roomHash: string, timeSent: number): void {
    if (timeSent > (this.newest.get(roomHash) ?? -Infinity)) this.newest.set(roomHash, timeSent);
  }

  private messageArrived(message: MessageRecord): void {
    const { RoomHash: hash, sender, timeSent } = message;
    this.noteNewest(hash, timeSent);
    if (sender === this.deps.store.get('hashedId')) {
      // Answering in a room reads it, on this device and (through the service) on the others.
      if (this.count(hash) > 0 && this.deps.mode === 'browser') this.markRead(hash, timeSent);
      else this.set(hash, 0);
      return;
    }
    if (hash === this.viewing) {
      // In device mode the store marks it once stored.
      if (this.deps.mode === 'browser') this.markRead(hash, timeSent);
      return;
    }
    // Device mode with its store: the store counts it once stored.
    if (this.fromStore()) return;
    if (this.deps.mode === 'browser') {
      const times = this.live.get(hash);
      if (times) times.push(timeSent);
      else this.live.set(hash, [timeSent]);
    }
    this.set(hash, this.count(hash) + 1);
  }

  private set(roomHash: string, count: number): void {
    if (this.count(roomHash) === count && this.counts.has(roomHash)) return;
    this.counts.set(roomHash, count);
    this.announce(roomHash);
  }

  private forget(roomHash: string): void {
    this.live.delete(roomHash);
    this.readUpTo.delete(roomHash);
    this.newest.delete(roomHash);
    if (!this.counts.delete(roomHash)) return;
    this.announce(roomHash);
  }

  private announce(roomHash: string): void {
    const change: UnreadChange = { roomHash, count: this.count(roomHash), total: this.total() };
    this.deps.bus.call('unreadChanged', change);
  }
}
