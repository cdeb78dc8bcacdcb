import type { AddressBar } from './navigation';

/** The address in the page's hash, so deep links and reloads work on any static host. */
export function hashAddressBar(win: Window = window): AddressBar {
  // Our own history.back() calls come back as popstate events; they are not the user's.
  let ownBacks = 0;
  const read = () => decodeHash(win.location.hash);
  return {
    current: read,
    push: (address) => win.history.pushState(null, '', '#' + address),
    replace: (address) => win.history.replaceState(null, '', '#' + address),
    back: () => {
      ownBacks++;
      win.history.back();
    },
    onUserChange: (listener) =>
      win.addEventListener('popstate', () => {
        if (ownBacks > 0) {
          ownBacks--;
          return;
        }
        listener(read());
      }),
  };
}

function decodeHash(hash: string): string {
  const address = hash.replace(/^#/, '');
  return address.startsWith('/') ? address : '';
}

/** An address bar in memory, for tests: `userGoes` plays the browser's buttons. */
export class MemoryAddressBar implements AddressBar {
  entries: string[];
  index = 0;
  private listeners: ((address: string) => void)[] = [];

  constructor(initial = '') {
    this.entries = [initial];
  }

  current(): string {
    return this.entries[this.index];
  }
  push(address: string): void {
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push(address);
    this.index++;
  }
  replace(address: string): void {
    this.entries[this.index] = address;
  }
  back(): void {
    if (this.index > 0) this.index--;
  }
  onUserChange(listener: (address: string) => void): void {
    this.listeners.push(listener);
  }
  /** The user presses the browser's back button, or types an address. */
  userGoes(address: string | 'back'): void {
    if (address === 'back') {
      if (this.index === 0) return;
      this.index--;
    } else this.push(address);
    this.listeners.forEach((l) => l(this.current()));
  }
}
