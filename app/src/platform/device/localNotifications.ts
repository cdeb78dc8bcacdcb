/*
 * Adapts the Capacitor notification plugin to the app's own interface. Data given to schedule
 * travels under extra.data and comes back through onTap when the notification is tapped, so both
 * ends must use that key.
 */
import { LocalNotifications as LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { LocalNotifications } from '../types';
import { unsubscribeFrom } from './listen';

export function createPluginLocalNotifications(plugin: typeof LocalNotificationsPlugin = LocalNotificationsPlugin): LocalNotifications {
  return {
    async schedule({ id, title, text, data, smallIcon }) {
      await plugin.schedule({
        notifications: [{ id, title: title ?? '', body: text, extra: { data }, smallIcon }],
      });
    },
    async clearAll() {
      await plugin.removeAllDeliveredNotifications();
      const pending = await plugin.getPending();
      // With nothing pending, no cancel call is made.
      if (pending.notifications.length > 0) await plugin.cancel({ notifications: pending.notifications });
    },
    onTap(callback) {
      return unsubscribeFrom(
        plugin.addListener('localNotificationActionPerformed', (action) => {
          const data: unknown = action.notification.extra?.data;
          // A notification that carries no string data is ignored.
          if (typeof data === 'string') callback(data);
        }),
      );
    },
  };
}
