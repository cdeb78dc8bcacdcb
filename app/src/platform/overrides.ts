import type { Settings } from '../config/settings';
import { createDevSignIn } from './browser/devSignIn';
import type { FacebookSignIn, HttpClient } from './types';

export interface PlatformOverrides {
  /** Replaces the sign-in of the build's provider (tests). */
  facebook?: FacebookSignIn;
}

/** Facebook's own sign-in, or the development chooser when the build asks for it (both modes). */
export function chooseFacebook(
  settings: Settings,
  overrides: PlatformOverrides,
  real: () => FacebookSignIn,
  http: HttpClient,
): FacebookSignIn {
  if (overrides.facebook) return overrides.facebook;
  if (settings.signInProvider === 'dev') return createDevSignIn({ baseUrl: settings.baseUrl, http });
  return real();
}
