import type { KeyValueStorage } from '../types';

export function createLocalStorage(store: Storage = window.localStorage): KeyValueStorage {
  return {
    async load(keys) {
      const values: Record<string, string> = {};
      for (const key of keys) {
        const value = store.getItem(key);
        if (value !== null) values[key] = value;
      }
      return values;
    },
    async set(key, value) {
      // A full or disabled store (private mode) throws; the caller gets a rejection.
      store.setItem(key, value);
    },
  };
}
