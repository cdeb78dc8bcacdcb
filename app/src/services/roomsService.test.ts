import { describe, expect, it, vi } from 'vitest';
import { EventBus } from './eventbus';
import { RoomsService } from './roomsService';
import type { StoredRoom } from './dbService';

const room = (hash: string): StoredRoom => ({ hash, userId: 'u', userName: 'Ann', thumbnail: '', profilePicture: '', createdAt: '' });
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(mode: 'device' | 'browser', initialized: boolean, server: Promise<StoredRoom[]>) {
  const bus = new EventBus({ log: () => undefined });
  const db = { isInitialized: () => initialized, getRooms: vi.fn(async () => [room('stored')]) };
  const backend = { getRooms: vi.fn(() => server) } as never;
  const rooms = new RoomsService({ mode, bus, backend, db });
  const raised: unknown[] = [];
  bus.registerListener('roomsUpdated', (list) => raised.push(list));
  return { rooms, db, backend: backend as { getRooms: ReturnType<typeof vi.fn> }, raised };
}

describe('RoomsService.updateRooms', () => {
  it.each([
    ['device', true, 'stored'],
    ['device', false, 'server'],
    ['browser', true, 'server'],
  ] as const)('in %s mode with the store open=%s reads the %s list', async (mode, initialized, source) => {
    const { rooms, raised } = setup(mode, initialized, Promise.resolve([room('server')]));
    rooms.updateRooms();
    await flush();
    expect(raised).toEqual([[room(source)]]);
    expect(rooms.getRoom(source)?.hash).toBe(source);
    expect(rooms.getRoom('other')).toBeUndefined();
  });

  it('raises nothing when the service cannot be reached, and keeps the cache', async () => {
    const { rooms, raised, backend } = setup('browser', false, Promise.resolve([room('a')]));
    rooms.updateRooms();
    await flush();
    backend.getRooms.mockReturnValueOnce(Promise.reject(new Error('offline')));
    rooms.updateRooms();
    await flush();
    expect(raised).toHaveLength(1);
    expect(rooms.getRoom('a')).toBeDefined();
  });
});
