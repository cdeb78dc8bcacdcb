/*
 * Builds the Platform object for device mode, mostly from Capacitor plugin adapters. Where the web
 * view's own abilities are enough, it reuses the browser implementations, among them the real-time
 * channel, downloads, image preloading and the message box. The platform name is read once and
 * decides both the os member and how the keyboard adapter is made. Facebook sign-in goes through
 * the same chooser as in browser mode, with the native SDK as the candidate.
 */
import { Capacitor } from '@capacitor/core';
import type { Settings } from '../../config/settings';
import { createWebNotifications } from '../browser/browserNotifications';
import { createDownloadSaver } from '../browser/files';
import { createImagePreloader } from '../browser/images';
import { createAlertMessageBox } from '../browser/messageBox';
import { createSocketIoRealtime } from '../browser/realtime';
import { consoleLog } from '../log';
import { chooseFacebook, type PlatformOverrides } from '../overrides';
import type { OsName, Platform } from '../types';
import { createPluginBrowser } from './browser';
import { createNativeFacebook } from './facebook';
import { createPluginGeolocation } from './geolocation';
import { createDeviceHttp } from './http';
import { createPluginKeyboard } from './keyboard';
import { createAppLifecycle } from './lifecycle';
import { createPluginLocalNotifications } from './localNotifications';
import { createPluginPush } from './push';
import { createPluginSplash } from './splash';
import { createPluginSqlDatabase } from './sql';
import { createPluginStatusBar } from './statusBar';
import { createDeviceStorage } from './storage';
import { createPluginVibration } from './vibration';
import { createGalleryPhotoPicker } from './photos';

/**
 * Narrows Capacitor's free-form platform string to OsName. Anything other than 'android' or 'ios'
 * becomes 'web', so device mode run in a plain browser reports os 'web' while mode stays 'device'.
 */
function osName(platform: string): OsName {
  return platform === 'android' || platform === 'ios' ? platform : 'web';
}

/**
 * Nothing is awaited inside, but being async turns an error thrown by a factory into a rejected
 * promise, so callers must handle it there.
 */
export async function createDevicePlatform(settings: Settings, overrides: PlatformOverrides = {}): Promise<Platform> {
  const os = osName(Capacitor.getPlatform());
  // Shared between the http member and chooseFacebook.
  const http = createDeviceHttp();
  // Here sql, push, localNotifications and vibration are filled in, while webPush is null: the
  // reverse of the browser platform.
  return {
    mode: 'device',
    os,
    // Served from the app's bundle, even where the web view's scheme is https.
    servedOverWeb: false,
    storage: createDeviceStorage(),
    http,
    realtime: createSocketIoRealtime(),
    sql: createPluginSqlDatabase(),
    facebook: chooseFacebook(settings, overrides, () => createNativeFacebook(), http),
    lifecycle: createAppLifecycle(),
    keyboard: createPluginKeyboard(os),
    splash: createPluginSplash(),
    statusBar: createPluginStatusBar(),
    push: createPluginPush(),
    localNotifications: createPluginLocalNotifications(),
    webPush: null,
    geolocation: createPluginGeolocation(),
    vibration: createPluginVibration(),
    browserNotifications: createWebNotifications(),
    browser: createPluginBrowser(),
    // The web view's download. A phone shell has no downloads folder a link can reach: it needs
    // the file written with the Filesystem plugin and handed to the system's share sheet.
    files: createDownloadSaver(),
    images: createImagePreloader(),
    photos: createGalleryPhotoPicker(),
    messageBox: createAlertMessageBox(),
    log: consoleLog,
  };
}
