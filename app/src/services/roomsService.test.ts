import { describe, expect, it, vi } from 'vitest';
import { EventBus } from './eventbus';
import { RoomsService } from './roomsService';
import type { StoredRoom, StoredRoomWithLatest } from './dbService';
import type { RoomRecord } from './records';

const room = (hash: string): StoredRoom => ({ hash, userId: 'u', userName: 'Ann', thumbnail: '', profilePicture: '', createdAt: '' });
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

const letter = { senderName: 'Bo', questions: [{ option0: 'tea', option1: 'coffee', answer: true, isCorrect: false }] };

function setup(mode: 'device' | 'browser', initialized: boolean, server: Promise<StoredRoom[]>) {
  const bus = new EventBus({ log: () => undefined });
  const db = {
    isInitialized: () => initialized,
    getRooms: vi.fn(async () => [room('stored')]),
    getSingleRoom: vi.fn(async (hash: string): Promise<StoredRoomWithLatest> => ({ ...room(hash), userName: 'stored', latestMessage: {} })),
    deleteRoom: vi.fn(async () => undefined),
    deleteRoomMessages: vi.fn(async () => undefined),
  };
  const backend = {
    getRooms: vi.fn(() => server),
    getSingleRoom: vi.fn(async (hash: string): Promise<RoomRecord> => ({ ...room(hash), userName: 'server', latestMessage: {}, letter })),
  };
  const rooms = new RoomsService({ mode, bus, backend: backend as never, db });
  const raised: unknown[] = [];
  bus.registerListener('roomsUpdated', (list) => raised.push(list));
  return { rooms, db, backend, bus, raised };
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
    expect(raised).toEqual([[room(source)]]);
    expect(rooms.getRoom(source)?.hash).toBe(source);
    expect(rooms.getRoom('other')).toBeUndefined();
  });

  it('raises nothing when the service cannot be reached, keeps the cache, and says so', async () => {
    const { rooms, raised, backend } = setup('browser', false, Promise.resolve([room('a')]));
    rooms.updateRooms();
    await flush();
    backend.getRooms.mockReturnValueOnce(Promise.reject(new Error('offline')));
    await expect(rooms.updateRooms()).resolves.toBe(false);
    expect(raised).toHaveLength(1);
    expect(rooms.getRoom('a')).toBeDefined();
  });

  it('an empty list empties the cache', async () => {
    const { rooms, bus } = setup('browser', false, Promise.resolve([room('a')]));
    await rooms.updateRooms();
    bus.call('roomsUpdated', []);
    expect(rooms.getRoom('a')).toBeUndefined();
  });
});

describe('RoomsService.getLatestRoomInfo', () => {
  it.each(SOURCES)('in %s mode with the store open=%s asks the %s', async (mode, initialized, source) => {
    const { rooms } = setup(mode, initialized, Promise.resolve([]));
    const info = await rooms.getLatestRoomInfo('r1');
    expect(info).toMatchObject({ hash: 'r1', userName: source, latestMessage: {} });
  });

  it.each([
    ['a room missing from the store', 'device', true],
    ['an unreachable service', 'browser', false],
  ] as const)('rejects for %s, so no caller waits for ever', async (_case, mode, initialized) => {
    const s = setup(mode, initialized, Promise.resolve([]));
    s.db.getSingleRoom.mockRejectedValueOnce({ error: 'room does not exist' });
    s.backend.getSingleRoom.mockRejectedValueOnce(new Error('offline'));
    await expect(s.rooms.getLatestRoomInfo('gone')).rejects.toBeDefined();
  });
});

describe('RoomsService.getRoomLetter', () => {
  it('always asks the service, also with the store open', async () => {
    const { rooms, db, backend } = setup('device', true, Promise.resolve([]));
    await expect(rooms.getRoomLetter('r1')).resolves.toEqual(letter);
    expect(backend.getSingleRoom).toHaveBeenCalledWith('r1');
    expect(db.getSingleRoom).not.toHaveBeenCalled();
  });

  it('rejects with no value when the request fails', async () => {
    const { rooms, backend } = setup('browser', false, Promise.resolve([]));
    backend.getSingleRoom.mockRejectedValueOnce(new Error('offline'));
    await expect(rooms.getRoomLetter('r1')).rejects.toBeUndefined();
  });
});

describe('a closed room', () => {
  it.each(SOURCES)(
    'in %s mode with the store open=%s leaves the cache, and the store when it is the source',
    async (mode, initialized, source) => {
      const { rooms, db, bus } = setup(mode, initialized, Promise.resolve([room('gone'), room('kept')]));
      bus.call('roomsUpdated', [room('gone'), room('kept')]);
      bus.call('roomClosed', { roomHash: 'gone' });
      expect(rooms.getRoom('gone')).toBeUndefined();
      expect(rooms.getRoom('kept')).toEqual(room('kept'));
      const fromStore = source === 'stored';
      expect(db.deleteRoomMessages.mock.calls).toEqual(fromStore ? [['gone']] : []);
      expect(db.deleteRoom.mock.calls).toEqual(fromStore ? [['gone']] : []);
    },
  );
});
