// Development only: device mode inside an ordinary browser, so the device
// paths (the local message store above all) can be run and tested on a PC.
// The database is sql.js, kept in IndexedDB across reloads; on first use it
// starts from the prebuilt file of the build.
import type { Settings } from '../../config/settings';
import type { PlatformOverrides } from '../overrides';
import { createSqlJsDatabase } from '../sqljs';
import { loadSqlJsInBrowser } from '../sqljsBrowser';
import type { Platform, Vibration } from '../types';
import { indexedDbFiles } from './idbStore';
import { createBrowserPlatform } from './index';

function navigatorVibration(): Vibration | null {
  if (typeof navigator.vibrate !== 'function') return null;
  return {
    async vibrate(milliseconds) {
      navigator.vibrate(milliseconds);
    },
  };
}

export function createDeviceStandInPlatform(settings: Settings, overrides: PlatformOverrides = {}): Platform {
  return {
    ...createBrowserPlatform(settings, overrides),
    mode: 'device',
    sql: createSqlJsDatabase(loadSqlJsInBrowser, { files: indexedDbFiles() }),
    vibration: navigatorVibration(),
  };
}
