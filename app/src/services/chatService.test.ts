/*
 * Runs ChatService against a real DbService on an in-process SQL database, with spies in place of
 * the backend and the deal lookup. A setup function wires these together per test and returns the
 * parts a test drives or inspects, along with helpers that read the stored rows with plain SQL.
 * Sync tests script the backend's replies, run a sync, then compare both the requests made and the
 * rows left behind. The remaining groups cover live messages from the event bus, reading history,
 * turning messages into view records and finding a room's partner.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeLifecycle, FakeLog } from '../platform/fake';
import { createNodeSqlDatabase } from '../platform/fake/sqlJsNode';
import { ChatService, HISTORY_PAGE, SYNC_PAGE, type ChatMessage } from './chatService';
import { DbService } from './dbService';
import { EventBus } from './eventbus';
import type { DealRecord, MessageRecord } from './records';
import { flush } from '../../test/fakeHost';
import { ServiceError } from './serviceError';

const ME = 'm'.repeat(32);
const HER = 'h'.repeat(32);
const ROOM = 'r'.repeat(32);

const deal = (id: number): DealRecord => ({
  id,
  title: `Deal ${id}`,
  description: '',
  thumbnail: '',
  images: [],
  type: 'deal',
  expiry: null,
  location: '',
  DealProviderName: 'Shop',
  DealProvider: { url: 'https://shop.example' },
});

/**
 * Leaves `type` out unless `extra` sets it, so plain messages made here also exercise the fallback
 * to 'message'.
 */
const msg = (timeSent: number, content: string, extra: Partial<MessageRecord> = {}): MessageRecord => ({
  RoomHash: ROOM,
  sender: HER,
  content,
  timeSent,
  ...extra,
});

interface Options {
  mode?: 'device' | 'browser';
  /** Open the device store (device mode only). */
  open?: boolean;
  /** The store refuses a message whose room it does not hold. */
  roomsFirst?: boolean;
}

const serverRoom = (hash: string) => ({
  hash,
  userId: `user of ${hash}`,
  userName: `name of ${hash}`,
  thumbnail: '',
  profilePicture: '',
  createdAt: '2024-05-01T10:00:00.000Z',
  latestMessage: {},
});

// A message stored before its room fails here, instead of going in unnoticed.
const ROOMS_FIRST =
  "CREATE TRIGGER rooms_first BEFORE INSERT ON messages WHEN NOT EXISTS (SELECT 1 FROM rooms WHERE hash = NEW.roomHash) BEGIN SELECT RAISE(ABORT, 'a message before its room'); END";

/**
 * Builds a fresh database, bus and service for each call, so tests share no rows or spy counts. By
 * default the store is open; `open: false` leaves device mode without a ready store, which
 * ChatService must treat like browser mode when it reads.
 */
async function setup({ mode = 'device', open = true, roomsFirst = false }: Options = {}) {
  const log = new FakeLog();
  const bus = new EventBus(log, () => undefined);
  const lifecycle = new FakeLifecycle();
  lifecycle.fireReady();
  const sql = createNodeSqlDatabase();
  const db = new DbService({
    sql: mode === 'device' ? sql : null,
    bus,
    backend: { getRooms: async () => [] },
    socket: { isConnected: () => false },
    lifecycle,
    log,
  });
  if (open && mode === 'device') {
    // The listener goes in before init is called, so the event cannot fire unheard and leave the
    // await hanging.
    const opened = new Promise<void>((resolve) => bus.registerListener('dbInitialized', () => resolve()));
    db.init();
    await opened;
    // The trigger can be created only once the messages table exists, hence after the store has
    // reported itself open.
    if (roomsFirst) await (await sql.open('corvane.db')).transaction([{ sql: ROOMS_FIRST }]);
  }
  // Default replies that a test overrides where it needs to. getRoomMessages answers newest first
  // (20, then 10), so the oldest-first expectations fail if the service stops sorting.
  // getOtherUser echoes the id it was asked for, which shows which id the lookup passed on.
  const backend = {
    getMessages: vi.fn(async (_since?: number | null): Promise<MessageRecord[]> => []),
    // The rooms the service lists: those the sync tests write in.
    getRooms: vi.fn(async (): Promise<unknown> => [serverRoom(ROOM), serverRoom('other room')]),
    getSingleRoom: vi.fn(async (hash: string) => ({
      hash,
      userId: 'server-id',
      userName: 'Server name',
      thumbnail: '',
      profilePicture: '',
      createdAt: '',
    })),
    getRoomMessages: vi.fn(async (_hash: string): Promise<MessageRecord[]> => [
      msg(20, 'from the server'),
      msg(10, 'older, from the server'),
    ]),
    getOtherUser: vi.fn(async (id: string) => ({ hashedId: id, firstName: 'Hana' })),
  };
  // Stands behind rooms.getRoom. It starts empty, so partner lookups go to the backend until a
  // test puts a room in.
  const cached = new Map<
    string,
    { hash: string; userId: string; userName: string; thumbnail: string; profilePicture: string; createdAt: string }
  >();
  const deals = { getDeal: vi.fn(async (id: number) => deal(id)) };
  // No `unread` is given, so the optional read-mark calls in sync and in the live listener are
  // skipped in these tests.
  const chat = new ChatService({
    mode,
    bus,
    store: { get: (key) => (key === 'hashedId' ? ME : undefined) },
    backend: backend as never,
    db,
    rooms: { getRoom: (hash) => cached.get(hash) },
    deals,
    log,
  });
  // Reads through the same sql object and file name as DbService, so it sees what was really
  // written and not what the service reports. Rows that share a timeSent have no fixed order among
  // themselves.
  const rows = async () => {
    const file = await sql.open('corvane.db');
    const [result] = await file.transaction([{ sql: 'SELECT sender, content, timeSent, type, DealId FROM messages ORDER BY timeSent' }]);
    return result.rows;
  };
  const stored = async (what: 'rooms' | 'messages') => {
    const file = await sql.open('corvane.db');
    const [result] = await file.transaction([
      {
        sql:
          what === 'rooms' ? 'SELECT hash, userName FROM rooms ORDER BY hash' : 'SELECT roomHash, content FROM messages ORDER BY timeSent',
      },
    ]);
    return result.rows;
  };
  return { chat, db, bus, backend, deals, cached, rows, stored, log };
}

describe('ChatService.formatMessage', () => {
  // The last case sets `type` to undefined explicitly: the record must still say 'message',
  // because formatMessage falls back on any empty type.
  it.each([
    ['own text', msg(1000, 'hi', { sender: ME }), { isOwner: true, content: 'hi', type: 'message' }],
    ['partner text', msg(1000, 'hey'), { isOwner: false, content: 'hey', type: 'message' }],
    ['text without a type', { ...msg(1000, 'old'), type: undefined }, { isOwner: false, type: 'message' }],
  ] as const)('%s', async (_case, message, expected) => {
    const s = await setup({ mode: 'browser' });
    const record = s.chat.formatMessage(message);
    expect(record).toMatchObject(expected);
    expect(record.timestamp).toEqual(new Date(1000));
    // toMatchObject ignores extra keys, so the absence of deal members needs its own checks.
    expect(record).not.toHaveProperty('Deal');
    expect(record).not.toHaveProperty('DealId');
    expect(s.deals.getDeal).not.toHaveBeenCalled();
  });

  it('a share that carries its deal asks for nothing', async () => {
    const s = await setup({ mode: 'browser' });
    // The two ids differ deliberately: the record must take 7 from the attached deal, not 99 from
    // the message, and the attached deal makes a fetch needless.
    const record = s.chat.formatMessage(msg(5, 'Deal 7', { type: 'share', DealId: 99, Deal: deal(7) }));
    expect(record).toMatchObject({ type: 'share', DealId: 7, Deal: deal(7) });
    expect(s.deals.getDeal).not.toHaveBeenCalled();
  });

  it('a share without its deal is handed out at once and filled in when the deal arrives', async () => {
    const s = await setup({ mode: 'browser' });
    const told: ChatMessage[] = [];
    const record = s.chat.formatMessage(msg(5, 'Deal 7', { type: 'share', DealId: 7 }), (r) => told.push(r));
    // Still in the same synchronous run as formatMessage, so the fetch cannot have settled yet.
    expect(record.Deal).toBeUndefined();
    expect(s.deals.getDeal).toHaveBeenCalledWith(7);
    await flush();
    // The object returned earlier is itself changed when the deal arrives. The callback exists for
    // holders of a copy, who would not see that change.
    expect(record.Deal).toEqual(deal(7));
    expect(told).toEqual([record]);
  });

  it('a share whose deal cannot be fetched stays without one', async () => {
    const s = await setup({ mode: 'browser' });
    // The rejection ends in formatMessage's own failure handler, which logs it. The record keeps
    // its DealId, and onDeal stays silent because there is no deal to show.
    s.deals.getDeal.mockRejectedValueOnce(new Error('offline'));
    const onDeal = vi.fn();
    const record = s.chat.formatMessage(msg(5, 'Deal 7', { type: 'share', DealId: 7 }), onDeal);
    await flush();
    expect(record).toMatchObject({ type: 'share', DealId: 7 });
    expect(record.Deal).toBeUndefined();
    expect(onDeal).not.toHaveBeenCalled();
  });
});

describe('ChatService.sync', () => {
  it('with an empty store asks for everything, without since, and stores all of it', async () => {
    const s = await setup();
    s.backend.getMessages.mockResolvedValueOnce([
      msg(10, 'one'),
      msg(20, 'two', { sender: ME }),
      msg(30, 'Deal 4', { type: 'share', DealId: 4 }),
    ]);
    // Three messages are far below SYNC_PAGE, so the first reply already counts as the last page
    // and one request is enough.
    await s.chat.sync();
    expect(s.backend.getMessages).toHaveBeenCalledTimes(1);
    // An empty store must lead to an undefined argument, not null: sync converts it with `since ??
    // undefined`.
    expect(s.backend.getMessages.mock.calls[0][0]).toBeUndefined();
    expect(await s.rows()).toEqual([
      { sender: HER, content: 'one', timeSent: 10, type: 'message', DealId: null },
      { sender: ME, content: 'two', timeSent: 20, type: 'message', DealId: null },
      { sender: HER, content: 'Deal 4', timeSent: 30, type: 'share', DealId: 4 },
    ]);
  });

  it('with stored messages asks since the newest one, and a repeated message is stored once', async () => {
    const s = await setup();
    await s.db.addMessage(ROOM, HER, 'old', 100);
    // The newest time is taken across rooms: ROOM stops at 100, yet the request must ask from 200
    // because 'other room' reaches that far. Both messages go in without their rooms, which setup
    // permits unless `roomsFirst` is set.
    await s.db.addMessage('other room', ME, 'newest', 200);
    // The service answers from 200 inclusive, so the message already stored comes back. The store
    // refuses that one and must still take the one at 300 from the same batch.
    s.backend.getMessages.mockResolvedValueOnce([msg(200, 'newest', { RoomHash: 'other room', sender: ME }), msg(300, 'new')]);
    await s.chat.sync();
    expect(s.backend.getMessages).toHaveBeenCalledWith(200);
    expect((await s.rows()).map((r) => r.content)).toEqual(['old', 'newest', 'new']);
  });

  it('asks again from the last time while full pages come, and stores every message once', async () => {
    const s = await setup();
    // Two rooms sending at the same milliseconds, so pages end inside a run of equal times.
    const history = Array.from({ length: SYNC_PAGE * 2 + 7 }, (_, i) =>
      msg(1000 + Math.floor((i + 1) / 2), `m${i}`, { RoomHash: i % 2 ? ROOM : 'other room' }),
    );
    // The comparison has to include equal times. m999 and m1000 both sit at 1500, but the first
    // page is full after m999; asking for strictly later messages would lose m1000.
    s.backend.getMessages.mockImplementation(async (since) =>
      history.filter((m) => since == null || m.timeSent >= since).slice(0, SYNC_PAGE),
    );
    await s.chat.sync();
    // Page one is m0 to m999 and ends at 1500. Page two starts again at m999 and ends with m1998
    // at 1999. Page three is m1997 to m2006, ten messages, which is short and ends the loop.
    expect(s.backend.getMessages.mock.calls.map(([since]) => since)).toEqual([undefined, 1500, 1999]);
    // Both sides are sorted by content because messages with equal times may come back in either
    // order. A repeated message stored twice, such as m999, would make the lists differ in length.
    expect((await s.rows()).map((r) => r.content).sort()).toEqual(history.map((m) => m.content).sort());
  });

  it('stops when a full page brings nothing later, as from a peer that ignores since', async () => {
    const s = await setup();
    const everything = Array.from({ length: SYNC_PAGE + 3 }, (_, i) => msg(i + 1, `m${i}`));
    s.backend.getMessages.mockImplementation(async () => everything);
    await s.chat.sync();
    // The first reply of 1003 messages ends at time 1003, so sync asks again from there. The
    // second is just as long but also ends at 1003, and a last time that is not later than `since`
    // breaks the loop.
    expect(s.backend.getMessages).toHaveBeenCalledTimes(2);
    expect(await s.rows()).toHaveLength(SYNC_PAGE + 3);
  });

  it('stores nothing when the request fails, and tries again next time', async () => {
    const s = await setup();
    s.backend.getMessages.mockRejectedValueOnce(new Error('offline'));
    // Sync catches the failure and logs it, so callers may start it without a handler of their
    // own.
    await expect(s.chat.sync()).resolves.toBeUndefined();
    expect(await s.rows()).toEqual([]);
    s.backend.getMessages.mockResolvedValueOnce([msg(1, 'later')]);
    await s.chat.sync();
    expect(await s.rows()).toHaveLength(1);
  });

  // Each page is handed over once and is short, so one sync makes one request. `before` lists the
  // rooms stored in advance, and `listAsked` tells how often the service's room list may be
  // fetched: not at all when no room is missing.
  it.each([
    {
      name: 'a first sync: each new room goes in before its messages',
      before: [],
      page: [msg(1, 'one'), msg(2, 'two', { RoomHash: 'other room' }), msg(3, 'three')],
      rooms: ['other room', ROOM],
      messages: [`${ROOM} one`, 'other room two', `${ROOM} three`],
      listAsked: 1,
    },
    {
      name: 'a room stored already: the list is not asked for',
      before: [ROOM],
      page: [msg(1, 'one'), msg(2, 'two')],
      rooms: [ROOM],
      messages: [`${ROOM} one`, `${ROOM} two`],
      listAsked: 0,
    },
    {
      name: 'a room the service no longer lists (closed meanwhile): its messages go with it',
      before: [],
      page: [msg(1, 'one'), msg(2, 'to a closed room', { RoomHash: 'closed room' }), msg(3, 'three', { RoomHash: 'other room' })],
      rooms: ['other room', ROOM],
      messages: [`${ROOM} one`, 'other room three'],
      listAsked: 1,
    },
  ])('$name', async ({ before, page, rooms, messages, listAsked }) => {
    // With the trigger in place, a message written ahead of its room aborts the insert, so a wrong
    // order shows up as missing rows.
    const s = await setup({ roomsFirst: true });
    await s.db.storeRooms(before.map(serverRoom));
    s.backend.getMessages.mockResolvedValueOnce(page);
    await s.chat.sync();
    // Rooms come back ordered by hash, which puts 'other room' ahead of ROOM's run of r's. A
    // closed room must not appear, since only rooms in the service's list are stored.
    expect((await s.stored('rooms')).map((r) => r.hash)).toEqual(rooms);
    expect((await s.stored('messages')).map((m) => `${m.roomHash} ${m.content}`)).toEqual(messages);
    expect(s.backend.getRooms).toHaveBeenCalledTimes(listAsked);
    // The listed room's own values, not made up ones.
    expect((await s.stored('rooms')).map((r) => r.userName)).toEqual(rooms.map((hash) => `name of ${hash}`));
  });

  it('a page whose rooms cannot be had is not stored, and the next sync asks for it again and stores it all', async () => {
    const s = await setup({ roomsFirst: true });
    const page = [msg(1, 'one'), msg(2, 'two', { RoomHash: 'other room' })];
    // Answers every request with the same page, because each of the three syncs below has to ask
    // for it anew.
    s.backend.getMessages.mockResolvedValue(page);
    s.backend.getRooms.mockRejectedValueOnce(new ServiceError(503));
    await s.chat.sync();
    expect(await s.stored('messages')).toEqual([]);
    // A reply that is not an array has no filter method, so withRooms throws. Sync treats that
    // like a failed request: the page is dropped before any message is written.
    s.backend.getRooms.mockResolvedValueOnce({ error: 'not a list' });
    await s.chat.sync();
    expect(await s.stored('messages')).toEqual([]);
    await s.chat.sync();
    // `since` is still undefined on the third try because nothing was stored. Had the messages
    // gone in without their rooms, the later syncs would have asked from time 2 and the gap would
    // have stayed.
    expect(s.backend.getMessages.mock.calls.map(([since]) => since)).toEqual([undefined, undefined, undefined]);
    expect((await s.stored('messages')).map((m) => m.content)).toEqual(['one', 'two']);
  });

  // Both cases fail the same test in ChatService, which needs device mode and an open store
  // together.
  it.each([
    ['browser mode', { mode: 'browser' }],
    ['device mode before the store is open', { mode: 'device', open: false }],
  ] as const)('does nothing in %s', async (_case, options) => {
    const s = await setup(options);
    await s.chat.sync();
    expect(s.backend.getMessages).not.toHaveBeenCalled();
  });
});

describe('ChatService.init', () => {
  it('with the store open stores every incoming message once, also when offered twice', async () => {
    const s = await setup();
    s.chat.init();
    // Each init call hands the bus a new closure, so one event reaches the store twice. The second
    // insert is refused as a duplicate, and the listener swallows that rejection.
    s.chat.init();
    s.bus.call('roomMessage', { message: msg(10, 'live'), senderName: 'Hana' });
    // The listener does not wait for its insert, so the write needs time to finish before the rows
    // are read.
    await flush();
    expect(await s.rows()).toEqual([{ sender: HER, content: 'live', timeSent: 10, type: 'message', DealId: null }]);
  });

  it('registers nothing in browser mode', async () => {
    const s = await setup({ mode: 'browser' });
    // Spied on before init, so a listener registered by mistake would be caught calling it.
    const add = vi.spyOn(s.db, 'addMessage');
    s.chat.init();
    s.bus.call('roomMessage', { message: msg(10, 'live'), senderName: 'Hana' });
    expect(add).not.toHaveBeenCalled();
  });
});

describe('ChatService.getMessagesFromBackend', () => {
  it.each([
    ['device mode with the store open', { mode: 'device', open: true }, ['a', 'b', 'c']],
    ['device mode before the store is open', { mode: 'device', open: false }, ['older, from the server', 'from the server']],
    ['browser mode', { mode: 'browser' }, ['older, from the server', 'from the server']],
  ] as const)('in %s reads %j, oldest first', async (_case, options, contents) => {
    const s = await setup(options);
    // Seeds only when there is an open store; in the other cases the expected texts come from the
    // backend's default reply.
    if (s.db.isInitialized()) {
      // Stored out of order on purpose.
      for (const [time, text] of [
        [30, 'c'],
        [10, 'a'],
        [20, 'b'],
      ] as const)
        await s.db.addMessage(ROOM, HER, text, time);
    }
    const messages = await s.chat.getMessagesFromBackend(ROOM);
    expect(messages.map((m) => m.content)).toEqual(contents);
    // The two sources exclude each other: an open store answers alone, without a request to the
    // service.
    expect(s.backend.getRoomMessages).toHaveBeenCalledTimes(s.db.isInitialized() ? 0 : 1);
  });

  it('reads only the newest page from the store, and the page before a time when asked', async () => {
    const s = await setup();
    // Makes 230 messages at times 1000 to 1229, which is 30 more than one page holds.
    await s.db.addMessages(
      Array.from({ length: HISTORY_PAGE + 30 }, (_, i) => ({ RoomHash: ROOM, sender: HER, content: `m${i}`, timeSent: 1000 + i })),
    );
    const newest = await s.chat.getMessagesFromBackend(ROOM);
    // The window is the newest 200, m30 to m229, yet it is handed out oldest first.
    expect([newest.length, newest[0].content, newest.at(-1)!.content]).toEqual([HISTORY_PAGE, 'm30', `m${HISTORY_PAGE + 29}`]);
    // The oldest shown message sits at 1030. That bound is exclusive, so m29 is the newest one
    // returned and m30 does not appear twice.
    const older = await s.chat.getOlderMessages(ROOM, newest[0].timestamp.getTime());
    expect(older.map((m) => m.content)).toEqual(Array.from({ length: 30 }, (_, i) => `m${i}`));
  });

  // The second reply holds messages at and after the bound of 10. The one at exactly 10 must go
  // too, since it is already on screen.
  it.each([
    ['a peer that pages', [msg(5, 'a'), msg(6, 'b')], ['a', 'b']],
    ['a peer that sends everything', [msg(5, 'a'), msg(6, 'b'), msg(10, 'shown'), msg(11, 'shown too')], ['a', 'b']],
  ])('older messages from %s are only those before the time', async (_case, reply, contents) => {
    const s = await setup({ mode: 'browser' });
    s.backend.getRoomMessages.mockResolvedValueOnce(reply);
    expect((await s.chat.getOlderMessages(ROOM, 10)).map((m) => m.content)).toEqual(contents);
    // The bound travels as the third argument, with the second left undefined.
    expect(s.backend.getRoomMessages).toHaveBeenCalledWith(ROOM, undefined, 10);
  });

  it('a stored share always asks for its deal', async () => {
    const s = await setup();
    await s.db.addMessage(ROOM, ME, 'Deal 3', 5, 'share', 3);
    // A stored row keeps only the deal's id, so the deal has to be fetched each time the history
    // is read.
    const [record] = await s.chat.getMessagesFromBackend(ROOM);
    expect(record).toMatchObject({ isOwner: true, type: 'share', DealId: 3 });
    expect(s.deals.getDeal).toHaveBeenCalledWith(3);
  });

  it('rejects when the messages cannot be read', async () => {
    const s = await setup({ mode: 'browser' });
    s.backend.getRoomMessages.mockRejectedValueOnce(new Error('offline'));
    // Reading has no fallback and no catch, unlike sync: the caller has to handle the failure.
    await expect(s.chat.getMessagesFromBackend(ROOM)).rejects.toBeDefined();
  });
});

describe('ChatService partner lookups', () => {
  it('use the cached room, and the service when the room is not cached', async () => {
    const s = await setup({ mode: 'browser' });
    s.cached.set('cached', {
      hash: 'cached',
      userId: 'cached-id',
      userName: 'Cached name',
      thumbnail: '',
      profilePicture: '',
      createdAt: '',
    });
    await expect(s.chat.getRecipientName('cached')).resolves.toBe('Cached name');
    await expect(s.chat.getRecipientHashedId('cached')).resolves.toBe('cached-id');
    expect(s.backend.getSingleRoom).not.toHaveBeenCalled();

    await expect(s.chat.getRecipientName('elsewhere')).resolves.toBe('Server name');
    // Two steps: the room lookup yields 'server-id', and that id, not the room hash, goes to
    // getOtherUser.
    await expect(s.chat.getRecipientUserData('elsewhere')).resolves.toEqual({ hashedId: 'server-id', firstName: 'Hana' });
    expect(s.backend.getSingleRoom).toHaveBeenCalledWith('elsewhere');
  });

  it('reject when the room cannot be looked up', async () => {
    const s = await setup({ mode: 'browser' });
    // Rejects on every call, not just once, because each of the two lookups below asks the service
    // separately.
    s.backend.getSingleRoom.mockRejectedValue(new Error('offline'));
    await expect(s.chat.getRecipientName('x')).rejects.toBeDefined();
    await expect(s.chat.getRecipientHashedId('x')).rejects.toBeDefined();
  });
});
