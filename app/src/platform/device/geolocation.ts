import { Geolocation as GeolocationPlugin } from '@capacitor/geolocation';
import type { Geolocation } from '../types';

export function createPluginGeolocation(plugin: typeof GeolocationPlugin = GeolocationPlugin): Geolocation {
  return {
    available: true,
    async getCurrentPosition({ timeout, enableHighAccuracy }) {
      const { coords } = await plugin.getCurrentPosition({ timeout, enableHighAccuracy });
      return { latitude: coords.latitude, longitude: coords.longitude };
    },
  };
}
