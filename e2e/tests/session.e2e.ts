/*
 * Follows a session through the ways it can change under a running app: renewed or ended in
 * another tab, ended on the service, or renewed with the reply lost. Each test signs in by seeding
 * the browser's storage with a token before the first navigation, then watches the screen, the
 * stored token and the requests. The app renews that token as it starts, so later steps read the
 * current one from storage instead of reusing the seeded one.
 */
import type { Locator, Page, TestInfo } from '@playwright/test';
import { newPerson, runTag } from './chatFixtures.js';
import { demoSession, expect, isDeviceMode, readStorage, screen, seedStorage, test } from './fixtures.js';

// People of their own per project, so that the two projects never share a session.
const PEOPLE: Record<string, { first: [string, string]; second: [string, string]; refused: [string, string] }> = {
  phone: { first: ['demo-20', 'Ravi'], second: ['demo-21', 'Freya'], refused: ['demo-22', 'Diego'] },
  'phone-device': { first: ['demo-20', 'Ravi'], second: ['demo-21', 'Freya'], refused: ['demo-23', 'Camila'] },
};

/**
 * A project without a row stops here with its name, instead of failing later on an undefined
 * person.
 */
function people(testInfo: TestInfo) {
  const set = PEOPLE[testInfo.project.name];
  if (!set) throw new Error(`No people set aside for project ${testInfo.project.name}`);
  return set;
}

/**
 * Ionic keeps earlier screens in the DOM behind the current one, so a match counts here only while
 * it is visible.
 */
function shown(page: Page, state: string): Locator {
  return screen(page, state).filter({ visible: true });
}

const greeting = (page: Page) => page.locator('ion-menu .greeting');

/** Every token the page's requests went with, in order. */
function tokensOf(page: Page): string[] {
  // The returned array keeps filling as requests go out. Callers therefore attach it before
  // navigating and remember its length to look at later requests alone.
  const seen: string[] = [];
  page.on('request', (request) => {
    const token = new URL(request.url()).searchParams.get('corvane_token');
    if (token) seen.push(token);
  });
  return seen;
}

/**
 * `from` names the screen now in front; its own menu button is clicked, as screens kept behind it
 * may have one too.
 */
async function openMenuItem(page: Page, from: string, title: string): Promise<void> {
  await shown(page, from).locator('ion-menu-button').click();
  await page.locator('ion-menu .menu-item', { hasText: title }).click();
}

test.describe('a session as the person sees it', () => {
  test('two tabs of one browser follow each other: a renewal, a logout, a sign-in as someone else', async ({
    page,
    context,
    request,
  }, testInfo) => {
    test.skip(isDeviceMode(page), 'a phone runs one copy of the app: there is no other tab to follow');
    const { first, second } = people(testInfo);
    const session = await demoSession(request, first[0]);
    // The name is seeded blank, so the greeting awaited below shows that the app has since filled
    // it in.
    await seedStorage(page, { token: session.token, hashedId: session.hashedId, firstName: '', isRegistered: 'true' });
    const firstTokens = tokensOf(page);
    await page.goto('/#/app/home');
    await expect(greeting(page)).toHaveText(`Hello, ${first[1]}`);
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // The second tab renews the session as it starts; the first takes the new token at once.
    const other = await context.newPage();
    await other.goto('/#/app/home');
    await expect(greeting(other)).toHaveText(`Hello, ${first[1]}`);
    await expect(other.locator('ion-loading')).toHaveCount(0);
    const renewed = (await readStorage(other, ['token'])).token!;
    expect(renewed).not.toBe(session.token);
    await expect.poll(() => readStorage(page, ['token']).then((s) => s.token)).toBe(renewed);
    // Marks where the old requests end: with 7 tokens seen so far, `slice(7)` starts at the
    // eighth.
    const before = firstTokens.length;
    await openMenuItem(page, 'app.home', 'Chats');
    await expect(shown(page, 'app.chats')).toBeVisible();
    await expect(shown(page, 'app.chats')).not.toContainText("Couldn't load your chats.");
    // Waits for a request with the new token first, because `every` on an empty list is true and
    // would prove nothing.
    await expect.poll(() => firstTokens.slice(before)).toContain(renewed);
    expect(firstTokens.slice(before).every((token) => token === renewed)).toBe(true);

    // A logout in the second tab brings the first to the login, and its back button does not lead back in.
    await openMenuItem(page, 'app.chats', 'Catalogue');
    // Goes a screen deeper so that the first tab has signed-in history behind it for `goBack` to
    // try later.
    await shown(page, 'app.categories').locator('[data-test="tile"]').first().click();
    await expect(shown(page, 'app.deals')).toBeVisible();
    // Changing the hash moves the tab to the settings without reloading the app.
    await other.evaluate(() => (location.hash = '#/app/settings'));
    await shown(other, 'app.settings').locator('[data-test="logout"]').click();
    await other.locator('ion-alert').getByRole('button', { name: 'Logout' }).click();
    await expect(shown(other, 'login')).toBeVisible();
    // Nothing was clicked in this tab since the logout, so it must have followed the other by
    // itself.
    await expect(page).toHaveURL(/#\/login$/);
    await expect(shown(page, 'login')).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/#\/login$/);
    await expect(shown(page, 'login')).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // Someone else signs in in the second tab: the first tab shows that person's home.
    await shown(other, 'login').locator('[data-test="login-facebook"]').click();
    await other.locator(`[data-test="dev-person"][data-key="${second[0]}"]`).click();
    await expect(shown(other, 'app.home')).toBeVisible();
    await expect(page).toHaveURL(/#\/app\/home$/);
    await expect(shown(page, 'app.home')).toBeVisible();
    await expect(greeting(page)).toHaveText(`Hello, ${second[1]}`);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await other.close();
  });

  test('a request refused as signed out leads to the login with a short note, never to a connection problem @both', async ({
    page,
    request,
    consoleErrors,
  }, testInfo) => {
    // The browser logs the refused request itself.
    consoleErrors.allow(/401/);
    const { refused } = people(testInfo);
    const session = await demoSession(request, refused[0]);
    await seedStorage(page, { token: session.token, hashedId: session.hashedId, firstName: '', isRegistered: 'true' });
    await page.goto('/#/app/home');
    // The greeting and the vanished loading indicator show that the start is over. Reading the
    // token sooner could pick up one that the renewal is about to replace.
    await expect(greeting(page)).toHaveText(`Hello, ${refused[1]}`);
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // The service ends the session behind the app's back (it expired, say).
    const { token } = await readStorage(page, ['token']);
    // Sent through the test's own request client, so the page hears nothing of it until its next
    // request is refused.
    const ended = await request.delete('/auth/session', { params: { corvane_token: token! } });
    expect(ended.status()).toBe(200);

    // Opening the catalogue makes the app ask the service with the ended token, which brings the
    // refusal.
    await openMenuItem(page, 'app.home', 'Catalogue');
    await expect(page).toHaveURL(/#\/login$/);
    await expect(shown(page, 'login')).toBeVisible();
    await expect(page.locator('ion-toast')).toContainText('You were signed out. Please log in again.');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page.getByText(/check your connection|Couldn't load/)).toHaveCount(0);
    expect((await readStorage(page, ['token'])).token).toBe('');
  });

  test('a renewal whose reply is lost on the way is asked again and keeps the person signed in @both', async ({
    page,
    context,
    request,
    consoleErrors,
  }) => {
    consoleErrors.allow(/ERR_INTERNET_DISCONNECTED/);
    const person = await newPerson(request, `Lior${runTag()}`, 'male');
    await seedStorage(page, { token: person.token, hashedId: person.hashedId, firstName: '', isRegistered: 'true' });
    // The first renewal reaches the service, which renews; its reply is lost as the network drops.
    const given: string[] = [];
    await page.route(
      (url) => url.pathname === '/auth/renew',
      async (route) => {
        // `given` doubles as the switch: empty on the first renewal, which is fetched, recorded
        // and then aborted; holding one token on the next, which passes through untouched.
        if (given.length > 0) return route.continue();
        // `route.fetch` completes the exchange with the service before the abort, so the service
        // has renewed while the page sees just a network failure.
        const reply = await route.fetch();
        given.push(((await reply.json()) as { corvane_token: string }).corvane_token);
        await route.abort('internetdisconnected');
      },
    );
    // Set up before the navigation so that no reply can be missed. The aborted renewal yields no
    // response, so this resolves with the retry.
    const retried = page.waitForResponse((r) => new URL(r.url()).pathname === '/auth/renew' && r.request().failure() === null);
    await page.goto('/#/app/home');
    await expect(page.locator('ion-toast', { hasText: "Can't reach Corvane right now." })).toBeVisible();
    expect(given).toHaveLength(1);
    // The network comes back: the app asks again with the token it has, and gets the same successor.
    await context.setOffline(true);
    await context.setOffline(false);
    const reply = await retried;
    expect(reply.status()).toBe(200);
    // Equality with the lost token shows that repeating a renewal hands out the same successor,
    // not a second one.
    expect(((await reply.json()) as { corvane_token: string }).corvane_token).toBe(given[0]);
    await expect(greeting(page)).toHaveText(`Hello, ${person.firstName}`);
    // Polled, since the app stores the token some time after the response has arrived.
    await expect.poll(async () => (await readStorage(page, ['token'])).token).toBe(given[0]);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(shown(page, 'app.home')).toBeVisible();
  });
});
