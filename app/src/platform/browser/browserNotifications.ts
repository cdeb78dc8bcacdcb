import type { BrowserNotifications, NotificationPermission } from '../types';

type NotificationApi = typeof Notification;

export function createWebNotifications(win: Window = window): BrowserNotifications {
  const api = 'Notification' in win ? (win as Window & { Notification: NotificationApi }).Notification : undefined;
  return {
    supported: !!api,
    permission() {
      return api ? api.permission : 'denied';
    },
    async requestPermission(): Promise<NotificationPermission> {
      if (!api) return 'denied';
      try {
        // Older Safari only takes a callback and returns nothing.
        return await new Promise<NotificationPermission>((resolve) => {
          // The callback and the returned promise settle the same outer promise, so whichever
          // comes second has no effect. A rejected request falls back to the current permission.
          const result = api.requestPermission(resolve);
          if (result) result.then(resolve, () => resolve(api.permission));
        });
      } catch {
        // A browser that throws rather than ask leaves the answer as it stands.
        return api.permission;
      }
    },
    show({ title, body, icon, closeAfterMs }) {
      // Permission is read afresh on each call, since it can change while the page is open.
      if (!api || api.permission !== 'granted') return;
      try {
        const notification = new api(title, { body, icon });
        win.setTimeout(() => notification.close(), closeAfterMs);
      } catch {
        // Some mobile browsers allow notifications from service workers only.
      }
    },
  };
}
