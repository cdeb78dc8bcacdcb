/*
 * A splash screen marked unavailable, whose hide() resolves without effect.
 */
import type { SplashScreen } from '../types';

export const noSplashScreen: SplashScreen = {
  available: false,
  async hide() {},
};
