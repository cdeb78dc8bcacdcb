import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import { expect } from './fixtures.js';
import type { Person } from './chatFixtures.js';

export interface Place {
  latitude: number;
  longitude: number;
}

/** What a page's `new Notification(...)` was given. */
export interface RecordedNotification {
  title: string;
  body: string;
  icon: string | null;
  tag: string | null;
}

/**
 * Real notifications cannot be read back, so the page's Notification is
 * replaced before any script runs by one that records every construction
 * and otherwise behaves as a granted one (click and close are events).
 */
export async function recordNotifications(context: BrowserContext, origin: string): Promise<void> {
  await grant(context, origin, 'notifications');
  await context.addInitScript(() => {
    const made: EventTarget[] = [];
    const seen: unknown[] = [];
    class Recorded extends EventTarget {
      static permission = 'granted';
      static requestPermission(callback?: (p: string) => void): Promise<string> {
        callback?.('granted');
        return Promise.resolve('granted');
      }
      closed = false;
      constructor(title: string, options: { body?: string; icon?: string; tag?: string } = {}) {
        super();
        made.push(this);
        seen.push({ title, body: options.body ?? '', icon: options.icon ?? null, tag: options.tag ?? null });
      }
      close(): void {
        this.closed = true;
        this.dispatchEvent(new Event('close'));
      }
    }
    Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true, writable: true });
    Object.defineProperty(window, '__notifications', { value: { made, seen } });
  });
}

/**
 * Grants for the app's own origin: a grant for all origins would not reach
 * it once the device project has granted that origin something of its own.
 */
export async function grant(context: BrowserContext, origin: string, permission: string): Promise<void> {
  await context.grantPermissions([permission], { origin: new URL(origin).origin });
}

export function notificationsOf(page: Page): Promise<RecordedNotification[]> {
  return page.evaluate(() => (window as unknown as { __notifications: { seen: RecordedNotification[] } }).__notifications.seen);
}

/** The user taps the index-th recorded notification. */
export async function tapNotification(page: Page, index: number): Promise<void> {
  await page.evaluate((i) => {
    const { made } = (window as unknown as { __notifications: { made: EventTarget[] } }).__notifications;
    made[i]!.dispatchEvent(new Event('click'));
  }, index);
}

/** A spot in the open Pacific, apart from the demo people and from earlier runs. */
export function remotePlace(): Place {
  return { latitude: -45 + Math.random() * 10, longitude: -140 + Math.random() * 10 };
}

/** Roughly `km` kilometres north of `place`. */
export function northOf(place: Place, km: number): Place {
  return { latitude: place.latitude + km / 111.2, longitude: place.longitude };
}

export async function putAs(request: APIRequestContext, person: Person, path: string, body: object): Promise<void> {
  const reply = await request.put(path, { data: { token: person.token, ...body } });
  expect(reply.status(), `${path}: ${await reply.text()}`).toBe(200);
}

export interface Match {
  code: number;
  hashedId?: string;
  distance?: number;
}

/** The service's next match for `person` within `maxDistance` km. */
export async function nextMatch(request: APIRequestContext, person: Person, maxDistance: number): Promise<Match> {
  const reply = await request.get('/match', {
    params: { corvane_token: person.token, maxDistance: String(maxDistance), minAge: '18', maxAge: '120' },
  });
  expect(reply.status(), await reply.text()).toBe(200);
  return (await reply.json()) as Match;
}
