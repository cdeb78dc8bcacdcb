import { PushNotifications } from '@capacitor/push-notifications';
import type { PushRegistration } from '../types';
import { unsubscribeFrom } from './listen';

export function createPluginPush(plugin: typeof PushNotifications = PushNotifications): PushRegistration {
  let listening = false;
  let tokenListener: (token: string) => void = () => {};
  return {
    // The Android icon and colour are set in the Capacitor configuration.
    async register(_options, onToken) {
      tokenListener = onToken;
      const permission = await plugin.requestPermissions();
      if (permission.receive !== 'granted') throw new Error('Push notifications were not allowed');
      if (!listening) {
        // Before register(): the token may arrive at once.
        await plugin.addListener('registration', (token) => tokenListener(token.value));
        listening = true;
      }
      await plugin.register();
    },
    onTap(callback) {
      // The plugin keeps the tap that started the app until a listener is added.
      return unsubscribeFrom(
        plugin.addListener('pushNotificationActionPerformed', (action) => {
          const data: unknown = action.notification.data;
          if (data && typeof data === 'object') callback(JSON.stringify(data));
        }),
      );
    },
  };
}
