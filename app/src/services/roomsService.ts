import { isRecord } from '../platform/isRecord';
import type { Mode } from '../platform/types';
import type { Backend } from './backend';
import type { EventBus } from './eventbus';
import type { StoredRoom, StoredRoomWithLatest } from './dbService';
import type { RoomRecord } from './records';

export type CachedRoom = RoomRecord | StoredRoom;

/** A room with its newest message, from the store or from the service. */
export type RoomInfo = RoomRecord | StoredRoomWithLatest;

/** The letter that opened a room. */
export type RoomLetter = NonNullable<RoomRecord['letter']>;

export interface RoomsServiceDeps {
  mode: Mode;
  bus: Pick<EventBus, 'call' | 'registerListener'>;
  backend: Pick<Backend, 'getRooms' | 'getSingleRoom'>;
  db: {
    isInitialized(): boolean;
    getRooms(): Promise<readonly StoredRoom[]>;
    getSingleRoom(roomHash: string): Promise<StoredRoomWithLatest>;
  };
}

/** The user's rooms, from the device store when it is open, else from the service. */
export class RoomsService {
  private rooms: CachedRoom[] = [];

  constructor(private readonly deps: RoomsServiceDeps) {
    // Registered before any screen's listener, so screens see the new list.
    deps.bus.registerListener('roomsUpdated', (rooms) => {
      this.rooms = rooms;
    });
  }

  private fromStore(): boolean {
    return this.deps.mode === 'device' && this.deps.db.isInitialized();
  }

  getRoom(hash: string): CachedRoom | undefined {
    return this.rooms.find((room) => room.hash === hash);
  }

  /**
   * Raises `roomsUpdated` with the current list. Resolves with whether it did,
   * never rejects: callers behind a refresh indicator need to know when to stop.
   */
  updateRooms(): Promise<boolean> {
    const { bus, backend, db } = this.deps;
    const request: Promise<readonly CachedRoom[]> = this.fromStore() ? db.getRooms() : backend.getRooms();
    return request.then(
      (rooms) => {
        // The service's list is checked here, once: listeners read every room's hash.
        bus.call('roomsUpdated', rooms.filter((room) => isRecord(room) && typeof room.hash === 'string'));
        return true;
      },
      () => false,
    );
  }

  /** Rejects when the room cannot be looked up (not stored, or the service unreachable). */
  getLatestRoomInfo(hash: string): Promise<RoomInfo> {
    return this.fromStore() ? this.deps.db.getSingleRoom(hash) : this.deps.backend.getSingleRoom(hash);
  }

  /** Always from the service; rejects with no value when it cannot be had. */
  getRoomLetter(hash: string): Promise<RoomLetter | undefined> {
    return this.deps.backend.getSingleRoom(hash).then(
      (room) => room?.letter,
      () => Promise.reject(),
    );
  }
}
