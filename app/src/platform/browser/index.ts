/*
 * Builds the Platform object for the app running as a web page. Each capability is either built by
 * a factory, taken from a shared constant, or set to null where the page has none. Settings and
 * overrides only affect the choice of Facebook sign-in; the rest is the same for every caller.
 */
import type { Settings } from '../../config/settings';
import { consoleLog } from '../log';
import { chooseFacebook, type PlatformOverrides } from '../overrides';
import type { Platform } from '../types';
import { createWindowBrowser } from './browser';
import { createDownloadSaver } from './files';
import { createWebNotifications } from './browserNotifications';
import { createSdkFacebook } from './facebook';
import { createNavigatorGeolocation } from './geolocation';
import { createFetchHttp } from './http';
import { createImagePreloader } from './images';
import { noKeyboard } from './keyboard';
import { createDocumentLifecycle } from './lifecycle';
import { createAlertMessageBox } from './messageBox';
import { createSocketIoRealtime } from './realtime';
import { noSplashScreen } from './splash';
import { noStatusBar } from './statusBar';
import { createLocalStorage } from './storage';
import { createFilePhotoPicker } from './photos';
import { createServiceWorkerPush } from './webPush';

export type { PlatformOverrides };

/**
 * Synchronous, unlike createDevicePlatform, which hands out a promise.
 */
export function createBrowserPlatform(settings: Settings, overrides: PlatformOverrides = {}): Platform {
  // One HTTP client is shared: callers get it as http, and chooseFacebook receives the same
  // instance.
  const http = createFetchHttp();
  // Null members must be checked before use. webPush can be null as well: its factory returns null
  // outside a production build or where service workers or PushManager are absent.
  return {
    mode: 'browser',
    os: 'web',
    servedOverWeb: location.protocol === 'http:' || location.protocol === 'https:',
    storage: createLocalStorage(),
    http,
    realtime: createSocketIoRealtime(),
    sql: null,
    facebook: chooseFacebook(settings, overrides, () => createSdkFacebook(settings.facebookAppId), http),
    lifecycle: createDocumentLifecycle(),
    keyboard: noKeyboard,
    splash: noSplashScreen,
    statusBar: noStatusBar,
    push: null,
    localNotifications: null,
    webPush: createServiceWorkerPush(),
    geolocation: createNavigatorGeolocation(),
    vibration: null,
    browserNotifications: createWebNotifications(),
    browser: createWindowBrowser(),
    files: createDownloadSaver(),
    images: createImagePreloader(),
    photos: createFilePhotoPicker(),
    messageBox: createAlertMessageBox(),
    log: consoleLog,
  };
}
