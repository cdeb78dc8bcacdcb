import type { PushRegistration, Unsubscribe } from '../types';

/** The window event that raises a push tap in the stand-in; its detail is the push's data record. */
export const PUSH_TAP_EVENT = 'corvane-push-tap';

/**
 * Device mode in a browser has no push service: registering hands out no token,
 * and a tap is raised with a window event. A tap raised before the app listens
 * is kept, as the plugin keeps the tap that started the app.
 */
export function createStandInPush(target: EventTarget = window): PushRegistration {
  const listeners = new Set<(data: string) => void>();
  const held: string[] = [];
  target.addEventListener(PUSH_TAP_EVENT, (event) => {
    const detail: unknown = (event as CustomEvent).detail;
    if (!detail || typeof detail !== 'object') return;
    const data = JSON.stringify(detail);
    if (listeners.size === 0) held.push(data);
    for (const listener of listeners) listener(data);
  });
  return {
    async register() {},
    onTap(callback): Unsubscribe {
      listeners.add(callback);
      for (const data of held.splice(0)) callback(data);
      return () => void listeners.delete(callback);
    },
  };
}
