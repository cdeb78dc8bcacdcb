/*
 * Wraps the callback-style geolocation of a navigator in a promise; support is checked once, at
 * creation, and without it every position request rejects.
 */
import type { Geolocation } from '../types';

export function createNavigatorGeolocation(nav: Navigator = navigator): Geolocation {
  const available = 'geolocation' in nav && !!nav.geolocation;
  return {
    available,
    getCurrentPosition(options) {
      if (!available) return Promise.reject(new Error('Geolocation is not available'));
      return new Promise((resolve, reject) => {
        // An empty error message falls back to the numeric code, so code 3 reads "Geolocation
        // failed (3)".
        nav.geolocation.getCurrentPosition(
          ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
          (error) => reject(new Error(error.message || `Geolocation failed (${error.code})`)),
          options && { timeout: options.timeout, enableHighAccuracy: options.enableHighAccuracy },
        );
      });
    },
  };
}
