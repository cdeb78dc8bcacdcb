/*
 * Checks the unread count of each room, and their total, in two set-ups: counts kept by the
 * service, with stubs around a real event bus, and counts kept in a real device store on sql.js.
 * Each test builds its own fixture, so no counts carry over. Bus events and open/close calls go
 * in; the results are read back from `count`, `total`, the `unreadChanged` events and the recorded
 * `markRoomRead` calls. In device mode a message must also be stored before the counts are told of
 * it, and that work is asynchronous, so assertions come after a flush.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeLifecycle, FakeLog } from '../platform/fake';
import { createNodeSqlDatabase } from '../platform/fake/sqlJsNode';
import { DbService, type StoredRoom } from './dbService';
import { EventBus } from './eventbus';
import type { MessageRecord, RoomRecord } from './records';
import { UnreadService, type UnreadChange } from './unreadService';
import { flush } from '../../test/fakeHost';
import { ServiceError } from './serviceError';

/**
 * Both fixtures return this id for `hashedId`, so a message with this sender is the user's own.
 */
const ME = 'm'.repeat(32);
const ANNA = 'a'.repeat(32);
const ROOM_A = '1'.repeat(32);
const ROOM_B = '2'.repeat(32);
/**
 * Without a count the `unread` key is left out altogether, not set to undefined. A count of 0 is
 * still sent, because the check is against undefined and not for a falsy value.
 */
const room = (hash: string, unread?: number): RoomRecord => ({
  hash,
  userId: ANNA,
  userName: 'Anna',
  thumbnail: '',
  profilePicture: '',
  createdAt: '2026-01-01T10:00:00.000Z',
  ...(unread === undefined ? {} : { unread }),
});
const message = (roomHash: string, timeSent: number, sender = ANNA): MessageRecord => ({
  RoomHash: roomHash,
  sender,
  content: 'hi',
  timeSent,
  type: 'message',
});

function browser() {
  const bus = new EventBus(new FakeLog(), () => undefined);
  const backend = { markRoomRead: vi.fn(async () => ({})) };
  const db = { isInitialized: () => false, markMessagesAsRead: vi.fn(), getUnreadCounts: vi.fn() };
  const unread = new UnreadService({ mode: 'browser', bus, store: { get: (key) => (key === 'hashedId' ? ME : undefined) }, backend, db });
  // Collects the changes in order, so `changes.at(-1)` is the state last announced to listeners.
  const changes: UnreadChange[] = [];
  bus.registerListener('unreadChanged', (change) => changes.push(change));
  const arrive = (m: MessageRecord) => bus.call('roomMessage', { message: m, senderName: 'Anna' });
  return { bus, backend, db, unread, changes, arrive };
}

describe('unread counts in browser mode (kept by the service)', () => {
  it('starts from the service’s counts, rises live, and clears when the chat is opened', () => {
    const { bus, backend, unread, changes, arrive } = browser();
    bus.call('roomsUpdated', [room(ROOM_A, 2), room(ROOM_B, 0)]);
    expect([unread.count(ROOM_A), unread.count(ROOM_B), unread.total()]).toEqual([2, 0, 2]);
    arrive(message(ROOM_B, 10));
    arrive(message(ROOM_B, 11));
    expect(changes.at(-1)).toEqual({ roomHash: ROOM_B, count: 2, total: 4 });

    unread.open(ROOM_B);
    expect(changes.at(-1)).toEqual({ roomHash: ROOM_B, count: 0, total: 2 });
    expect(backend.markRoomRead).toHaveBeenLastCalledWith(ROOM_B, undefined);
    // What arrives while the chat is on screen is read at once, up to that message.
    arrive(message(ROOM_B, 12));
    expect(unread.count(ROOM_B)).toBe(0);
    expect(backend.markRoomRead).toHaveBeenLastCalledWith(ROOM_B, 12);

    unread.close(ROOM_B);
    arrive(message(ROOM_B, 13));
    expect(unread.count(ROOM_B)).toBe(1);
  });

  // Each row starts from 3 unread in ROOM_A and 1 in ROOM_B. `marked` lists the calls expected to
  // reach the service: only the user's own message causes one, carrying that message's time.
  it.each([
    { name: 'the user’s own message (from another device) reads the room', event: 'own', expected: 0, marked: [[ROOM_A, 20]] },
    { name: 'another device read it', event: 'roomRead', expected: 1, marked: [] },
    { name: 'the room closed', event: 'roomClosed', expected: 0, marked: [] },
    { name: 'a later list without the room', event: 'list', expected: 0, marked: [] },
  ])('$name', ({ event, expected, marked }) => {
    const { bus, backend, unread, changes } = browser();
    bus.call('roomsUpdated', [room(ROOM_A, 3), room(ROOM_B, 1)]);
    if (event === 'own') bus.call('roomMessage', { message: message(ROOM_A, 20, ME), senderName: 'Me' });
    if (event === 'roomRead') bus.call('roomRead', { roomHash: ROOM_A, unread: 1 });
    if (event === 'roomClosed') bus.call('roomClosed', { roomHash: ROOM_A });
    if (event === 'list') bus.call('roomsUpdated', [room(ROOM_B, 1)]);
    expect(unread.count(ROOM_A)).toBe(expected);
    // The 1 in ROOM_B is untouched by each event, hence the `+ 1`: after `roomRead` leaves 1 in
    // ROOM_A, the total is 2.
    expect(unread.total()).toBe(expected + 1);
    expect(changes.at(-1)?.total).toBe(expected + 1);
    expect(backend.markRoomRead.mock.calls).toEqual(marked);
  });

  // `latest` and `given` describe the second list: the time its count covers and the count itself.
  // Message 11 has arrived live by then. A count of 1 covering up to 10 lacks it, so 1 + 1 = 2; a
  // count of 2 covering up to 11 includes it and stays 2; a count of 0 covering null gives 0 + 1 =
  // 1. Where the room was read up to 11, the late count of 2 gives 0.
  it.each([
    { name: 'a list asked for before a message came does not lose it', latest: 10, readUpTo: undefined, given: 1, expected: 2 },
    { name: 'a list made before this device read the room does not bring the count back', latest: 11, readUpTo: 11, given: 2, expected: 0 },
    { name: 'a list that knows of the live message counts it once', latest: 11, readUpTo: undefined, given: 2, expected: 2 },
    { name: 'a count made when the room had no messages yet', latest: null, readUpTo: undefined, given: 0, expected: 1 },
  ])('$name', ({ latest, readUpTo, given, expected }) => {
    const { bus, unread, arrive } = browser();
    // The newest message may be read apart from the count; the count says what it covers.
    const listed = (count: number, covered: number | null) => ({
      ...room(ROOM_A, count),
      unreadAt: covered,
      latestMessage: { sender: ANNA, content: 'x', timeSent: 11 },
    });
    // This list's `latestMessage` is already at 11 while its count covers only 10, so taking the
    // newest message as the limit of the count would lose message 11.
    bus.call('roomsUpdated', [listed(1, 10)]);
    arrive(message(ROOM_A, 11));
    // The value serves only as a switch: opening and closing the room reads it up to message 11,
    // the newest so far.
    if (readUpTo !== undefined) {
      unread.open(ROOM_A);
      unread.close(ROOM_A);
    }
    // The reply of a request made earlier comes now.
    bus.call('roomsUpdated', [listed(given, latest)]);
    expect(unread.count(ROOM_A)).toBe(expected);
  });

  it('a list refreshed while the chat is on screen shows it read, and a failed mark changes nothing more', async () => {
    const { bus, backend, unread } = browser();
    backend.markRoomRead.mockRejectedValue(new ServiceError(null));
    unread.open(ROOM_A);
    bus.call('roomsUpdated', [room(ROOM_A, 4)]);
    // Even a count of 4 sent by the service must not show while the room is open.
    bus.call('roomRead', { roomHash: ROOM_A, unread: 4 });
    // Lets the rejected mark settle first, so that its effect on the count, if it had one, would
    // be seen.
    await flush();
    expect(unread.count(ROOM_A)).toBe(0);
  });
});

/** A real device store on sql.js, with the unread counts kept in it. */
async function device() {
  const log = new FakeLog();
  const bus = new EventBus(log, () => undefined);
  const lifecycle = new FakeLifecycle();
  lifecycle.fireReady();
  const rooms: StoredRoom[] = [room(ROOM_A), room(ROOM_B)];
  const db = new DbService({
    sql: createNodeSqlDatabase(),
    bus,
    backend: { getRooms: async () => rooms },
    socket: { isConnected: () => false },
    lifecycle,
    log,
  });
  // The listener is in place before `init`, so the event cannot be missed however early it fires.
  const opened = new Promise<void>((resolve) => bus.registerListener('dbInitialized', () => resolve()));
  db.init();
  await opened;
  for (const r of rooms) await db.addRoom(r.hash, r.userId, r.userName, r.thumbnail, r.profilePicture, r.createdAt);
  const backend = { markRoomRead: vi.fn(async () => ({})) };
  const unread = new UnreadService({ mode: 'device', bus, store: { get: (key) => (key === 'hashedId' ? ME : undefined) }, backend, db });
  /** As the chat service does: store, then tell the counts. */
  const stored = async (m: MessageRecord) => {
    // The bus event comes before the write, so the count meets the message first live and then as
    // stored; it must still count once.
    bus.call('roomMessage', { message: m, senderName: 'Anna' });
    await db.addMessage(m.RoomHash, m.sender, m.content, m.timeSent, m.type, null);
    unread.stored(m);
    await flush();
  };
  return { bus, db, unread, backend, stored };
}

describe('unread counts in device mode (kept in the device store)', () => {
  it('count live, survive a reload from the store, and clear in the store when the chat is opened', async () => {
    const { bus, db, unread, backend, stored } = await device();
    await stored(message(ROOM_A, 1));
    await stored(message(ROOM_A, 2));
    await stored(message(ROOM_B, 3));
    // The user's own answer reads the room up to it.
    await stored(message(ROOM_B, 4, ME));
    expect([unread.count(ROOM_A), unread.count(ROOM_B)]).toEqual([2, 0]);

    // These rooms carry no `unread`, so the list itself offers no counts to restore.
    bus.call('roomsUpdated', [room(ROOM_A), room(ROOM_B)]);
    await flush();
    await flush();
    expect([unread.count(ROOM_A), unread.count(ROOM_B), unread.total()]).toEqual([2, 0, 2]);
    // A room with nothing unread has no row at all, rather than a row with 0.
    expect(await db.getUnreadCounts()).toEqual([{ roomHash: ROOM_A, cnt: 2 }]);

    unread.open(ROOM_A);
    expect(unread.count(ROOM_A)).toBe(0);
    await stored(message(ROOM_A, 5));
    expect(unread.count(ROOM_A)).toBe(0);
    expect(await db.getUnreadCounts()).toEqual([]);
    // Nothing of it goes to the service.
    expect(backend.markRoomRead).not.toHaveBeenCalled();
  });

  it('a store read under way when a message comes does not count it twice once it is stored', async () => {
    const { bus, db, unread } = await device();
    const m = message(ROOM_A, 7);
    // Deliberately not awaited: the message is announced and stored while this read is under way,
    // so the read may or may not include it.
    const reading = unread.reload();
    bus.call('roomMessage', { message: m, senderName: 'Anna' });
    await db.addMessage(m.RoomHash, m.sender, m.content, m.timeSent, m.type, null);
    unread.stored(m);
    await reading;
    await flush();
    await flush();
    expect(unread.count(ROOM_A)).toBe(1);
    // A duplicate refused by the store leaves the count as the store has it.
    unread.notStored(m);
    await flush();
    await flush();
    expect(unread.count(ROOM_A)).toBe(1);
  });
});
