/*
 * Hands the requested milliseconds to the Capacitor haptics plugin as its duration.
 */
import { Haptics } from '@capacitor/haptics';
import type { Vibration } from '../types';

export function createPluginVibration(plugin: typeof Haptics = Haptics): Vibration {
  return {
    vibrate: (milliseconds) => plugin.vibrate({ duration: milliseconds }),
  };
}
