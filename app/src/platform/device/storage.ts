import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Preferences } from '@capacitor/preferences';
import type { KeyValueStorage } from '../types';

// The session token goes to the keystore / keychain; preferences are plain.
const SECRET_KEYS: ReadonlySet<string> = new Set(['token']);

export interface DeviceStoragePlugins {
  secure: Pick<typeof SecureStorage, 'getItem' | 'setItem'>;
  preferences: Pick<typeof Preferences, 'get' | 'set'>;
}

export function createDeviceStorage(plugins: DeviceStoragePlugins = { secure: SecureStorage, preferences: Preferences }): KeyValueStorage {
  const read = async (key: string): Promise<string | null> => {
    if (SECRET_KEYS.has(key)) {
      try {
        return await plugins.secure.getItem(key);
      } catch {
        // An unreadable secret (keystore reset, corrupted entry) counts as
        // never written: the user signs in again.
        return null;
      }
    }
    return (await plugins.preferences.get({ key })).value;
  };
  return {
    async load(keys) {
      const entries = await Promise.all(keys.map(async (key) => [key, await read(key)] as const));
      const values: Record<string, string> = {};
      for (const [key, value] of entries) if (value !== null) values[key] = value;
      return values;
    },
    async set(key, value) {
      if (SECRET_KEYS.has(key)) await plugins.secure.setItem(key, value);
      else await plugins.preferences.set({ key, value });
    },
  };
}
