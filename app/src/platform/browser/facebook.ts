import type { FacebookLoginResult, FacebookSignIn } from '../types';

const SDK_URL = 'https://connect.facebook.net/en_US/sdk.js';
const GRAPH_VERSION = 'v21.0';

interface FbAuthResponse {
  accessToken?: string;
  grantedScopes?: string;
}

interface FbStatusResponse {
  status?: 'connected' | 'not_authorized' | 'unknown';
  authResponse?: FbAuthResponse | null;
}

/** The part of the JavaScript SDK this app uses. */
export interface FacebookSdk {
  init(options: { appId: string; version: string; cookie?: boolean; xfbml?: boolean }): void;
  login(callback: (response: FbStatusResponse) => void, options: { scope: string; return_scopes: boolean }): void;
  logout(callback: () => void): void;
  getLoginStatus(callback: (response: FbStatusResponse) => void): void;
}

/** Adds the SDK's script tag once and resolves with the SDK. */
export function loadFacebookSdk(doc: Document = document): Promise<FacebookSdk> {
  // Each call adds a new tag; loading only once is ensured by start, which keeps the promise.
  return new Promise((resolve, reject) => {
    const script = doc.createElement('script');
    script.src = SDK_URL;
    script.async = true;
    script.crossOrigin = 'anonymous';
    script.onload = () => {
      // The script publishes itself as FB on the window. It can load without doing so, and that
      // counts as a failure too.
      const sdk = (doc.defaultView as (Window & { FB?: FacebookSdk }) | null)?.FB;
      if (sdk) resolve(sdk);
      else reject(new Error('Facebook SDK did not start'));
    };
    script.onerror = () => {
      // Takes the failed tag away, so that retries do not pile up dead scripts in the head.
      script.remove();
      reject(new Error('Facebook SDK could not be loaded'));
    };
    doc.head.appendChild(script);
  });
}

/**
 * Anything but a connected status with a token counts as cancelled, even connected without a
 * token.
 */
export function mapLoginResponse(response: FbStatusResponse): FacebookLoginResult {
  const auth = response.authResponse;
  if (response.status === 'connected' && auth?.accessToken) {
    // For example, 'public_profile,user_photos' becomes a list of two. When the SDK reports no
    // scopes the field stays undefined, not an empty list.
    const grantedScopes = auth.grantedScopes ? auth.grantedScopes.split(',').filter(Boolean) : undefined;
    return { status: 'connected', accessToken: auth.accessToken, grantedScopes };
  }
  return { status: 'cancelled' };
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Sign-in with the browser SDK; nothing is fetched before the first init or login. */
export function createSdkFacebook(defaultAppId: string, loadSdk: () => Promise<FacebookSdk> = loadFacebookSdk): FacebookSignIn {
  let ready: Promise<FacebookSdk> | undefined;
  let currentAppId = defaultAppId;

  // The app id matters only to the call that starts the load; while ready is set, later calls get
  // the same SDK whatever id they pass.
  function start(appId: string): Promise<FacebookSdk> {
    if (!ready) {
      const started = loadSdk().then((sdk) => {
        // Initialising inside the chain means nobody who awaits ready can get the SDK before init
        // has run.
        sdk.init({ appId, version: GRAPH_VERSION, cookie: false, xfbml: false });
        return sdk;
      });
      ready = started;
      // Let a later call try again after a failed load (offline at start-up).
      started.catch(() => {
        // The comparison keeps a failed load from clearing a newer one that has taken its place.
        if (ready === started) ready = undefined;
      });
    }
    return ready;
  }

  return {
    init(appId) {
      if (appId) currentAppId = appId;
      if (!currentAppId) return;
      // Only a head start: a failed load is tried again, and reported, by the sign-in itself.
      start(currentAppId).catch(() => undefined);
    },
    async login(permissions) {
      if (!currentAppId) return { status: 'error', message: 'Facebook sign-in is not configured' };
      let sdk: FacebookSdk;
      try {
        sdk = await start(currentAppId);
      } catch (error) {
        return { status: 'error', message: message(error) };
      }
      return new Promise((resolve) => {
        sdk.login((response) => resolve(mapLoginResponse(response)), {
          scope: permissions.join(','),
          return_scopes: true,
        });
      });
    },
    async logout() {
      // If the SDK was never loaded, it is not fetched just to log out.
      if (!ready) return;
      // An SDK that never loaded holds no session to end.
      const sdk = await ready.catch(() => undefined);
      if (!sdk) return;
      // FB.logout without a session reports an error and never calls back.
      await new Promise<void>((resolve) => {
        sdk.getLoginStatus((status) => {
          if (status.status === 'connected') sdk.logout(() => resolve());
          else resolve();
        });
      });
    },
  };
}
