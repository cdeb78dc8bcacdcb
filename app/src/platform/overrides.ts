import type { Settings } from '../config/settings';
import { unavailableFacebook } from './browser/facebook';
import type { FacebookSignIn } from './types';

export interface PlatformOverrides {
  /** Replaces Facebook sign-in (the development sign-in chooser). */
  facebook?: FacebookSignIn;
}

export function chooseFacebook(settings: Settings, overrides: PlatformOverrides, real: () => FacebookSignIn): FacebookSignIn {
  if (overrides.facebook) return overrides.facebook;
  if (settings.signInProvider === 'facebook') return real();
  return unavailableFacebook('No sign-in provider was set up');
}
