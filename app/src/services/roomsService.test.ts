/*
 * Runs `RoomsService` on a real `EventBus`, with stubs in place of the device store and the
 * service. Each stub marks its rooms with 'stored' or 'server', so a result shows which source was
 * asked. `setup` builds a fresh set for a case, and lists enter through the service's own
 * `updateRooms`, which fills both the cache and the hashes a later `catchUp` compares. The
 * `SOURCES` table repeats a check over three combinations of mode and store state.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from './eventbus';
import { RoomsService } from './roomsService';
import type { StoredRoom, StoredRoomWithLatest } from './dbService';
import type { RoomRecord } from './records';
import { flush } from '../../test/fakeHost';
import { ServiceError } from './serviceError';

/**
 * Two calls with the same hash give equal but separate objects, so the assertions can build the
 * expected room afresh and compare by value.
 */
const room = (hash: string): StoredRoom => ({ hash, userId: 'u', userName: 'Ann', thumbnail: '', profilePicture: '', createdAt: '' });
const letter = { senderName: 'Bo', questions: [{ option0: 'tea', option1: 'coffee', answer: true, isCorrect: false }] };

/**
 * `server` is one promise shared by `db.updateRooms` and `backend.getRooms`, so repeated calls get
 * the same list unless a test queues another answer with a `...Once` mock.
 */
function setup(mode: 'device' | 'browser', initialized: boolean, server: Promise<StoredRoom[]>) {
  const bus = new EventBus({ log: () => undefined }, () => undefined);
  const db = {
    isInitialized: () => initialized,
    getRooms: vi.fn(async () => [room('stored')]),
    // The service's list, as the store's refresh hands it on.
    updateRooms: vi.fn(() => server),
    getSingleRoom: vi.fn(async (hash: string): Promise<StoredRoomWithLatest> => ({ ...room(hash), userName: 'stored', latestMessage: {} })),
    deleteRoom: vi.fn(async () => undefined),
    deleteRoomMessages: vi.fn(async () => undefined),
  };
  const backend = {
    getRooms: vi.fn(() => server),
    getSingleRoom: vi.fn(async (hash: string): Promise<RoomRecord> => ({ ...room(hash), userName: 'server', latestMessage: {}, letter })),
  };
  // The stub has no `unmatch`, which the service's dependencies ask for, hence the cast. A test
  // that calls `rooms.unmatch` has to add it first.
  const rooms = new RoomsService({ mode, bus, backend: backend as never, db });
  const raised: unknown[] = [];
  bus.registerListener('roomsUpdated', (list) => raised.push(list));
  /** The service's own list, as it raises it: the cache holds it before anyone hears. */
  const seed = async (list: StoredRoom[]) => {
    // The same condition as the service's `fromStore`: the answer must be queued on the stub that
    // `updateRooms` will read, or it would stay queued and surface in a later call.
    (mode === 'device' && initialized ? db.getRooms : backend.getRooms).mockResolvedValueOnce(list);
    await rooms.updateRooms();
    // Clears the recorded calls but keeps the stubs' answers, so a test that counts calls after
    // seeding starts from zero.
    db.getRooms.mockClear();
    backend.getRooms.mockClear();
  };
  return { rooms, db, backend, bus, raised, seed };
}

// Which store each read uses, by mode and whether the device store is open.
const SOURCES = [
  ['device', true, 'stored'],
  ['device', false, 'server'],
  ['browser', true, 'server'],
] as const;

describe('RoomsService.updateRooms', () => {
  it.each(SOURCES)('in %s mode with the store open=%s reads the %s list', async (mode, initialized, source) => {
    const { rooms, raised } = setup(mode, initialized, Promise.resolve([room('server')]));
    await expect(rooms.updateRooms()).resolves.toBe(true);
    // One event carrying one list. With device mode and an open store this is
    // `[[room('stored')]]`; in the other two rows it is `[[room('server')]]`.
    expect(raised).toEqual([[room(source)]]);
    expect(rooms.getRoom(source)?.hash).toBe(source);
    expect(rooms.getRoom('other')).toBeUndefined();
  });

  it('raises nothing when the service cannot be reached, keeps the cache, and says so', async () => {
    const { rooms, raised, backend } = setup('browser', false, Promise.resolve([room('a')]));
    rooms.updateRooms();
    await flush();
    // Rejects one call only; the first refresh, already settled by `flush`, has filled the cache
    // with room a.
    backend.getRooms.mockReturnValueOnce(Promise.reject(new Error('offline')));
    await expect(rooms.updateRooms()).resolves.toBe(false);
    // The single entry is from the first refresh, so the failed one raised nothing.
    expect(raised).toHaveLength(1);
    expect(rooms.getRoom('a')).toBeDefined();
  });

  it('an empty list empties the cache', async () => {
    const { rooms, seed } = setup('browser', false, Promise.resolve([room('a')]));
    await rooms.updateRooms();
    // An empty list is an answer like any other and replaces the cache, unlike a failed request,
    // which leaves it alone.
    await seed([]);
    expect(rooms.getRoom('a')).toBeUndefined();
  });

  it('holds the new list before any listener hears of it', async () => {
    const { rooms, bus } = setup('browser', false, Promise.resolve([room('a')]));
    const seen: unknown[] = [];
    // Reads the cache from inside the event. Had the service raised it before storing the list,
    // this would record undefined instead of 'a'.
    bus.registerListener('roomsUpdated', () => seen.push(rooms.getRoom('a')?.hash));
    await rooms.updateRooms();
    expect(seen).toEqual(['a']);
  });
});

describe('RoomsService.getLatestRoomInfo', () => {
  it.each(SOURCES)('in %s mode with the store open=%s asks the %s', async (mode, initialized, source) => {
    const { rooms } = setup(mode, initialized, Promise.resolve([]));
    const info = await rooms.getLatestRoomInfo('r1');
    // Both stubs echo the hash they were asked for, so `userName` is what tells the sources apart.
    expect(info).toMatchObject({ hash: 'r1', userName: source, latestMessage: {} });
  });

  it.each([
    ['a room missing from the store', 'device', true],
    ['an unreachable service', 'browser', false],
  ] as const)('rejects for %s, so no caller waits for ever', async (_case, mode, initialized) => {
    const s = setup(mode, initialized, Promise.resolve([]));
    // The store rejects with a plain object and the service with an `Error`, so the assertion asks
    // only that there is some reason. Both rejections are queued, and the mode decides which one
    // is met.
    s.db.getSingleRoom.mockRejectedValueOnce({ error: 'room does not exist' });
    s.backend.getSingleRoom.mockRejectedValueOnce(new Error('offline'));
    await expect(s.rooms.getLatestRoomInfo('gone')).rejects.toBeDefined();
  });
});

describe('RoomsService.getRoomLetter', () => {
  it('always asks the service, also with the store open', async () => {
    const { rooms, db, backend } = setup('device', true, Promise.resolve([]));
    // Only the service's stub carries a letter. Read from the store, the result would be
    // undefined.
    await expect(rooms.getRoomLetter('r1')).resolves.toEqual(letter);
    expect(backend.getSingleRoom).toHaveBeenCalledWith('r1');
    expect(db.getSingleRoom).not.toHaveBeenCalled();
  });

  it('rejects with the failure when the request fails', async () => {
    const { rooms, backend } = setup('browser', false, Promise.resolve([]));
    const failure = new ServiceError(null);
    backend.getSingleRoom.mockRejectedValueOnce(failure);
    // Compared by identity: the failure reaches the caller unwrapped, so `statusOf` and
    // `isSignedOut` still work on it.
    await expect(rooms.getRoomLetter('r1')).rejects.toBe(failure);
  });
});

describe('a closed room', () => {
  it.each(SOURCES)(
    'in %s mode with the store open=%s leaves the cache, and the store when it is the source',
    async (mode, initialized, source) => {
      const { rooms, db, bus, seed } = setup(mode, initialized, Promise.resolve([]));
      await seed([room('gone'), room('kept')]);
      bus.call('roomClosed', { roomHash: 'gone' });
      // Checked straight after `bus.call`, with no await: the room has left the cache by the time
      // the call returns.
      expect(rooms.getRoom('gone')).toBeUndefined();
      expect(rooms.getRoom('kept')).toEqual(room('kept'));
      const fromStore = source === 'stored';
      // Compares the full argument lists, so this proves one call for 'gone' and none for 'kept',
      // or no call at all when the service is the source.
      expect(db.deleteRoomMessages.mock.calls).toEqual(fromStore ? [['gone']] : []);
      expect(db.deleteRoom.mock.calls).toEqual(fromStore ? [['gone']] : []);
    },
  );
});

describe('RoomsService.catchUp', () => {
  /** The events the bus carried, in order, as "closed x" and "list a,b". */
  function heard(bus: EventBus): string[] {
    // Called after the seeding, so the lists that were raised to fill the cache are not among the
    // events.
    const events: string[] = [];
    bus.registerListener('roomClosed', ({ roomHash }) => void events.push(`closed ${roomHash}`));
    bus.registerListener('roomsUpdated', (list) => void events.push(`list ${list.map((r) => r.hash).join(',')}`));
    return events;
  }

  // `known` is the run of lists raised before the catch-up, and `listed` is what the service
  // answers then. With known a, b, c and listed a, c, the difference is b, so its close comes
  // first and the list after it.
  it.each([
    {
      name: 'a room the list lacks was closed meanwhile',
      known: [['a', 'b', 'c']],
      listed: ['a', 'c'],
      events: ['closed b', 'list a,c'],
    },
    { name: 'every room still open: only the list', known: [['a', 'b']], listed: ['b', 'a'], events: ['list b,a'] },
    { name: 'a new room and no closed one', known: [['a']], listed: ['a', 'n'], events: ['list a,n'] },
    { name: 'all closed', known: [['a', 'b']], listed: [], events: ['closed a', 'closed b', 'list '] },
    {
      // The chats list keeps the row of a room a later list lacked (a refresh while the channel was down).
      name: 'a room only an earlier list had',
      known: [['a', 'b'], ['a']],
      listed: ['a'],
      events: ['closed b', 'list a'],
    },
    { name: 'nothing known yet', known: [], listed: ['a'], events: ['list a'] },
  ])('$name', async ({ known, listed, events: expected }) => {
    for (const [mode, initialized, source] of SOURCES) {
      const { rooms, bus, db, backend, seed } = setup(mode, initialized, Promise.resolve(listed.map(room)));
      for (const list of known) await seed(list.map(room));
      const events = heard(bus);
      await expect(rooms.catchUp()).resolves.toBe(true);
      // Three combinations run inside one test, so the label says which of them failed.
      expect(events, `${mode} mode, store open=${initialized}`).toEqual(expected);
      // The store's own refresh asks the service and keeps the store in step; otherwise the service is asked.
      const asked = source === 'stored' ? db.updateRooms : backend.getRooms;
      expect(asked).toHaveBeenCalledTimes(1);
      // `getRooms` on the store would give back what the device already holds, which cannot show
      // what closed meanwhile.
      expect(db.getRooms).not.toHaveBeenCalled();
      for (const hash of listed) expect(rooms.getRoom(hash)).toBeDefined();
    }
  });

  it('a closed room is told once: not again at the next catch-up, nor after it was heard live', async () => {
    // Held in an object so that the stub reads the current list at the time of each call, and the
    // test can swap it later.
    const list = { current: [room('a'), room('b'), room('c')] };
    const { rooms, bus, backend, seed } = setup('browser', false, Promise.resolve([]));
    backend.getRooms.mockImplementation(async () => list.current);
    await seed(list.current);
    const events = heard(bus);
    // c closes live while the list is on its way; b was closed while the channel was down.
    let answer!: () => void;
    // Keeps the answer back until `answer` is called. The promise's executor runs at once, so
    // `answer` is set as soon as `catchUp` has made its request.
    backend.getRooms.mockImplementationOnce(() => new Promise((resolve) => (answer = () => resolve([room('a')]))));
    const caughtUp = rooms.catchUp();
    bus.call('roomClosed', { roomHash: 'c' });
    answer();
    await caughtUp;
    // The request started with a, b and c known. c left that set when its close was heard, so of
    // the two rooms the answer lacks only b is still to be told.
    expect(events).toEqual(['closed c', 'closed b', 'list a']);
    // Emptied in place, because the listeners go on pushing into this same array.
    events.length = 0;
    list.current = [room('a')];
    await rooms.catchUp();
    expect(events).toEqual(['list a']);
  });

  it('a room opened after the request is not taken for closed when the answer lacks it', async () => {
    const { rooms, bus, backend, seed } = setup('browser', false, Promise.resolve([]));
    await seed([room('a')]);
    let answer!: () => void;
    backend.getRooms.mockImplementationOnce(() => new Promise((resolve) => (answer = () => resolve([room('a')]))));
    const events = heard(bus);
    // Has to come before the seed below: this call uses up the held answer, so the seed gets its
    // own list at once.
    const caughtUp = rooms.catchUp();
    // A new room's list arrives first.
    await seed([room('a'), room('new')]);
    answer();
    await caughtUp;
    // Only a was known when the request began, so its late answer says nothing about 'new' and no
    // close is raised for it.
    expect(events).toEqual(['list a,new', 'list a']);
  });

  it('without the list, tells nothing and says so', async () => {
    const { rooms, bus, backend, db, seed } = setup('browser', false, Promise.resolve([]));
    await seed([room('a')]);
    const events = heard(bus);
    backend.getRooms.mockReturnValueOnce(Promise.reject(new Error('offline')));
    await expect(rooms.catchUp()).resolves.toBe(false);
    // No answer is not an empty list. Treated as one, it would raise `roomClosed` for room a,
    // which may well be open.
    expect(events).toEqual([]);
    expect(rooms.getRoom('a')).toBeDefined();
    expect(db.deleteRoom).not.toHaveBeenCalled();
  });
});
