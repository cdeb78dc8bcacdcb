/*
 * Tests signing up, changing settings, logging out and the storing of a room on the device,
 * through the interface and against the real service. Most journeys sign in through the chooser on
 * the login screen, act on a screen, then compare what is shown with what the app has stored. Each
 * project takes its demo people from a table by role, because changes made for a person stay on
 * the service. The device store journey plays the second person through API calls alone and waits
 * for the app to save the new room.
 */
import type { APIRequestContext, Locator, Page, TestInfo } from '@playwright/test';
import { SESSION_KEYS, demoSession, expect, isDeviceMode, queryDeviceStore, readStorage, screen, test } from './fixtures.js';

// Both projects share one service and one database: each journey signs in as
// demo people of its own per project, so one project's changes never meet the other's.
const DEMO_PEOPLE: Record<string, Record<'settings' | 'logout' | 'roomSender' | 'roomReceiver', string>> = {
  phone: { settings: 'demo-2', logout: 'demo-3', roomSender: 'demo-4', roomReceiver: 'demo-5' },
  'phone-device': { settings: 'demo-6', logout: 'demo-7', roomSender: 'demo-8', roomReceiver: 'demo-9' },
};

/**
 * A project missing from the table is an error rather than a fallback to someone else's people,
 * since sharing them would let parallel projects change each other's settings and rooms.
 */
function demoFor(testInfo: TestInfo, role: keyof (typeof DEMO_PEOPLE)['phone']): string {
  const people = DEMO_PEOPLE[testInfo.project.name];
  if (!people) throw new Error(`No demo people set aside for project ${testInfo.project.name}`);
  return people[role];
}

/** The one screen of a state that is shown (hidden kept screens share the state). */
function shown(page: Page, state: string): Locator {
  // The filter matters because Playwright's strict mode rejects an action on a locator that
  // matches several elements, and a hidden kept screen would be a second match.
  return screen(page, state).filter({ visible: true });
}

/** Opens the chooser from the login screen and lets `choose` pick someone in it. */
async function signInThroughChooser(page: Page, choose: (dialog: Locator) => Promise<void>): Promise<void> {
  // Works only from the login screen, so a caller must have loaded the app signed out or have just
  // logged out.
  await expect(shown(page, 'login')).toBeVisible();
  await shown(page, 'login').locator('[data-test="login-facebook"]').click();
  const dialog = page.locator('[data-test="dev-signin"]');
  await expect(dialog).toBeVisible();
  await choose(dialog);
  // The chooser and the loading overlay must both be gone before the caller goes on, as either
  // could take the clicks meant for the screen beneath.
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/**
 * Returns the chooser step that signInThroughChooser expects, with the key already filled in, so
 * the same helper serves the first sign-in and a repeated one.
 */
const chooseDemo = (key: string) => (dialog: Locator) => dialog.locator(`[data-test="dev-person"][data-key="${key}"]`).click();

async function signInAsDemo(page: Page, key: string): Promise<void> {
  await page.goto('/');
  await signInThroughChooser(page, chooseDemo(key));
  await expect(page).toHaveURL(/#\/app\/home$/);
  await expect(shown(page, 'app.home')).toBeVisible();
}

async function openSettings(page: Page): Promise<Locator> {
  // Changing only the hash moves within the running app without loading the page again, so the
  // session and the state in memory are kept.
  await page.evaluate(() => (location.hash = '#/app/settings'));
  const settings = shown(page, 'app.settings');
  await expect(settings).toBeVisible();
  return settings;
}

/** Moves a range's knob by keyboard; `knob` is 'a' (the only or lower knob) or 'b' (the upper one). */
async function moveKnob(range: Locator, knob: 'a' | 'b', key: 'ArrowLeft' | 'ArrowRight', times: number): Promise<void> {
  // Keys reach the handle only while it has the focus. One press moves one step: three times
  // ArrowLeft takes a distance of 50 to 47.
  const handle = range.locator(`.range-knob-handle-${knob}`);
  await handle.focus();
  for (let i = 0; i < times; i += 1) await handle.press(key);
}

test.describe('signing up, settings and logging out', () => {
  test('a new person signs up through the chooser and onboarding and lands on the home screen @both', async ({ page }) => {
    // The time in base 36 gives each run its own name, by which the person is found again in the
    // chooser after logging out.
    const name = `Tess${Date.now().toString(36)}`;
    await page.goto('/');

    await signInThroughChooser(page, async (dialog) => {
      await expect(dialog.locator('[data-test="dev-person"]').first()).toBeVisible();
      await dialog.locator('[data-test="dev-new-name"]').fill(name);
      await dialog.locator('[data-test="dev-new-gender-female"]').click();
      await dialog.locator('[data-test="dev-new-submit"]').click();
    });

    await expect(page).toHaveURL(/#\/onboarding/);
    const step1 = shown(page, 'onboarding');
    const questions = step1.locator('[data-test="question"]');
    await expect(questions).toHaveCount(5);

    // An answered question that is shuffled comes back as another, unanswered one.
    const first = questions.first();
    // Both texts are read before the shuffle, since the locators would show the new question's
    // texts afterwards.
    const before = [await first.locator('[data-test="option-0"]').innerText(), await first.locator('[data-test="option-1"]').innerText()];
    await first.locator('[data-test="option-1"]').click();
    await expect(first.locator('[data-test="option-1"]')).toHaveClass(/\bselected\b/);
    await first.locator('[data-test="shuffle"]').click();
    await expect(first.locator('[data-test="option-0"]')).not.toHaveText(before[0]);
    await expect(first.locator('[data-test="option-1"]')).not.toHaveText(before[1]);
    await expect(first.locator('.selected')).toHaveCount(0);
    await expect(questions).toHaveCount(5);

    // All five are answered here, the first included, because shuffling cleared its answer. The
    // choices alternate 0, 1, 0, 1, 0, so both options get used.
    for (let i = 0; i < 5; i += 1) {
      const option = questions.nth(i).locator(`[data-test="option-${i % 2}"]`);
      await option.click();
      await expect(option).toHaveClass(/\bselected\b/);
    }
    await step1.locator('[data-test="next"]').click();

    const bio = page.locator('[data-test="bio"]').filter({ visible: true });
    await expect(bio).toBeVisible();
    // Both onboarding steps belong to the state 'onboarding', so the second is told apart by the
    // bio field it contains.
    const step2 = shown(page, 'onboarding').filter({ has: bio });
    await expect(step2.locator('[data-test="bio-length"]')).toHaveText('0 characters');
    // The line break and the final space are there on purpose: the counter must show 27, the full
    // length, where a trimmed text would give 26.
    const text = 'I like cats\nand long walks ';
    await bio.fill(text);
    await expect(step2.locator('[data-test="bio-length"]')).toHaveText(`${text.length} characters`);
    await step2.locator('[data-test="finish"]').click();

    await expect(page).toHaveURL(/#\/app\/home$/);
    await expect(shown(page, 'app.home')).toBeVisible();
    // The hashedId is kept for the end of the journey, where the same value proves that signing in
    // again reached this account and made no new one.
    const stored = await readStorage(page, ['firstName', 'isRegistered', 'hashedId']);
    expect(stored).toMatchObject({ firstName: name, isRegistered: 'true' });

    // Logged out, the chooser offers the person again, newest first apart from the demo people, as the same account.
    const settings = await openSettings(page);
    await settings.locator('[data-test="logout"]').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Logout' }).click();
    await signInThroughChooser(page, async (dialog) => {
      const made = dialog.locator('[data-test="dev-made"] [data-test="dev-person"]');
      await expect(made.first()).toContainText(name);
      await expect(dialog.locator('[data-test="dev-demo"] [data-test="dev-person"]').first()).toBeVisible();
      await made.first().click();
    });
    await expect(page).toHaveURL(/#\/app\/home$/);
    // Equal names alone would not be enough, as a second account could carry the same name.
    expect(await readStorage(page, ['firstName', 'hashedId'])).toEqual({ firstName: name, hashedId: stored.hashedId });
  });

  test('settings survive a reload @both', async ({ page }, testInfo) => {
    await signInAsDemo(page, demoFor(testInfo, 'settings'));
    let settings = await openSettings(page);

    // Demo people differ in what the service holds for them: flip both from where they are.
    const toggle = settings.locator('[data-test="perfect-match"]');
    await expect(toggle).toBeVisible();
    // `checked` is read as a property of the element; the negated value is what the toggle must
    // show after one click.
    const perfectMatch = !(await toggle.evaluate((el) => (el as HTMLElement & { checked: boolean }).checked));
    // Picks the gender that is not chosen now, so the click is a real change: if female is
    // selected this gives male, otherwise female.
    const gender = (await settings.locator('[data-test="gender-female"]').getAttribute('class'))?.includes('selected') ? 'male' : 'female';
    const otherGender = gender === 'male' ? 'female' : 'male';

    // Both waits are set up before the clicks, because waitForResponse sees only responses that
    // arrive after it is called. They are awaited later, once the other settings have been moved.
    const savedOnService = Promise.all([
      page.waitForResponse((r) => new URL(r.url()).pathname === '/user/perfectmatch' && r.request().method() === 'PUT' && r.ok()),
      page.waitForResponse((r) => new URL(r.url()).pathname === '/user/genderPreference' && r.request().method() === 'PUT' && r.ok()),
    ]);
    await toggle.click();
    await expect(toggle).toHaveJSProperty('checked', perfectMatch);
    await settings.locator(`[data-test="gender-${gender}"]`).click();
    await expect(settings.locator(`[data-test="gender-${gender}"]`)).toHaveClass(/\bselected\b/);

    // The headings are checked before the knobs move, because the expected results count from
    // these values: 50 - 3 = 47, 18 + 2 = 20 and 80 - 4 = 76.
    await expect(settings.locator('[data-test="distance-heading"]')).toHaveText('Maximum distance: 50km');
    await moveKnob(settings.locator('[data-test="distance"]'), 'a', 'ArrowLeft', 3);
    await expect(settings.locator('[data-test="distance-heading"]')).toHaveText('Maximum distance: 47km');
    await expect(settings.locator('[data-test="age-heading"]')).toHaveText('Age range: 18 ~ 80');
    await moveKnob(settings.locator('[data-test="age-range"]'), 'a', 'ArrowRight', 2);
    await moveKnob(settings.locator('[data-test="age-range"]'), 'b', 'ArrowLeft', 4);
    await expect(settings.locator('[data-test="age-heading"]')).toHaveText('Age range: 20 ~ 76');
    // The renewal after the reload answers with what the service holds, so wait until it holds it.
    await savedOnService;

    // Storage holds text, so the boolean and the numbers are compared as strings.
    const expected = { perfectMatch: String(perfectMatch), genderPreference: gender, distanceRadius: '47', minAge: '20', maxAge: '76' };
    expect(await readStorage(page, Object.keys(expected))).toEqual(expected);

    await page.reload();
    settings = shown(page, 'app.settings');
    await expect(settings).toBeVisible();
    // With the loading overlay gone, the checks below read the settings after the reload's work
    // rather than during it.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(settings.locator('[data-test="perfect-match"]')).toHaveJSProperty('checked', perfectMatch);
    await expect(settings.locator(`[data-test="gender-${gender}"]`)).toHaveClass(/\bselected\b/);
    await expect(settings.locator(`[data-test="gender-${otherGender}"]`)).not.toHaveClass(/\bselected\b/);
    await expect(settings.locator('[data-test="distance-heading"]')).toHaveText('Maximum distance: 47km');
    await expect(settings.locator('[data-test="age-heading"]')).toHaveText('Age range: 20 ~ 76');
    // Compared a second time because the reload could have overwritten the stored values with
    // others.
    expect(await readStorage(page, Object.keys(expected))).toEqual(expected);
  });

  test('logout clears the session but keeps distance and ages for the next sign-in @both', async ({ page }, testInfo) => {
    const person = demoFor(testInfo, 'logout');
    await signInAsDemo(page, person);
    let settings = await openSettings(page);
    // Values away from the start are needed to show that they are kept: 50 + 5 = 55 and 18 + 7 =
    // 25, while the upper age stays at 80.
    await moveKnob(settings.locator('[data-test="distance"]'), 'a', 'ArrowRight', 5);
    await moveKnob(settings.locator('[data-test="age-range"]'), 'a', 'ArrowRight', 7);
    await expect(settings.locator('[data-test="distance-heading"]')).toHaveText('Maximum distance: 55km');
    await expect(settings.locator('[data-test="age-heading"]')).toHaveText('Age range: 25 ~ 80');

    await settings.locator('[data-test="logout"]').click();
    const confirm = page.locator('ion-alert');
    await expect(confirm.locator('.alert-title')).toHaveText('Are you sure you want to logout?');
    // Given a list, toHaveText checks the number of buttons and their order as well as their
    // texts.
    await expect(confirm.locator('button')).toHaveText(['No', 'Logout']);
    await confirm.getByRole('button', { name: 'Logout' }).click();

    await expect(page).toHaveURL(/#\/login$/);
    await expect(shown(page, 'login')).toBeVisible();
    const stored = await readStorage(page, [...SESSION_KEYS, 'distanceRadius', 'minAge', 'maxAge']);
    // Each session key must read as an empty string, while the distance and the ages must still
    // hold the values set above.
    expect(stored).toEqual({
      ...Object.fromEntries(SESSION_KEYS.map((key) => [key, ''])),
      distanceRadius: '55',
      minAge: '25',
      maxAge: '80',
    });

    // The same person signs in again, now without a page load, so the app has to start a new
    // session from the state that logging out left behind.
    await signInThroughChooser(page, chooseDemo(person));
    await expect(shown(page, 'app.home')).toBeVisible();
    settings = await openSettings(page);
    await expect(settings.locator('[data-test="distance-heading"]')).toHaveText('Maximum distance: 55km');
    await expect(settings.locator('[data-test="age-heading"]')).toHaveText('Age range: 25 ~ 80');
    // The logout emptied the token, so a value here comes from the new sign-in.
    expect((await readStorage(page, ['token'])).token).toBeTruthy();
  });
});

/** `receiver` approves a letter that the session `senderToken` writes to them; answers the new room. */
async function openRoom(request: APIRequestContext, senderToken: string, senderHashedId: string, receiver: string) {
  // The receiver is played through the API alone and needs no browser page.
  const other = await demoSession(request, receiver);
  // The sender guesses at the receiver's current five questions.
  const profile = await request.get('/user/self', { params: { corvane_token: other.token } });
  expect(profile.status()).toBe(200);
  // The letter must carry the ids of the receiver's own questions, so they are fetched first and
  // each is then answered with true.
  const { questions } = (await profile.json()) as { questions: { id: number }[] };
  const sent = await request.post('/letters', {
    data: { token: senderToken, recipient: other.hashedId, questions: questions.map(({ id }) => ({ id, answer: true })) },
  });
  expect(sent.status(), await sent.text()).toBe(200);

  const inbox = await request.get('/letters', { params: { corvane_token: other.token } });
  const letters = (await inbox.json()) as { hash: string; UserAccount?: { hashedId?: string } }[];
  // The inbox may hold letters from other people, so the right one is found by its sender rather
  // than by its position.
  const letter = letters.find((l) => l.UserAccount?.hashedId === senderHashedId);
  expect(letter, "the letter in the receiver's inbox").toBeTruthy();
  // Approving is what creates the room: the reply carries the room's hash, which the caller then
  // looks for in the device store.
  const approved = await request.post(`/letters/${letter!.hash}`, { data: { token: other.token, letterId: letter!.hash } });
  expect(approved.status(), await approved.text()).toBe(200);
  const room = (await approved.json()) as { hash: string };
  return { room, other };
}

test.describe('the device store', () => {
  test('a room opened for the person lands in the device store @both', async ({ page, request }, testInfo) => {
    test.skip(!isDeviceMode(page), 'browser mode keeps no device store');
    // The room must come over the real-time channel, so it is opened only once the channel is up.
    const channel = page.waitForEvent('websocket', (ws) => new URL(ws.url()).pathname.startsWith('/socket.io/'));
    await signInAsDemo(page, demoFor(testInfo, 'roomSender'));
    // The wait began before the sign-in, since a channel opened during it would be missed by a
    // later one. It proves that the socket was opened, not that anything has come over it.
    await channel;
    // Nothing saved yet (the prebuilt file needs no change), or saved without rooms.
    expect([null, []]).toContainEqual(await queryDeviceStore(page, 'SELECT * FROM rooms'));

    // The sender is the person signed in on the page, so their session is taken from the app's
    // storage rather than from a new sign-in.
    const { token, hashedId } = await readStorage(page, ['token', 'hashedId']);
    const { room, other } = await openRoom(request, token!, hashedId!, demoFor(testInfo, 'roomReceiver'));

    // The service announces the room over the real-time channel; the app stores it.
    await expect
      .poll(() => queryDeviceStore(page, 'SELECT hash, userId, userName FROM rooms'))
      .toEqual([{ hash: room.hash, userId: other.hashedId, userName: other.firstName }]);
    // user_version is a number that SQLite keeps in the database file for the application's own
    // use; here it must be 1 once the store has been saved.
    expect(await queryDeviceStore(page, 'PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });
});
