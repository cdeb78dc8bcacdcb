/*
 * Checks push notifications from both ends. In the browser, a journey of its own launches Chromium
 * with a profile on disk, answers the push routes itself, replaces the page's push manager and
 * then hands messages to the app's real service worker through the DevTools protocol. The worker's
 * choice to show or stay silent is read back from its registration. In device mode no push is
 * sent: a window event stands for the tap, and the route that opens is checked.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type TestInfo } from '@playwright/test';
import { CHROMIUM_ARGS, PHONE, findChromium } from '../../bench/lib/chromium.mjs';
import { newPerson, openAs, openRoom, runTag, shown, type Person } from './chatFixtures.js';
import { expect, isDeviceMode, test } from './fixtures.js';

/** A fresh VAPID public key: the uncompressed P-256 point, URL-safe base64. */
function vapidPublicKey(): string {
  // The JWK export gives x and y as separate 32-byte base64url values. Behind the leading byte 4,
  // the mark of an uncompressed point, they make 65 bytes, which is 87 characters without padding.
  const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const { x, y } = publicKey.export({ format: 'jwk' });
  return Buffer.concat([Buffer.from([4]), Buffer.from(x!, 'base64url'), Buffer.from(y!, 'base64url')]).toString('base64url');
}

/**
 * The routes, the permission and the init script must all be in place before `openAs` loads the
 * app, because an init script reaches just the documents opened after it was added.
 */
async function browserPush(context: BrowserContext, me: Person, origin: string, testInfo: TestInfo): Promise<void> {
  const publicKey = vapidPublicKey();
  const uploads: unknown[] = [];
  // The service's push routes are answered here.
  await context.route('**/webpush/key', (route) => route.fulfill({ json: { publicKey } }));
  // Other methods on this route get the same empty reply but are not recorded, so `uploads` counts
  // PUTs alone.
  await context.route('**/user/webpush?**', (route) => {
    if (route.request().method() === 'PUT') uploads.push(route.request().postDataJSON());
    return route.fulfill({ json: {} });
  });
  await context.grantPermissions(['notifications'], { origin });
  // This browser reaches no push service, so its push manager is stood in for; the worker is the real one.
  await context.addInitScript(() => {
    // Lives in the page, not in the test: the script runs anew in each document, so the endpoint
    // numbers start again at 1 after a navigation.
    const made: { endpoint: string; key: ArrayBuffer }[] = [];
    const subscription = (endpoint: string, key: ArrayBuffer) => ({
      endpoint,
      options: { applicationServerKey: key, userVisibleOnly: true },
      toJSON: () => ({ endpoint, keys: { p256dh: 'BStandInP256dh', auth: 'standInAuth' } }),
      unsubscribe: async () => true,
    });
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      if (!options?.userVisibleOnly) throw new DOMException('userVisibleOnly is required', 'NotAllowedError');
      const key = options.applicationServerKey as Uint8Array;
      // `slice()` copies just the bytes of this view, so the stored buffer holds the key alone
      // even if the view sits inside a larger one.
      made.push({ endpoint: `https://push.stand-in.test/${made.length + 1}`, key: key.slice().buffer });
      const { endpoint } = made.at(-1)!;
      // Left on `window` so that the test can read it with `evaluate`. Dropping the padding and
      // swapping + and / gives the same URL-safe form as `vapidPublicKey`, so the two strings can
      // be compared directly.
      Object.assign(window, {
        __pushKey: btoa(String.fromCharCode(...key))
          .replace(/\+/g, '-')
          .replace(/\//g, '_')
          .replace(/=+$/, ''),
      });
      return subscription(endpoint, key.slice().buffer) as unknown as PushSubscription;
    };
    // With no earlier subscription to find, the app has to go through `subscribe`.
    PushManager.prototype.getSubscription = async () => null;
  });
  // A persistent context normally opens with a page already there, so that one is used before a
  // new one is made.
  const page = context.pages()[0] ?? (await context.newPage());
  await openAs(page, me, origin);

  await expect.poll(() => uploads.length, { timeout: 20_000 }).toBe(1);
  expect(uploads[0]).toEqual({
    // The session's token, renewed at the start.
    token: expect.any(String),
    subscription: { endpoint: 'https://push.stand-in.test/1', keys: { p256dh: 'BStandInP256dh', auth: 'standInAuth' } },
  });
  // Subscribed with the service's key.
  expect(await page.evaluate(() => (window as unknown as { __pushKey: string }).__pushKey)).toBe(publicKey);

  const cdp = await context.newCDPSession(page);
  const registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = [];
  // Attached before `ServiceWorker.enable`, since enabling is what makes the browser report the
  // registrations it already has.
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => registrations.push(...event.registrations));
  await cdp.send('ServiceWorker.enable');
  // The scope ends in a slash and `origin` must not, or the comparison would never match.
  const ours = () => registrations.find((r) => !r.isDeleted && r.scopeURL === `${origin}/`);
  await expect.poll(() => ours() !== undefined).toBe(true);

  const deliver = (data: object) =>
    cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: ours()!.registrationId, data: JSON.stringify(data) });
  // The app in front: its connection notifies, so the worker shows nothing.
  await deliver({
    title: 'Corvane',
    body: 'Ben just started a chat with you!',
    tag: 'room-front',
    data: { type: 'room', RoomHash: 'f'.repeat(32) },
  });
  // The app closed: nothing of it is in front, so the worker shows the push.
  await page.goto('about:blank');
  // Its four fields are exactly those read back below, so it serves as both message and expected
  // result. The tag differs from `room-front`: had the worker shown the first push too, this one
  // would not replace it and the list would hold two.
  const payload = { title: 'Corvane', body: 'Ben: Are you there?', tag: 'room-r1', data: { type: 'room', RoomHash: 'r'.repeat(32) } };
  await deliver(payload);

  // `about:blank` has no service worker to ask, so the notifications can be read only from a page
  // of the app's origin.
  await page.goto(`${origin}/`);
  await expect(shown(page, 'app.home')).toBeVisible();
  const notifications = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      // Notification objects do not survive the trip out of `evaluate`, so their fields are copied
      // into plain ones.
      return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown }));
    });
  await expect.poll(notifications).toEqual([payload]);
  const shot = testInfo.outputPath('after-push.png');
  await page.screenshot({ path: shot });
  await testInfo.attach('the app after the push', { path: shot, contentType: 'image/png' });
}

test.describe('push notifications', () => {
  test('once notifications are allowed the browser subscribes and uploads it; a push shows its notification while the app is closed', async ({
    page,
    request,
    baseURL,
  }, testInfo) => {
    test.skip(isDeviceMode(page), 'browser push goes through the web app’s service worker');
    test.setTimeout(60_000);
    const me: Person = await newPerson(request, `Pia${runTag()}`, 'female');
    // A browser with a profile on disk: one without (incognito) has no push at all.
    const profile = mkdtempSync(join(tmpdir(), 'corvane-push-e2e-'));
    const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args: CHROMIUM_ARGS, ...PHONE });
    try {
      await browserPush(context, me, baseURL!, testInfo);
    } finally {
      // Closed before the profile is removed, because a running browser still writes there. The
      // `finally` does both when the journey fails as well.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('a tap on a push opens the room it names, or the inbox for a letter @both', async ({ page, request }) => {
    test.skip(!isDeviceMode(page), 'phone pushes are device mode only');
    const tag = runTag();
    const me: Person = await newPerson(request, `Rut${tag}`, 'female');
    const partner: Person = await newPerson(request, `Sam${tag}`, 'male');
    const room = await openRoom(request, partner, me);
    await openAs(page, me);

    // The event is dispatched on the window of the running app, so this covers the routing after a
    // tap, not the delivery of a push.
    const tap = (data: object) => page.evaluate((detail) => window.dispatchEvent(new CustomEvent('corvane-push-tap', { detail })), data);
    await tap({ type: 'room', RoomHash: room });
    await expect(page).toHaveURL(new RegExp(`#/app/chats/${room}$`));
    await expect(shown(page, 'app.chat')).toBeVisible();
    await tap({ type: 'letter', LetterHash: 'l'.repeat(32) });
    await expect(page).toHaveURL(/#\/app\/notifications$/);
    await expect(shown(page, 'app.notifications')).toBeVisible();
  });
});
