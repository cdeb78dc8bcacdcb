import type { KeyValueStorage } from '../types';

export function createLocalStorage(
  store: Storage = window.localStorage,
  events: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
): KeyValueStorage {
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
    // The browser tells every other tab of the origin what one tab wrote; never the writer itself.
    watch(listener) {
      const heard = (event: StorageEvent) => {
        if (event.storageArea !== store) return;
        listener(event.key, event.newValue);
      };
      events.addEventListener('storage', heard);
      return () => events.removeEventListener('storage', heard);
    },
  };
}
