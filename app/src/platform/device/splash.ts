/*
 * Passes hide requests straight to the Capacitor splash plugin and reports the facility as
 * available.
 */
import { SplashScreen as SplashPlugin } from '@capacitor/splash-screen';
import type { SplashScreen } from '../types';

export function createPluginSplash(plugin: typeof SplashPlugin = SplashPlugin): SplashScreen {
  return {
    available: true,
    hide: () => plugin.hide(),
  };
}
