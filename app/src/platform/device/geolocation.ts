/*
 * Asks the Capacitor plugin for the position and keeps only latitude and longitude; a failure
 * rejects with the plugin's own error.
 */
import { Geolocation as GeolocationPlugin } from '@capacitor/geolocation';
import type { Geolocation } from '../types';

export function createPluginGeolocation(plugin: typeof GeolocationPlugin = GeolocationPlugin): Geolocation {
  return {
    available: true,
    async getCurrentPosition(options) {
      const { coords } = await plugin.getCurrentPosition(
        options && { timeout: options.timeout, enableHighAccuracy: options.enableHighAccuracy },
      );
      return { latitude: coords.latitude, longitude: coords.longitude };
    },
  };
}
