// Build-time settings, from Vite env variables (VITE_*). See the README.

export type SignInProvider = 'facebook' | 'dev';

export interface Settings {
  /** Scheme and host of the service, no trailing slash. */
  baseUrl: string;
  facebookAppId: string;
  termsUrl: string;
  privacyUrl: string;
  signInProvider: SignInProvider;
  /** Development only: device mode with web stand-ins inside an ordinary browser. */
  deviceModeInBrowser: boolean;
  /** A development build (the dev server): faults such as a listener's error are made loud. */
  development: boolean;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export function readSettings(env: Record<string, string | undefined>, origin: string): Settings {
  const baseUrl = trimSlash(env.VITE_BASE_URL || origin);
  const facebookAppId = env.VITE_FACEBOOK_APP_ID || '';
  const provider = env.VITE_SIGN_IN_PROVIDER || (facebookAppId ? 'facebook' : 'dev');
  return {
    baseUrl,
    facebookAppId,
    termsUrl: env.VITE_TERMS_URL || `${baseUrl}/legal/terms`,
    privacyUrl: env.VITE_PRIVACY_URL || `${baseUrl}/legal/privacy`,
    signInProvider: provider === 'facebook' ? 'facebook' : 'dev',
    deviceModeInBrowser: env.VITE_DEVICE_MODE_IN_BROWSER === 'true',
    development: env.MODE === 'development',
  };
}

const origin = typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8100';

export const settings: Settings = readSettings(import.meta.env as Record<string, string | undefined>, origin);
