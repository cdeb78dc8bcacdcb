import { FacebookLogin, type FacebookLoginResponse } from '@capacitor-community/facebook-login';
import type { FacebookLoginResult, FacebookSignIn } from '../types';

type Plugin = Pick<typeof FacebookLogin, 'initialize' | 'login' | 'logout'>;

export function mapNativeLogin(response: FacebookLoginResponse): FacebookLoginResult {
  const token = response.accessToken?.token;
  // A cancelled native login resolves without a token.
  if (!token) return { status: 'cancelled' };
  return {
    status: 'connected',
    accessToken: token,
    grantedScopes: response.accessToken?.permissions ?? response.recentlyGrantedPermissions,
  };
}

/** The native Facebook SDK, configured in the Android and iOS projects. */
export function createNativeFacebook(plugin: Plugin = FacebookLogin): FacebookSignIn {
  return {
    init(appId) {
      // A no-op on the phone; kept for the web build of the plugin.
      plugin.initialize({ appId }).catch(() => undefined);
    },
    async login(permissions) {
      try {
        return mapNativeLogin(await plugin.login({ permissions: [...permissions] }));
      } catch (error) {
        return { status: 'error', message: error instanceof Error ? error.message : String(error) };
      }
    },
    async logout() {
      // The app's own session ends regardless; a Facebook session left open only asks again at the next sign-in.
      await plugin.logout().catch(() => undefined);
    },
  };
}
