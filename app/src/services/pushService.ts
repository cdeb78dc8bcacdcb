import type { WebPushSubscription } from '@corvane/wire';
import type { BrowserNotifications, Log, WebPush } from '../platform/types';
import type { KeyValueStore } from './keyValueStore';
import { noted } from './serviceError';

export interface PushServiceDeps {
  store: Pick<KeyValueStore, 'get'>;
  backend: {
    updatePushToken(pushToken: string): Promise<unknown>;
    getWebPushKey(): Promise<string | null>;
    updateWebPush(subscription: WebPushSubscription): Promise<unknown>;
    clearWebPush(endpoint: string): Promise<unknown>;
  };
  /** Browser push; null in device mode and where the browser has none. */
  webPush: WebPush | null;
  notifications: Pick<BrowserNotifications, 'supported' | 'permission'>;
  log: Log;
}

/** Hands the device's push token, or the browser's push subscription, to the service. */
export class PushService {
  private subscribing: Promise<void> | null = null;

  constructor(private readonly deps: PushServiceDeps) {}

  /** Sends the stored token, if any, and subscribes the browser; the reply is not awaited and a failure is logged. */
  updatePushToken(): void {
    const token = this.deps.store.get('pushToken');
    if (token) this.deps.backend.updatePushToken(token).catch(noted(this.deps.log, "Couldn't send the push token"));
    void this.subscribeWebPush();
  }

  /**
   * Once notifications are allowed and someone is signed in, subscribes the browser with the
   * service's key and uploads the subscription. A service without a key offers no browser push.
   */
  subscribeWebPush(): Promise<void> {
    const { webPush, notifications, store } = this.deps;
    if (!webPush || !notifications.supported || notifications.permission() !== 'granted' || !store.get('token')) return Promise.resolve();
    this.subscribing ??= this.subscribe(webPush).finally(() => {
      this.subscribing = null;
    });
    return this.subscribing;
  }

  private async subscribe(webPush: WebPush): Promise<void> {
    const { backend, log } = this.deps;
    try {
      const key = await backend.getWebPushKey();
      if (!key) return;
      const subscription = await webPush.subscribe(key);
      await backend.updateWebPush(subscription);
    } catch (failure) {
      // Tried again at the next start or sign-in.
      log.log("Couldn't subscribe to browser push", failure);
    }
  }

  /** At logout: the service forgets this browser's subscription and the browser ends it. Never fails. */
  async clearWebPush(): Promise<void> {
    const { webPush, backend, log } = this.deps;
    if (!webPush) return;
    try {
      // Not waiting for a subscription under way: a browser that cannot reach its push service never settles it.
      const endpoint = await webPush.unsubscribe();
      // Ended in the browser first: if the service cannot be told, its next push is answered 410 and it forgets the subscription.
      if (endpoint) await backend.clearWebPush(endpoint);
    } catch (failure) {
      log.log("Couldn't end the browser push subscription", failure);
    }
  }
}
