import type { APIRequestContext, Page } from '@playwright/test';
import { newPerson, nextChannel, openAs, runTag, writeLetter } from './chatFixtures.js';
import {
  demoSession,
  expect,
  gate,
  json,
  keepScreenshot,
  menuIsOpen,
  onMethod,
  readStorage,
  screen,
  seedStorage,
  SESSION_KEYS,
  test,
} from './fixtures.js';

const STORED_SESSION = {
  token: 'stored-token',
  firstName: '',
  hashedId: 'h-stored',
  isRegistered: 'true',
  genderPreference: 'female',
  perfectMatch: 'false',
};

/**
 * A stored session of a demo person, made through the service's development
 * sign-in, whose renewals the page then makes for real. Returns the tokens each
 * renewal was asked with and the tokens the service gave back, and the stored one.
 */
async function acceptRenewal(page: Page, request: APIRequestContext): Promise<{ stored: string; sent: string[]; given: string[] }> {
  const session = await demoSession(request, 'demo-1');
  const renewals = { stored: session.token, sent: [] as string[], given: [] as string[] };
  await seedStorage(page, { ...STORED_SESSION, token: session.token, firstName: '', hashedId: session.hashedId });
  page.on('response', async (response) => {
    const url = new URL(response.url());
    if (url.pathname !== '/auth/renew') return;
    renewals.sent.push(url.searchParams.get('corvane_token') ?? '');
    const body = (await response.json().catch(() => ({}))) as { corvane_token?: string };
    renewals.given.push(body.corvane_token ?? '');
  });
  return renewals;
}

/** Opens the app at an address and waits until the session is renewed and the screen is up. */
async function openSignedIn(page: Page, address: string, state: string): Promise<void> {
  await page.goto(address);
  await expect(screen(page, state)).toBeVisible();
  // The menu greets with the renewed name once the renewal has been taken in.
  await expect(page.locator('ion-menu .greeting')).toHaveText(`Hello, ${DEMO_1}`);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

async function openMenu(page: Page, from: string): Promise<void> {
  await screen(page, from).locator('ion-menu-button').click();
  await expect.poll(() => menuIsOpen(page)).toBe(true);
}

// The first demo person of the service's demo data.
const DEMO_1 = 'Amara';

const activeItem = (page: Page) => page.locator('ion-menu .menu-item.active');

test('a fresh browser opens the login screen @both', async ({ page }) => {
  await page.goto('/');

  await expect(page).toHaveURL(/#\/login$/);
  await expect(screen(page, 'login')).toBeVisible();
  await expect(screen(page, 'login').locator('[data-test="login-facebook"]')).toHaveText('Login with Facebook');
  await expect(page).toHaveTitle('Corvane');
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test('a stored session the service refuses ends at the login screen with the session cleared @both', async ({ page, consoleErrors }) => {
  const held = gate();
  const cleared: string[] = [];
  await seedStorage(page, { ...STORED_SESSION, firstName: 'Grace', distanceRadius: '25' });
  // Stand-ins for the service's session routes until it has them.
  await page.route(
    '**/auth/renew*',
    onMethod('GET', async (route) => {
      await held.opened;
      await json(route, 401, { error: 'session expired' });
    }),
  );
  await page.route(
    '**/user/pushtoken*',
    onMethod('DELETE', (route) => {
      cleared.push(route.request().url());
      return json(route, 200, {});
    }),
  );
  const revoked: string[] = [];
  await page.route(
    '**/auth/session*',
    onMethod('DELETE', (route) => {
      revoked.push(route.request().url());
      return json(route, 200, {});
    }),
  );
  // The browser itself reports the refused renewal on the console.
  consoleErrors.allow(/^console error: Failed to load resource: the server responded with a status of 401 .*\/auth\/renew\?/);
  // The home screen asks with the stored token too while the renewal is held; the service refuses that token.
  consoleErrors.allow(
    /^console error: Failed to load resource: the server responded with a status of 401 .*\/(match|letters)\?corvane_token=stored-token[&\]]/,
  );

  await page.goto('/');
  await expect(page).toHaveURL(/#\/app\/home$/);
  await expect(page.locator('ion-loading')).toBeVisible();
  held.open();

  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  await expect(alert.locator('.alert-title')).toHaveText('Authentication Error!');
  await expect(alert.locator('.alert-message')).toHaveText('Please log in again');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  expect(cleared).toHaveLength(1);
  expect(revoked).toHaveLength(1);

  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
  await expect(page).toHaveURL(/#\/login$/);
  await expect(screen(page, 'login')).toBeVisible();
  await expect(screen(page, 'app.home')).toBeHidden();

  const stored = await readStorage(page, [...SESSION_KEYS, 'distanceRadius']);
  expect(stored).toEqual({ ...Object.fromEntries(SESSION_KEYS.map((key) => [key, ''])), distanceRadius: '25' });
});

test('a stored session renewed without a connection stays signed in, says so, and is renewed once the network is back @both', async ({
  page,
  context,
  request,
  consoleErrors,
}) => {
  const renewals = await acceptRenewal(page, request);
  const { stored } = renewals;
  let cut = true;
  const cutOff = (url: URL) => url.pathname === '/auth/renew' || url.pathname === '/match';
  await page.route(cutOff, (route) => (cut ? route.abort('internetdisconnected') : route.continue()));
  consoleErrors.allow(/net::ERR_INTERNET_DISCONNECTED/);
  // The deck's requests once the network is back, with the service's answers.
  const matches: Promise<number | undefined>[] = [];
  page.on('response', (response) => {
    if (!cut && new URL(response.url()).pathname === '/match') matches.push(response.json().then((body: { code?: number }) => body.code));
  });
  let matchRequests = 0;
  page.on('request', (req) => {
    if (!cut && new URL(req.url()).pathname === '/match') matchRequests++;
  });

  await page.goto('/');
  const home = screen(page, 'app.home');
  await expect(home).toBeVisible();
  await expect(page.locator('ion-toast', { hasText: "Can't reach Corvane right now." })).toBeVisible();
  // The deck could not ask: it says so, not that nobody is nearby.
  await expect(home.locator('[data-test="deck-failed"]')).toContainText("Couldn't load people nearby.");
  await expect(home.locator('[data-test="deck-failed"] ion-button')).toHaveText('Try again');
  await expect(home.getByText('No corvanes nearby')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page).toHaveURL(/#\/app\/home$/);
  expect((await readStorage(page, ['token'])).token).toBe(stored);

  // The network goes, the notice says so; when it comes back the session is renewed by itself.
  cut = false;
  await context.setOffline(true);
  await expect(page.locator('[data-test="offline-notice"]')).toHaveText("You're offline");
  const channel = nextChannel(page);
  await context.setOffline(false);
  await expect(page.locator('ion-menu .greeting')).toHaveText(`Hello, ${DEMO_1}`);
  await expect(page.locator('[data-test="offline-notice"]')).toHaveText('');
  // Reached again: the toast that said it could not be is gone.
  await expect(page.locator('ion-toast', { hasText: "Can't reach Corvane" })).toHaveCount(0);
  expect(renewals.sent).toEqual([stored]);
  await expect.poll(async () => (await readStorage(page, ['token'])).token).toBe(renewals.given[0]);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(home).toBeVisible();

  // The deck loads by itself, once, and shows what the service answered.
  await expect(home.locator('[data-test="deck-failed"]')).toHaveCount(0);
  await expect.poll(() => matches.length).toBe(1);
  const code = await matches[0];
  if (code === 200) await expect(home.locator('[data-test="card"]').filter({ visible: true })).toHaveCount(1);
  else await expect(home.getByText('No corvanes nearby')).toBeVisible();
  // A letter comes over the channel after the connection itself was handled, so once its popup
  // shows, a second load on the connection would have been asked for: none was.
  await channel;
  const sender = await newPerson(request, `Lev${runTag()}`, 'male');
  const { hashedId } = await readStorage(page, ['hashedId']);
  await writeLetter(request, sender, { token: renewals.given[0]!, hashedId: hashedId! });
  await expect(page.locator('ion-alert .alert-title')).toHaveText('New Letter Received!');
  expect(matchRequests).toBe(1);
  expect(matches).toHaveLength(1);
});

test('the side menu greets the person and moves between the main screens', async ({ page, request }) => {
  const person = await newPerson(request, `Mira${runTag()}`, 'female');
  await openAs(page, person);

  await openMenu(page, 'app.home');
  const menu = page.locator('ion-menu');
  await expect(menu.locator('.greeting')).toHaveText(`Hello, ${person.firstName}`);
  // A new person has nothing unread: each item is its title alone.
  await expect(menu.locator('.menu-item')).toHaveText(['Discover', 'Chats', 'Notifications', 'Catalogue', 'Profile', 'Settings']);
  await expect(activeItem(page).locator('ion-label')).toHaveText(['Discover']);
  await expect(activeItem(page)).toHaveAttribute('aria-current', 'page');
  await keepScreenshot(page, 'menu');

  await menu.locator('.menu-item', { hasText: 'Chats' }).click();
  await expect.poll(() => menuIsOpen(page)).toBe(false);
  await expect(menu).toBeHidden();
  await expect(page).toHaveURL(/#\/app\/chats$/);
  const chats = screen(page, 'app.chats');
  await expect(chats).toBeVisible();
  await expect(chats.locator('ion-title')).toHaveText('Chats');
  await expect(screen(page, 'app.home')).toBeHidden();
  await expect(chats.locator('ion-menu-button')).toBeVisible();
  await expect(chats.locator('.nav-back')).toHaveCount(0);

  await openMenu(page, 'app.chats');
  await expect(activeItem(page).locator('ion-label')).toHaveText(['Chats']);
  await expect(activeItem(page)).toHaveAttribute('aria-current', 'page');
});

test("the browser's back button and a reload follow the app's addresses @both", async ({ page, request }) => {
  const renewals = await acceptRenewal(page, request);
  await openSignedIn(page, '/', 'app.home');

  await page.evaluate(() => (location.hash = '#/app/settings'));
  await expect(screen(page, 'app.settings')).toBeVisible();
  await expect(screen(page, 'app.home')).toBeHidden();

  await page.goBack();
  await expect(page).toHaveURL(/#\/app\/home$/);
  await expect(screen(page, 'app.home')).toBeVisible();
  await expect(screen(page, 'app.settings')).toBeHidden();
  // Forward again proves the step back was the browser's history, not a new entry.
  await page.goForward();
  await expect(page).toHaveURL(/#\/app\/settings$/);
  await expect(screen(page, 'app.settings')).toBeVisible();

  await page.evaluate(() => (location.hash = '#/app/chats'));
  await expect(screen(page, 'app.chats')).toBeVisible();
  await page.reload();
  await expect(page).toHaveURL(/#\/app\/chats$/);
  await expect(screen(page, 'app.chats')).toBeVisible();
  // The reload renewed the session with the token the first renewal stored.
  await expect.poll(() => renewals.sent.length).toBe(2);
  expect(renewals.given[0]).toBeTruthy();
  expect(renewals.sent[1]).toBe(renewals.given[0]);
  await expect(page.locator('ion-loading')).toHaveCount(0);
});
