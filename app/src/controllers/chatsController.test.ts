/*
 * Drives the chat list controller through a real event bus, with stubs for the rooms service, the
 * store, the unread counts and the clock, and a fake host. Each test builds its own world with
 * setup, sends events such as roomsUpdated or roomMessage on the bus, and compares the resulting
 * rows and load status. Rows that need a lookup appear only after a flush, so an assertion placed
 * before the flush checks what the controller does synchronously. The fixtures in one setup feed
 * the lookup stub, and a test may replace an answer later to imitate newer data on the server.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeHost, flush } from '../../test/fakeHost';
import { EventBus } from '../services/eventbus';
import type { RoomInfo } from '../services/roomsService';
import { ChatsCtrl } from './chatsController';

/**
 * The id the stub store returns for 'hashedId'. A message whose sender equals it is shown with
 * "You: " instead of a name.
 */
const ME = 'me';

interface RoomFixture {
  hash: string;
  name?: string;
  createdAt?: string;
  latest?: { sender: string; content: string; timeSent: number };
}

/**
 * A room without a latest message still gets latestMessage as an empty object, not undefined. That
 * difference matters: a list entry carrying the member becomes a row directly, while an entry
 * lacking it is looked up.
 */
const info = ({ hash, name = `Name ${hash}`, createdAt = '2024-01-01T00:00:00.000Z', latest }: RoomFixture): RoomInfo => ({
  hash,
  userId: `id-${hash}`,
  userName: name,
  thumbnail: `/media/user/${hash}.svg`,
  profilePicture: '',
  createdAt,
  latestMessage: latest ?? {},
});

/**
 * The rooms in known are the only ones whose lookup succeeds. Nothing is shared between two calls,
 * so tests can change answers and mocks freely.
 */
function setup(known: RoomFixture[] = []) {
  const bus = new EventBus({ log: () => undefined }, () => undefined);
  const host = new FakeHost();
  // Read at the time of each lookup, so a test that calls answers.set changes what the next lookup
  // returns, not rows already built.
  const answers = new Map(known.map((room) => [room.hash, info(room)]));
  const rooms = {
    updateRooms: vi.fn(async () => true),
    getLatestRoomInfo: vi.fn(async (hash: string) => {
      const found = answers.get(hash);
      // Inside an async function this is a rejected promise, not a synchronous throw, and the
      // value is a plain object rather than an Error.
      if (!found) throw { error: 'room does not exist' };
      return found;
    }),
  };
  // Only 'b' begins with unread messages; any other hash counts as 0.
  const counts = new Map<string, number>([['b', 4]]);
  const unread = { count: (hash: string) => counts.get(hash) ?? 0 };
  const ctrl = new ChatsCtrl({
    rooms,
    bus,
    store: { get: (key) => (key === 'hashedId' ? ME : undefined) },
    host,
    unread,
    now: () => Date.parse('2024-06-01T12:00:00Z'),
  });
  // Runs before setup returns, so every event a test sends comes after it.
  ctrl.created();
  // These entries have no latestMessage, which forces a lookup. The name 'whatever' and the empty
  // dates appear in no expected row, so a row filled from the entry instead of the lookup would
  // fail the comparison.
  const payload = (...hashes: string[]) =>
    hashes.map((hash) => ({ hash, userId: 'u-' + hash, userName: 'whatever', thumbnail: '', profilePicture: '', createdAt: '' }));
  const rows = () => ctrl.chats.map((c) => [c.id, c.last_message]);
  return { bus, host, rooms, ctrl, answers, payload, rows };
}

const at = (iso: string) => Date.parse(iso);

describe('ChatsCtrl rows from room lookups', () => {
  // Columns are title, room, expected line and expected activity time. The last two cases differ
  // in the time: with no message at all the row falls back to createdAt, but an empty message
  // still supplies its timeSent.
  it.each([
    [
      'own last message',
      { hash: 'a', latest: { sender: ME, content: 'see you', timeSent: at('2024-05-02T10:00:00Z') } },
      'You: see you',
      '2024-05-02T10:00:00.000Z',
    ],
    [
      'partner last message',
      { hash: 'a', name: 'Ines', latest: { sender: 'ines', content: 'hi!', timeSent: at('2024-05-02T10:00:00Z') } },
      'Ines: hi!',
      '2024-05-02T10:00:00.000Z',
    ],
    ['no message: creation time', { hash: 'a', createdAt: '2024-03-03T08:00:00.000Z' }, 'No messages yet', '2024-03-03T08:00:00.000Z'],
    [
      'an empty last message counts as none',
      { hash: 'a', latest: { sender: ME, content: '', timeSent: at('2024-05-02T10:00:00Z') } },
      'No messages yet',
      '2024-05-02T10:00:00.000Z',
    ],
  ] as Array<[string, RoomFixture, string, string]>)('%s', async (_case, room, line, activity) => {
    const s = setup([room]);
    s.bus.call('roomsUpdated', s.payload('a'));
    await flush();
    expect(s.ctrl.chats).toEqual([
      { id: 'a', from: room.name ?? 'Name a', profile_pic: '/media/user/a.svg', last_message: line, last_activity: new Date(activity) },
    ]);
    expect(s.ctrl.list.status).toBe('done');
  });

  it('orders by newest activity, keeps one row per room, and never drops a row', async () => {
    const s = setup([
      { hash: 'old', createdAt: '2024-01-01T00:00:00.000Z' },
      { hash: 'mid', latest: { sender: 'x', content: 'mid', timeSent: at('2024-03-01T00:00:00Z') } },
      { hash: 'new', latest: { sender: ME, content: 'new', timeSent: at('2024-05-01T00:00:00Z') } },
    ]);
    // Sent oldest first, the reverse of the expected order, so passing rows through unsorted would
    // fail.
    s.bus.call('roomsUpdated', s.payload('old', 'mid', 'new'));
    await flush();
    expect(s.ctrl.chats.map((c) => c.id)).toEqual(['new', 'mid', 'old']);

    // The same rooms again, one of them with a newer message and one missing from the list.
    s.answers.set('old', info({ hash: 'old', latest: { sender: 'x', content: 'woke up', timeSent: at('2024-06-01T00:00:00Z') } }));
    s.bus.call('roomsUpdated', s.payload('old', 'mid'));
    await flush();
    // 'old' now has activity on 1 June and passes 'new' at 1 May. 'new' was absent from the second
    // list yet keeps its row, and 'mid' is looked up again without being doubled.
    expect(s.rows()).toEqual([
      ['old', 'Name old: woke up'],
      ['new', 'You: new'],
      ['mid', 'Name mid: mid'],
    ]);
  });

  it('a room whose lookup fails gets no row, and the others still come', async () => {
    const s = setup([{ hash: 'a' }]);
    // The failing room comes first, to show that its rejection does not stop the lookup after it.
    // The status still ends as 'done'.
    s.bus.call('roomsUpdated', s.payload('gone', 'a'));
    await flush();
    expect(s.rows()).toEqual([['a', 'No messages yet']]);
    expect(s.ctrl.list.status).toBe('done');
  });
});

describe('ChatsCtrl rows from a list that carries the newest messages', () => {
  it('builds those rows at once, sorted, and looks up only the rooms without the member', async () => {
    const s = setup([{ hash: 'old-peer', latest: { sender: 'x', content: 'looked up', timeSent: at('2024-04-01T00:00:00Z') } }]);
    s.bus.call('roomsUpdated', [
      info({ hash: 'quiet', createdAt: '2024-02-01T00:00:00.000Z' }),
      info({ hash: 'busy', latest: { sender: ME, content: 'on my way', timeSent: at('2024-05-01T00:00:00Z') } }),
      ...s.payload('old-peer'),
    ]);
    // Checked before any flush, so these two rows were built during the bus call itself. 'quiet'
    // has only an empty latestMessage, and that is enough to spare it a lookup.
    expect(s.rows()).toEqual([
      ['busy', 'You: on my way'],
      ['quiet', 'No messages yet'],
    ]);
    expect(s.rooms.getLatestRoomInfo.mock.calls.map(([hash]) => hash)).toEqual(['old-peer']);
    // Not yet known to be all the rows there are.
    expect(s.ctrl.list.status).toBe('idle');
    await flush();
    // The looked-up row is sorted in, not appended: 1 April falls between 1 May and 1 February.
    expect(s.rows()).toEqual([
      ['busy', 'You: on my way'],
      ['old-peer', 'Name old-peer: looked up'],
      ['quiet', 'No messages yet'],
    ]);
    expect(s.ctrl.list.status).toBe('done');
  });
});

describe('ChatsCtrl live messages', () => {
  async function withRows() {
    const s = setup([
      { hash: 'a', name: 'Ana', latest: { sender: 'ana', content: 'first', timeSent: at('2024-05-01T00:00:00Z') } },
      { hash: 'b', name: 'Bea', latest: { sender: 'bea', content: 'second', timeSent: at('2024-05-02T00:00:00Z') } },
    ]);
    s.bus.call('roomsUpdated', s.payload('a', 'b'));
    await flush();
    return s;
  }

  // Both cases send senderName 'Ana', so the own case shows that the sender id decides on "You",
  // not the name in the event.
  it.each([
    ['from the partner', 'ana', 'Ana: back again'],
    ['own', ME, 'You: back again'],
  ])('a message %s moves its room to the top', async (_case, sender, line) => {
    const s = await withRows();
    expect(s.ctrl.chats.map((c) => c.id)).toEqual(['b', 'a']);
    const timeSent = at('2024-05-03T00:00:00Z');
    s.bus.call('roomMessage', { message: { RoomHash: 'a', sender, content: 'back again', timeSent }, senderName: 'Ana' });
    expect(s.rows()).toEqual([
      ['a', line],
      ['b', 'Bea: second'],
    ]);
    expect(s.ctrl.chats[0].last_activity).toEqual(new Date(timeSent));
  });

  it('a message for a room without a row changes nothing', async () => {
    const s = await withRows();
    const before = s.rows();
    // The current time would put this row on top if the message created one.
    s.bus.call('roomMessage', { message: { RoomHash: 'z', sender: 'zed', content: 'hello', timeSent: Date.now() }, senderName: 'Zed' });
    expect(s.rows()).toEqual(before);
  });
});

describe('ChatsCtrl refreshing', () => {
  it('refreshes the rooms on every entry', () => {
    const s = setup();
    s.ctrl.viewEnter();
    s.ctrl.viewLeave();
    s.ctrl.viewEnter();
    expect(s.rooms.updateRooms).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a room list', ['a', 'b'], 2],
    ['an empty list', [], 0],
  ] as const)('pull-to-refresh ends once the lookups of %s have started, without waiting for them', async (_case, hashes, started) => {
    const s = setup([{ hash: 'a' }]);
    s.bus.call('roomsUpdated', s.payload('a'));
    await flush();
    // The first list already caused a lookup, so later counts are taken relative to this number.
    const before = s.rooms.getLatestRoomInfo.mock.calls.length;
    // These lookups never answer.
    s.rooms.getLatestRoomInfo.mockImplementation(() => new Promise(() => undefined));
    // The list event arrives before updateRooms resolves, so the lookups begin while the refresh
    // is still waiting for its answer.
    s.rooms.updateRooms.mockImplementationOnce(async () => {
      s.bus.call('roomsUpdated', s.payload(...hashes));
      return true;
    });
    // Starts at -1 so that a callback that never ran cannot be mistaken for one that ran with 0
    // lookups started.
    let startedAtEnd = -1;
    // Not awaited, because the lookups never settle and the test must not hang on them.
    void s.ctrl.refreshRooms(() => (startedAtEnd = s.rooms.getLatestRoomInfo.mock.calls.length - before));
    await flush();
    expect(startedAtEnd).toBe(started);
    // The read itself waits for them, so an empty screen shows a spinner meanwhile.
    expect(s.ctrl.list.status).toBe(started ? 'loading' : 'done');
    expect(s.rows()).toEqual([['a', 'No messages yet']]);
  });

  it('a refresh that cannot reach the rooms ends the indicator and the spinner, and keeps the rows', async () => {
    const s = setup([{ hash: 'a' }]);
    s.bus.call('roomsUpdated', s.payload('a'));
    await flush();
    // The service reports failure by resolving to false, not by rejecting.
    s.rooms.updateRooms.mockResolvedValueOnce(false);
    const done = vi.fn();
    await s.ctrl.refreshRooms(done);
    expect(done).toHaveBeenCalledTimes(1);
    expect(s.ctrl.list.status).toBe('failed');
    expect(s.rows()).toEqual([['a', 'No messages yet']]);

    // A list the service pushes ends the failure.
    s.bus.call('roomsUpdated', s.payload('a'));
    await flush();
    expect(s.ctrl.list.status).toBe('done');
  });

  it('a first load that fails stops the spinner', async () => {
    const s = setup();
    s.rooms.updateRooms.mockResolvedValueOnce(false);
    s.ctrl.viewEnter();
    // The spinner state is set synchronously on entry; only the failure needs the flush.
    expect(s.ctrl.list.status).toBe('loading');
    await flush();
    expect(s.ctrl.list.status).toBe('failed');
  });

  it('a row opens its chat', async () => {
    const s = setup([{ hash: 'a' }]);
    s.bus.call('roomsUpdated', s.payload('a'));
    await flush();
    s.ctrl.openChat(s.ctrl.chats[0]);
    expect(s.host.navigations.at(-1)).toMatchObject({ state: 'app.chat', params: { chatId: 'a' } });
  });
});

describe('ChatsCtrl: closed rooms and unread counts', () => {
  it('a closed room leaves the list at once, and a later message of it adds nothing', async () => {
    const s = setup([{ hash: 'a' }, { hash: 'b' }]);
    s.bus.call('roomsUpdated', s.payload('a', 'b'));
    await flush();
    s.bus.call('roomClosed', { roomHash: 'a' });
    // No flush in between: the row goes during the event.
    expect(s.ctrl.chats.map((c) => c.id)).toEqual(['b']);
    s.bus.call('roomMessage', { message: { RoomHash: 'a', sender: 'x', content: 'late', timeSent: 1, type: 'message' }, senderName: 'X' });
    expect(s.ctrl.chats.map((c) => c.id)).toEqual(['b']);
  });

  it('shows each row’s count as it changes, starting from the counts known when the row came', async () => {
    const s = setup([{ hash: 'a' }, { hash: 'b' }]);
    s.bus.call('roomsUpdated', s.payload('a', 'b'));
    await flush();
    const of = (id: string) => s.ctrl.unreadOf(s.ctrl.chats.find((c) => c.id === id)!);
    expect([of('a'), of('b')]).toEqual([0, 4]);
    // The events do not touch the counts map in setup, so the new values 2 and 0 can only come
    // from the count in each event.
    s.bus.call('unreadChanged', { roomHash: 'a', count: 2, total: 6 });
    s.bus.call('unreadChanged', { roomHash: 'b', count: 0, total: 2 });
    expect([of('a'), of('b')]).toEqual([2, 0]);
  });
});

describe('ChatsCtrl after a reconnection', () => {
  it('reads again the rows the list had to look up, without asking for the list, and doubles none', async () => {
    const s = setup([{ hash: 'a', name: 'Ines', latest: { sender: 'ines', content: 'before', timeSent: at('2024-05-02T10:00:00Z') } }]);
    s.bus.call('roomsUpdated', s.payload('a'));
    await flush();
    // What came while the channel was down is in the store now.
    s.answers.set(
      'a',
      info({ hash: 'a', name: 'Ines', latest: { sender: 'ines', content: 'while away', timeSent: at('2024-05-02T11:00:00Z') } }),
    );
    // The event has no payload, so the rooms to read again must come from what the controller kept
    // from the earlier list.
    s.bus.call('caughtUp');
    await flush();
    expect(s.rows()).toEqual([['a', 'Ines: while away']]);
    expect(s.rooms.updateRooms).not.toHaveBeenCalled();
  });

  it('before any list, a reconnection reads nothing', async () => {
    const s = setup([{ hash: 'a' }]);
    s.bus.call('caughtUp');
    await flush();
    expect(s.rows()).toEqual([]);
    expect(s.rooms.getLatestRoomInfo).not.toHaveBeenCalled();
  });
});

describe('ChatsCtrl: a list older than a live message', () => {
  it('keeps the live line when a list asked for before the message comes after it', async () => {
    const s = setup([{ hash: 'a', name: 'Ines', latest: { sender: 'ines', content: 'first', timeSent: at('2024-05-02T10:00:00Z') } }]);
    s.bus.call('roomsUpdated', s.payload('a'));
    await flush();
    s.bus.call('roomMessage', {
      message: { RoomHash: 'a', sender: 'ines', content: 'second', timeSent: at('2024-05-02T10:05:00Z'), type: 'message' },
      senderName: 'Ines',
    });
    // The reply of a refresh made before "second".
    s.bus.call('roomsUpdated', s.payload('a'));
    await flush();
    // The lookup stub still answers with "first" from 10:00, while the row holds "second" from
    // 10:05. The older answer must not overwrite the text or move the activity time back.
    expect(s.rows()).toEqual([['a', 'Ines: second']]);
    expect(s.ctrl.chats[0]!.last_activity).toEqual(new Date('2024-05-02T10:05:00Z'));
  });
});
