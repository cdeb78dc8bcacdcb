import type { KeyValueStorage, Log, Unsubscribe } from '../platform/types';

export const STORE_KEYS = [
  'token',
  'firstName',
  'hashedId',
  'isRegistered',
  'genderPreference',
  'perfectMatch',
  'distanceRadius',
  'minAge',
  'maxAge',
  'pushToken',
] as const;

export type StoreKey = (typeof STORE_KEYS)[number];

/** A key another tab wrote, with the value this tab held before. */
export interface OutsideChange {
  key: StoreKey;
  before: string | undefined;
}

function isStoreKey(key: string): key is StoreKey {
  return (STORE_KEYS as readonly string[]).includes(key);
}

/** The session keys, in the order they are written and cleared. */
export const SESSION_KEYS = ['token', 'firstName', 'hashedId', 'isRegistered', 'genderPreference', 'perfectMatch'] as const;

/** Every value is text: booleans and numbers as their usual text, null as "null". */
export function asStoredText(value: unknown): string {
  if (value === undefined) return 'undefined';
  return typeof value === 'string' ? value : String(value);
}

/**
 * Synchronous reads over the platform's asynchronous storage: the keys are
 * loaded once before the first screen, reads come from memory, writes go
 * through. Writes reach the platform in the order they were made.
 */
export class KeyValueStore {
  private values = new Map<StoreKey, string>();
  private pending: Promise<void> = Promise.resolve();
  private readonly outside = new Set<(change: OutsideChange) => void>();
  private watching: Unsubscribe | undefined;

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly log: Log,
  ) {}

  async load(): Promise<void> {
    const loaded = await this.storage.load(STORE_KEYS);
    this.values = new Map();
    for (const key of STORE_KEYS) {
      if (typeof loaded[key] === 'string') this.values.set(key, loaded[key]);
    }
    // Reads stay synchronous: what another tab writes is copied in as it is heard.
    this.watching ??= this.storage.watch?.((key, value) => this.heard(key, value));
  }

  /** Called after each change another tab made, once reads here return the new value. */
  onOutsideChange(listener: (change: OutsideChange) => void): Unsubscribe {
    this.outside.add(listener);
    return () => this.outside.delete(listener);
  }

  private heard(key: string | null, value: string | null): void {
    if (key === null) {
      // Everything was cleared.
      const before = this.values;
      this.values = new Map();
      for (const [cleared, text] of before) this.tell({ key: cleared, before: text });
      return;
    }
    if (!isStoreKey(key)) return;
    const before = this.values.get(key);
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
    if (before !== (value ?? undefined)) this.tell({ key, before });
  }

  private tell(change: OutsideChange): void {
    for (const listener of this.outside) {
      try {
        listener(change);
      } catch (failure) {
        this.log.log("A listener of another tab's change failed", failure);
      }
    }
  }

  /** The stored text, or undefined when the key was never written. */
  get(key: StoreKey): string | undefined {
    return this.values.get(key);
  }

  set(key: StoreKey, value: unknown): void {
    const text = asStoredText(value);
    this.values.set(key, text);
    this.pending = this.pending.then(() => this.storage.set(key, text)).catch(() => this.log.log('Could not save setting ' + key));
  }

  /** Resolves once every write so far has reached the platform. */
  flush(): Promise<void> {
    return this.pending;
  }
}
