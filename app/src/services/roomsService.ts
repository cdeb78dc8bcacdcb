import type { Log, Mode } from '../platform/types';
import type { Backend } from './backend';
import type { EventBus } from './eventbus';
import type { CachedRoom } from './busEvents';
import type { StoredRoom, StoredRoomWithLatest } from './dbService';
import type { RoomRecord } from './records';
import { noted } from './serviceError';

export type { CachedRoom };

/** A room with its newest message, from the store or from the service. */
export type RoomInfo = RoomRecord | StoredRoomWithLatest;

/** The letter that opened a room. */
export type RoomLetter = NonNullable<RoomRecord['letter']>;

export interface RoomsServiceDeps {
  mode: Mode;
  bus: Pick<EventBus, 'call' | 'registerListener'>;
  backend: Pick<Backend, 'getRooms' | 'getSingleRoom' | 'unmatch'>;
  db: {
    isInitialized(): boolean;
    getRooms(): Promise<readonly StoredRoom[]>;
    /** The service's list, always asked for (the store keeps up with it on the way). */
    updateRooms(): Promise<readonly StoredRoom[]>;
    getSingleRoom(roomHash: string): Promise<StoredRoomWithLatest>;
    deleteRoom(roomHash: string): Promise<unknown>;
    deleteRoomMessages(roomHash: string): Promise<unknown>;
  };
  log?: Pick<Log, 'log'>;
}

/** The user's rooms, from the device store when it is open, else from the service. */
export class RoomsService {
  private rooms: CachedRoom[] = [];
  /**
   * Every room of a list raised so far and not heard closed: the screens may show any of them
   * (the chats list keeps a row that a later list lacks), so a catch-up checks them all.
   */
  private known = new Set<string>();

  constructor(private readonly deps: RoomsServiceDeps) {
    deps.bus.registerListener('roomClosed', ({ roomHash }) => this.forget(roomHash));
  }

  /** A closed room leaves the cache and, in device mode, the store with its messages. */
  private forget(hash: string): void {
    this.known.delete(hash);
    this.rooms = this.rooms.filter((room) => room.hash !== hash);
    if (!this.fromStore()) return;
    const { db } = this.deps;
    // Messages first: they point at the room.
    const failed = noted(this.deps.log, "Couldn't remove a closed room from the device");
    db.deleteRoomMessages(hash).catch(failed);
    db.deleteRoom(hash).catch(failed);
  }

  private fromStore(): boolean {
    return this.deps.mode === 'device' && this.deps.db.isInitialized();
  }

  getRoom(hash: string): CachedRoom | undefined {
    return this.rooms.find((room) => room.hash === hash);
  }

  /** Takes a list in before anyone hears of it, so every listener of `roomsUpdated` finds it here. */
  private announce(rooms: CachedRoom[]): void {
    this.rooms = rooms;
    for (const room of rooms) this.known.add(room.hash);
    this.deps.bus.call('roomsUpdated', rooms);
  }

  /**
   * Raises `roomsUpdated` with the current list. Resolves with whether it did,
   * never rejects: callers behind a refresh indicator need to know when to stop.
   */
  updateRooms(): Promise<boolean> {
    const { backend, db } = this.deps;
    const request: Promise<readonly CachedRoom[]> = this.fromStore() ? db.getRooms() : backend.getRooms();
    return request.then(
      (rooms) => {
        this.announce([...rooms]);
        return true;
      },
      () => false,
    );
  }

  /**
   * After the real-time channel was down: the service's list, asked for afresh. A room known
   * here before the request that the list lacks was closed meanwhile, and its close event was
   * lost with the channel: `roomClosed` is raised for it, as it would have come live, and then
   * `roomsUpdated`. Resolves with whether the list came; never rejects.
   */
  catchUp(): Promise<boolean> {
    const { bus, backend, db } = this.deps;
    // Only rooms known before the request: one opened since may be missing from its answer.
    const before = [...this.known];
    const request: Promise<readonly CachedRoom[]> = this.fromStore() ? db.updateRooms() : backend.getRooms();
    return request.then(
      (rooms) => {
        const open = new Set(rooms.map((room) => room.hash));
        // A close heard live meanwhile has been told already.
        for (const hash of before) if (!open.has(hash) && this.known.has(hash)) bus.call('roomClosed', { roomHash: hash });
        this.announce([...rooms]);
        return true;
      },
      () => false,
    );
  }

  /** The hashes of the cached rooms shared with that person. */
  roomsWith(hashedId: string): string[] {
    return this.rooms.filter((room) => room.userId === hashedId).map((room) => room.hash);
  }

  /**
   * Ends the room for both members. Once the service has closed it, `roomClosed` is raised
   * here too, so this device drops it even if its real-time channel is down.
   */
  unmatch(hash: string): Promise<void> {
    return this.deps.backend.unmatch(hash).then(() => this.deps.bus.call('roomClosed', { roomHash: hash }));
  }

  /** Rejects when the room cannot be looked up (not stored, or the service unreachable). */
  getLatestRoomInfo(hash: string): Promise<RoomInfo> {
    return this.fromStore() ? this.deps.db.getSingleRoom(hash) : this.deps.backend.getSingleRoom(hash);
  }

  /** Always from the service; rejects with the failure when it cannot be had. */
  getRoomLetter(hash: string): Promise<RoomLetter | undefined> {
    return this.deps.backend.getSingleRoom(hash).then((room) => room.letter);
  }
}
