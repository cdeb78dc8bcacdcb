import type { KeyValueStore } from './keyValueStore';

export interface PushServiceDeps {
  store: Pick<KeyValueStore, 'get'>;
  backend: { updatePushToken(pushToken: string): Promise<unknown> };
}

/** Hands the device's push token to the service. */
export class PushService {
  constructor(private readonly deps: PushServiceDeps) {}

  /** Sends the stored token, if any; the reply is not awaited and a failure passes silently. */
  updatePushToken(): void {
    const token = this.deps.store.get('pushToken');
    if (!token) return;
    this.deps.backend.updatePushToken(token).catch(() => undefined);
  }
}
