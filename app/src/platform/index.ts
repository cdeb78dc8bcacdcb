import { Capacitor } from '@capacitor/core';
import type { Settings } from '../config/settings';
import type { PlatformOverrides } from './overrides';
import type { Platform } from './types';

export type { PlatformOverrides };

/**
 * Chooses the mode once, at start-up. Each implementation is its own chunk:
 * a browser never fetches the Capacitor plugins, a phone never the browser SDKs.
 */
export async function createPlatform(settings: Settings, overrides: PlatformOverrides = {}): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { createDevicePlatform } = await import('./device/index');
    return createDevicePlatform(settings, overrides);
  }
  if (settings.deviceModeInBrowser) {
    const { createDeviceStandInPlatform } = await import('./browser/deviceStandIn');
    return createDeviceStandInPlatform(settings, overrides);
  }
  const { createBrowserPlatform } = await import('./browser/index');
  return createBrowserPlatform(settings, overrides);
}
