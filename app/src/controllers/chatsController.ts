import { isValid, parseISO } from 'date-fns';
import { ListState } from './listState';
import { CLOCK_TICK_MS, everyClockTick, timeAgo } from './relativeTime';
import type { Cancel, Host } from '../host/types';
import { isRecord } from '../platform/isRecord';
import type { ScreenBus } from '../services/eventbus';
import type { KeyValueStore } from '../services/keyValueStore';
import type { MessageRecord } from '../services/records';
import type { CachedRoom, RoomInfo } from '../services/roomsService';
import { noted } from '../services/serviceError';
import type { Log } from '../platform/types';

/** How often the "3 minutes ago" labels are brought up to date. */
export { CLOCK_TICK_MS };

/** One row of the chats list. */
export interface ChatSummary {
  id: string;
  from: string;
  profile_pic: string;
  last_message: string;
  last_activity: Date;
}

export interface ChatsCtrlDeps {
  rooms: {
    updateRooms(): Promise<boolean>;
    getLatestRoomInfo(hash: string): Promise<RoomInfo>;
  };
  bus: Pick<ScreenBus, 'registerListener'>;
  store: Pick<KeyValueStore, 'get'>;
  host: Pick<Host, 'navigate' | 'delay'>;
  /** The unread counts per room; `unreadChanged` tells of each change. */
  unread?: { count(roomHash: string): number };
  now?: () => number;
  /** Where failures the screen does without are noted. */
  log?: Pick<Log, 'log'>;
}

function dateOf(value: unknown): Date {
  if (typeof value === 'number') return new Date(value);
  if (typeof value === 'string') {
    const parsed = parseISO(value);
    return isValid(parsed) ? parsed : new Date(value);
  }
  return new Date(NaN);
}

/** Invalid times sort last. */
const timeOf = (date: Date) => (Number.isNaN(date.getTime()) ? -Infinity : date.getTime());

/**
 * A room's summary from a list or a lookup made before the latest live message came is older
 * than the row: the row keeps its newer line, and takes the rest.
 */
const fresher = (row: ChatSummary, summary: ChatSummary): ChatSummary =>
  timeOf(row.last_activity) > timeOf(summary.last_activity)
    ? { ...summary, last_message: row.last_message, last_activity: row.last_activity }
    : summary;

/** Newest first; the sort is stable, so equal times (two invalid ones too) keep their order. */
const sortChats = (chats: ChatSummary[]): ChatSummary[] => chats.sort((a, b) => timeOf(b.last_activity) - timeOf(a.last_activity) || 0);

/** The chats list: one row per room, newest activity first. */
export class ChatsCtrl {
  chats: ChatSummary[] = [];
  /**
   * The room lists' reads. A list read is done once its rooms are looked up; a list pushed by
   * the service ends a failure. A failed refresh keeps the rows of an earlier list.
   */
  readonly list = new ListState();
  now: number;
  /** Unread messages per room, as far as they are known here. */
  unread: Record<string, number> = {};
  private stopClock: Cancel | null = null;
  private endRefresh: (() => void) | null = null;
  /** The lookups of the last room list, all settled. */
  private lookedUp: Promise<unknown> = Promise.resolve();
  /** The last room list, read again after a reconnection. */
  private listed: readonly CachedRoom[] | null = null;

  constructor(private readonly deps: ChatsCtrlDeps) {
    this.now = this.clock();
  }

  private clock(): number {
    return this.deps.now?.() ?? Date.now();
  }

  created(): void {
    const { bus } = this.deps;
    bus.registerListener('roomsUpdated', (rooms) => this.roomsUpdated(rooms));
    bus.registerListener('roomMessage', ({ message }) => this.messageArrived(message));
    // Rooms without their newest message in the list are looked up again, now that it is in.
    bus.registerListener('caughtUp', () => this.listed && this.roomsUpdated(this.listed));
    bus.registerListener('unreadChanged', ({ roomHash, count }) => {
      this.unread[roomHash] = count;
    });
    // A room closed by either member leaves the list at once.
    bus.registerListener('roomClosed', ({ roomHash }) => {
      this.chats = this.chats.filter((chat) => chat.id !== roomHash);
      delete this.unread[roomHash];
    });
  }

  unreadOf(chat: ChatSummary): number {
    return this.unread[chat.id] ?? this.deps.unread?.count(chat.id) ?? 0;
  }

  viewEnter(): void {
    void this.refresh();
    this.startClock();
  }

  viewLeave(): void {
    this.stopClock?.();
    this.stopClock = null;
  }

  // The clock is held by the screen's lifetime.
  viewDestroy(): void {
    this.finishRefresh();
  }

  /** Pull-to-refresh; `done` ends the indicator, also when the rooms cannot be had. */
  refreshRooms(done?: () => void): Promise<void> {
    this.finishRefresh();
    this.endRefresh = done ?? null;
    return this.refresh();
  }

  openChat(chat: ChatSummary): void {
    this.deps.host.navigate('app.chat', { chatId: chat.id });
  }

  timeAgo(date: Date): string {
    return timeAgo(date, this.now);
  }

  private refresh(): Promise<void> {
    return this.list.load(
      // The rows come with roomsUpdated, raised before the answer.
      () =>
        this.deps.rooms.updateRooms().then((raised) => {
          if (raised) return this.lookedUp;
          // No roomsUpdated will come: stop waiting for it.
          this.finishRefresh();
          throw new Error('The rooms could not be read');
        }),
      () => undefined,
      noted(this.deps.log, "Couldn't refresh the chats"),
    );
  }

  /**
   * Rooms that come with their newest message (the service's list does) need no lookup; the
   * others are looked up one by one. Each set of rows goes in as one batch, sorted once.
   */
  private roomsUpdated(list: readonly CachedRoom[]): void {
    this.listed = list;
    const known: ChatSummary[] = [];
    const lookups: Promise<ChatSummary | undefined>[] = [];
    for (const room of list) {
      if ('latestMessage' in room && isRecord(room.latestMessage)) {
        known.push(this.summarise(room));
        continue;
      }
      lookups.push(
        this.deps.rooms.getLatestRoomInfo(room.hash).then(
          (info) => (isRecord(info) ? this.summarise(info) : undefined),
          // A room that cannot be looked up gets no row; a row it had stays.
          (failure: unknown) => void this.deps.log?.log("Couldn't look up a room", failure),
        ),
      );
    }
    this.upsert(known);
    // Lookups never reject. Until they are in, a list without rows is not known to be empty.
    this.lookedUp = Promise.all(lookups).then((found) => {
      this.upsert(found.filter((summary): summary is ChatSummary => summary !== undefined));
      this.list.arrived();
    });
    if (lookups.length === 0) this.list.arrived();
    this.finishRefresh();
  }

  private summarise(room: RoomInfo): ChatSummary {
    const latest: Record<string, unknown> = isRecord(room.latestMessage) ? room.latestMessage : {};
    const content = typeof latest.content === 'string' ? latest.content : '';
    const hasTime = latest.timeSent !== undefined && latest.timeSent !== null;
    return {
      id: room.hash,
      from: room.userName,
      profile_pic: room.thumbnail,
      last_message: content ? this.line(latest.sender, room.userName, content) : 'No messages yet',
      last_activity: dateOf(hasTime ? latest.timeSent : room.createdAt),
    };
  }

  private line(sender: unknown, partnerName: string, content: string): string {
    return (sender === this.deps.store.get('hashedId') ? 'You: ' : `${partnerName}: `) + content;
  }

  /** Replaces rows in place or appends them, then sorts once and hands the screen one new list. */
  private upsert(summaries: readonly ChatSummary[]): void {
    if (summaries.length === 0) return;
    const next = this.chats.slice();
    const at = new Map(next.map((chat, i) => [chat.id, i]));
    for (const summary of summaries) {
      const i = at.get(summary.id);
      if (i === undefined) at.set(summary.id, next.push(summary) - 1);
      else next[i] = fresher(next[i]!, summary);
    }
    this.chats = sortChats(next);
  }

  private messageArrived(message: MessageRecord): void {
    const chat = this.chats.find((row) => row.id === message.RoomHash);
    // A room without a row gets one with the next room list.
    if (!chat) return;
    chat.last_message = this.line(message.sender, chat.from, message.content);
    chat.last_activity = dateOf(message.timeSent);
    this.sort();
  }

  private sort(): void {
    this.chats = sortChats(this.chats.slice());
  }

  private finishRefresh(): void {
    const done = this.endRefresh;
    this.endRefresh = null;
    done?.();
  }

  private startClock(): void {
    this.stopClock?.();
    this.now = this.clock();
    this.stopClock = everyClockTick(this.deps.host, () => {
      this.now = this.clock();
    });
  }
}
