import { Capacitor } from '@capacitor/core';
import type { Settings } from '../config/settings';
import type { PlatformOverrides } from './overrides';
import { createBrowserPlatform } from './browser/index';
import { registerServiceWorker } from './browser/serviceWorker';
import type { Platform } from './types';

export type { PlatformOverrides };

/**
 * Chooses the mode once, at start-up. The device implementation is its own
 * chunk, so a browser never fetches the Capacitor plugins.
 */
export async function createPlatform(settings: Settings, overrides: PlatformOverrides = {}): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    // The phone shell's screens do not pinch-zoom like a page; a browser's page keeps zoom for those who need it.
    const viewport = document.querySelector('meta[name="viewport"]');
    viewport?.setAttribute('content', `${viewport.getAttribute('content') ?? ''}, minimum-scale=1.0, maximum-scale=1.0, user-scalable=no`);
    const { createDevicePlatform } = await import('./device/index');
    return createDevicePlatform(settings, overrides);
  }
  if (settings.deviceModeInBrowser) {
    const { createDeviceStandInPlatform } = await import('./browser/deviceStandIn');
    return createDeviceStandInPlatform(settings, overrides);
  }
  // Static: the first screen should not wait for one more round trip.
  registerServiceWorker();
  return createBrowserPlatform(settings, overrides);
}
