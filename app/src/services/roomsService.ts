import type { Mode } from '../platform/types';
import type { Backend } from './backend';
import type { EventBus } from './eventbus';
import type { StoredRoom } from './dbService';
import type { RoomRecord } from './records';

export type CachedRoom = RoomRecord | StoredRoom;

export interface RoomsServiceDeps {
  mode: Mode;
  bus: Pick<EventBus, 'call' | 'registerListener'>;
  backend: Pick<Backend, 'getRooms'>;
  db: { isInitialized(): boolean; getRooms(): Promise<readonly StoredRoom[]> };
}

/** The user's rooms, from the device store when it is open, else from the service. */
export class RoomsService {
  private rooms: CachedRoom[] = [];

  constructor(private readonly deps: RoomsServiceDeps) {
    // Registered before any screen's listener, so screens see the new list.
    deps.bus.registerListener('roomsUpdated', (rooms?: unknown) => {
      this.rooms = Array.isArray(rooms) ? (rooms as CachedRoom[]) : [];
    });
  }

  getRoom(hash: string): CachedRoom | undefined {
    return this.rooms.find((room) => room.hash === hash);
  }

  updateRooms(): void {
    const { mode, bus, backend, db } = this.deps;
    const fromStore = mode === 'device' && db.isInitialized();
    const request = fromStore ? db.getRooms() : backend.getRooms().then((reply) => [...reply]);
    request.then(
      (rooms) => bus.call('roomsUpdated', rooms),
      () => undefined,
    );
  }
}
