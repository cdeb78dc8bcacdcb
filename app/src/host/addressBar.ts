import { isRecord } from '../platform/isRecord';
import type { AddressBar, UserMove } from './navigation';

/** The most history entries kept with an address; older ones fall off the front. */
export const MAX_TRAIL = 50;

/** What the host keeps with each entry of the browser's history: its place in it, and the host's history there. */
interface EntryState {
  seq: number;
  trail: string[];
}

/** The entry's own state, if it is one the host wrote; anything else (another script's, none) is not. */
function entryState(value: unknown): EntryState | null {
  const own = isRecord(value) ? value.corvane : undefined;
  if (!isRecord(own) || typeof own.seq !== 'number' || !Number.isFinite(own.seq) || !Array.isArray(own.trail)) return null;
  const trail = own.trail.filter((address): address is string => typeof address === 'string' && address.startsWith('/'));
  return { seq: own.seq, trail: trail.slice(-MAX_TRAIL) };
}

/**
 * The address in the page's hash, so deep links and reloads work on any static host. Each entry
 * carries the host's history at it, so a reload or a step through the browser's history
 * finds the screens behind it again, and its place, so a step is known as back or forward.
 */
export function hashAddressBar(win: Window = window): AddressBar {
  // Our own history.back() calls come back as popstate events; they are not the user's.
  const ownBacks: { address: string; trail: string[] }[] = [];
  let seq = entryState(win.history.state)?.seq ?? 0;
  const read = () => decodeHash(win.location.hash);
  const write = (method: 'pushState' | 'replaceState', address: string, trail: string[]) =>
    win.history[method]({ corvane: { seq, trail: trail.slice(-MAX_TRAIL) } }, '', '#' + address);
  return {
    current: read,
    currentTrail: () => entryState(win.history.state)?.trail ?? null,
    push: (address, trail) => {
      seq++;
      write('pushState', address, trail);
    },
    replace: (address, trail) => write('replaceState', address, trail),
    back: (address, trail) => {
      ownBacks.push({ address, trail });
      win.history.back();
    },
    onUserChange: (listener) =>
      win.addEventListener('popstate', (event: PopStateEvent) => {
        const state = entryState(event.state);
        const own = ownBacks.shift();
        if (own) {
          seq = state?.seq ?? seq - 1;
          // The entry behind no longer holds what the host went back to: it says so now.
          if (read() !== own.address || !state || !sameTrail(state.trail, own.trail)) write('replaceState', own.address, own.trail);
          return;
        }
        // An entry without the host's state is new: an address typed or a link followed.
        let move: UserMove = 'new';
        if (state && state.seq < seq) move = 'back';
        else if (state && state.seq > seq) move = 'forward';
        seq = state && move !== 'new' ? state.seq : seq + 1;
        listener(read(), move, move === 'new' ? null : state!.trail);
      }),
  };
}

const sameTrail = (a: readonly string[] | null, b: readonly string[]) =>
  !!a && a.length === Math.min(b.length, MAX_TRAIL) && b.slice(-MAX_TRAIL).every((address, i) => a[i] === address);

function decodeHash(hash: string): string {
  const address = hash.replace(/^#/, '');
  return address.startsWith('/') ? address : '';
}

/** An address bar in memory, for tests: `userGoes` plays the browser's buttons, `reload` the page's reload. */
export class MemoryAddressBar implements AddressBar {
  entries: string[];
  /** The host's history kept with each entry; null where it wrote none. */
  trails: (string[] | null)[];
  index = 0;
  private listeners: ((address: string, move: UserMove, trail: string[] | null) => void)[] = [];

  constructor(initial = '') {
    this.entries = [initial];
    this.trails = [null];
  }

  current(): string {
    return this.entries[this.index];
  }
  currentTrail(): string[] | null {
    return this.trails[this.index];
  }
  push(address: string, trail: string[]): void {
    this.entries = this.entries.slice(0, this.index + 1);
    this.trails = this.trails.slice(0, this.index + 1);
    this.entries.push(address);
    this.trails.push(trail.slice(-MAX_TRAIL));
    this.index++;
  }
  replace(address: string, trail: string[]): void {
    this.entries[this.index] = address;
    this.trails[this.index] = trail.slice(-MAX_TRAIL);
  }
  back(address: string, trail: string[]): void {
    if (this.index > 0) this.index--;
    if (this.entries[this.index] !== address || !sameTrail(this.trails[this.index], trail)) this.replace(address, trail);
  }
  onUserChange(listener: (address: string, move: UserMove, trail: string[] | null) => void): void {
    this.listeners.push(listener);
  }
  /** The page is loaded again: the entries stay, the page's listeners are gone. */
  reload(): void {
    this.listeners = [];
  }
  /** The user presses the browser's back or forward button, or types an address. */
  userGoes(address: string | 'back' | 'forward'): void {
    let move: UserMove;
    if (address === 'back') {
      if (this.index === 0) return;
      this.index--;
      move = 'back';
    } else if (address === 'forward') {
      if (this.index === this.entries.length - 1) return;
      this.index++;
      move = 'forward';
    } else {
      this.entries = this.entries.slice(0, this.index + 1);
      this.trails = this.trails.slice(0, this.index + 1);
      this.entries.push(address);
      this.trails.push(null);
      this.index++;
      move = 'new';
    }
    // An entry the host never wrote to is news to it, whichever button reached it.
    const trail = this.trails[this.index];
    this.listeners.forEach((l) => l(this.current(), trail ? move : 'new', trail));
  }
}
