import type { WebPush, WebPushSubscriptionRecord } from '../types';

/** The VAPID key as the push manager takes it: URL-safe base64 to bytes. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(base64url.length / 4) * 4, '=');
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

function record(subscription: PushSubscription): WebPushSubscriptionRecord {
  const { endpoint, keys } = subscription.toJSON();
  if (!endpoint || !keys?.p256dh || !keys.auth) throw new Error('The browser gave an incomplete push subscription');
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

/**
 * Push through the web app's service worker. Only built pages have one
 * (see serviceWorker.ts), so elsewhere there is none.
 */
export function createServiceWorkerPush(): WebPush | null {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator) || typeof PushManager === 'undefined') {
    return null;
  }
  return {
    async subscribe(applicationServerKey) {
      const registration = await navigator.serviceWorker.ready;
      const existing = await registration.pushManager.getSubscription();
      // A subscription made for another key (the service's key changed) cannot be reused.
      if (existing) {
        const key = existing.options.applicationServerKey;
        const wanted = keyBytes(applicationServerKey);
        const same = key && new Uint8Array(key).every((byte, i) => byte === wanted[i]) && key.byteLength === wanted.length;
        if (same) return record(existing);
        await existing.unsubscribe();
      }
      return record(
        await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(applicationServerKey) }),
      );
    },
    async unsubscribe() {
      const registration = await navigator.serviceWorker.getRegistration();
      const subscription = await registration?.pushManager.getSubscription();
      if (!subscription) return null;
      await subscription.unsubscribe();
      return subscription.endpoint;
    },
  };
}
