// Development only: device mode inside an ordinary browser, so the device
// paths can be run and tested on a PC. Where a Capacitor plugin has a web
// implementation of its own, the device code runs over it unchanged (outside
// a native shell Capacitor hands each plugin call to that implementation):
// preferences and the session token go to localStorage under the plugins'
// own prefixes, vibration to navigator.vibrate, local notifications to the
// Notification API, the position to navigator.geolocation,
// the gallery pick to a file chooser. The database is
// sql.js, kept in IndexedDB across reloads; on first use it starts from the
// prebuilt file of the build. The rest (lifecycle, keyboard, splash, status
// bar, in-app browser) are the browser mode's. Push has no token; its taps
// are raised with a window event (pushStandIn.ts).
import type { Settings } from '../../config/settings';
import { createPluginGeolocation } from '../device/geolocation';
import { createPluginLocalNotifications } from '../device/localNotifications';
import { createDeviceStorage } from '../device/storage';
import { createGalleryPhotoPicker } from '../device/photos';
import { createPluginVibration } from '../device/vibration';
import type { PlatformOverrides } from '../overrides';
import { createSqlJsDatabase } from '../sqljs';
import { loadSqlJsInBrowser } from '../sqljsBrowser';
import type { Platform } from '../types';
import { indexedDbFiles } from './idbStore';
import { createStandInPush } from './pushStandIn';
import { createBrowserPlatform } from './index';

// The secure-storage plugin's web implementation keeps the session token in plain localStorage,
// not a secure store: acceptable for a development setting.
export function createDeviceStandInPlatform(settings: Settings, overrides: PlatformOverrides = {}): Platform {
  return {
    ...createBrowserPlatform(settings, overrides),
    mode: 'device',
    storage: createDeviceStorage(),
    sql: createSqlJsDatabase(loadSqlJsInBrowser, { files: indexedDbFiles() }),
    push: createStandInPush(),
    webPush: null,
    localNotifications: createPluginLocalNotifications(),
    geolocation: createPluginGeolocation(),
    vibration: createPluginVibration(),
    photos: createGalleryPhotoPicker(),
  };
}
