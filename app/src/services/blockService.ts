import type { Host } from '../host/types';
import type { Backend } from './backend';
import type { EventBus } from './eventbus';
import type { BlockedPerson } from './records';
import { refusalText } from './refusal';

export interface BlockServiceDeps {
  host: Pick<Host, 'confirm' | 'alert' | 'showLoading' | 'hideLoading'>;
  backend: Pick<Backend, 'blockUser' | 'unblockUser' | 'getBlockedUsers'>;
  bus: Pick<EventBus, 'call'>;
  /** The rooms this device knows, to drop the one with the blocked person at once. */
  rooms: { roomsWith(hashedId: string): string[] };
}

export const blockTitle = (name: string) => `Block ${name}?`;
export const blockText = (name: string) =>
  `${name} will no longer see you, write to you or chat with you. You can undo this under Settings, Blocked people.`;

/** Blocking a person after asking, and the list of people blocked. */
export class BlockService {
  constructor(private readonly deps: BlockServiceDeps) {}

  /**
   * Asks, then blocks. Resolves true once the service has the block; false when the user
   * said no or it failed (the user is told).
   */
  async confirmBlock(name: string, hashedId: string): Promise<boolean> {
    const { host, backend, bus, rooms } = this.deps;
    if (!hashedId) return false;
    const ok = await host.confirm(blockTitle(name), blockText(name), { okText: 'Block', cancelText: 'Cancel' });
    if (!ok) return false;
    host.showLoading();
    try {
      await backend.blockUser(hashedId);
    } catch (failure) {
      host.hideLoading();
      void host.alert(`Couldn't block ${name}`, refusalText(failure));
      return false;
    }
    host.hideLoading();
    // The service tells every device too; this one need not wait for it (nor be connected).
    for (const roomHash of rooms.roomsWith(hashedId)) bus.call('roomClosed', { roomHash });
    return true;
  }

  getBlocked(): Promise<BlockedPerson[]> {
    return this.deps.backend.getBlockedUsers();
  }

  unblock(hashedId: string): Promise<unknown> {
    return this.deps.backend.unblockUser(hashedId);
  }
}
