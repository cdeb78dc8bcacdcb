import type { KeyValueStorage, Log } from '../platform/types';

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
  }

  /** The stored text, or undefined when the key was never written. */
  get(key: StoreKey): string | undefined {
    return this.values.get(key);
  }

  set(key: StoreKey, value: unknown): void {
    const text = asStoredText(value);
    this.values.set(key, text);
    this.pending = this.pending
      .then(() => this.storage.set(key, text))
      .catch(() => this.log.log('Could not save setting ' + key));
  }

  /** Resolves once every write so far has reached the platform. */
  flush(): Promise<void> {
    return this.pending;
  }
}
