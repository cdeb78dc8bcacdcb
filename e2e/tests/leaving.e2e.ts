/*
 * Plays the deletion of an account from the outside, with Leo on two separately signed-in pages
 * and Pia on a third. The people and their room are made over HTTP, and a single message is then
 * sent, so the downloaded export has known content. Cancel is tried before Delete because the
 * later steps need the account gone. What follows checks the traces one by one: storage, the other
 * phone, the partner's chat, the old token, and last a new sign-in with the same identity.
 */
import { readFile } from 'node:fs/promises';
import { goTo, newPerson, openAs, openChat, openRoom, runTag, sendWithEnter, shown } from './chatFixtures.js';
import { expect, isDeviceMode, keepScreenshot, queryDeviceStore, readStorage, SESSION_KEYS, test } from './fixtures.js';

/**
 * Compared as a whole text, so a change of wording in the app has to be made here too.
 */
const CONFIRM = 'Delete your account? Your profile, photos, letters and chats will be removed for good. This cannot be undone.';

test.describe('leaving', () => {
  test('download one’s data, then delete the account: the partner’s chat ends, the device forgets, the identity starts afresh @both', async ({
    page,
    request,
    newAppContext,
    consoleErrors,
  }, testInfo) => {
    test.setTimeout(120_000);
    // Part of the screenshot names, so the device run and the browser run keep separate pictures.
    const mode = isDeviceMode(page) ? 'device' : 'browser';
    const tag = runTag();
    const leo = await newPerson(request, `Leo${tag}`, 'male');
    const pia = await newPerson(request, `Pia${tag}`, 'female');
    const room = await openRoom(request, leo, pia);
    // The ended chat's history is no longer served, on purpose.
    consoleErrors.allow(new RegExp(`status of (404|401) .*/(rooms?/${room}|user|auth)`));
    // The chooser's key of Leo's sign-in identity, and a sign-in token of it for later.
    const people = (await (await request.get('/dev/people')).json()) as { key: string; firstName: string }[];
    // The people are searched by first name, which works because the name carries this run's tag.
    const key = people.find((p) => p.firstName === leo.firstName)!.key;
    // This token signs in twice: now for the second phone, and after the deletion to show what the
    // identity gets then.
    const minted = await request.post('/dev/token', { data: { person: key } });
    const { accessToken } = (await minted.json()) as { accessToken: string };

    // A context has storage of its own, so Pia's session and Leo's do not overwrite each other.
    const pagePia = await (await newAppContext()).newPage();
    await openAs(pagePia, pia);
    // Leo's second phone, with a session of its own.
    const second = await request.get('/auth', { params: { fb_token: accessToken } });
    const { corvane_token } = (await second.json()) as { corvane_token: string };
    const phone2 = await (await newAppContext()).newPage();
    // Only the token differs from Leo's first session; the rest of the seeded person is the same.
    await openAs(phone2, { ...leo, token: corvane_token });
    await openAs(page, leo);
    const chat = await openChat(page, room);
    await sendWithEnter(chat, `Hello ${pia.firstName}`);
    const chatPia = await openChat(pagePia, room);
    // Once Pia sees the message the service has handled it, so the export requested next can be
    // expected to hold it.
    await expect(chatPia.getByText(`Hello ${pia.firstName}`)).toBeVisible();

    // Download my data: one JSON file of the day, holding Leo's profile and the chat.
    const settings = await goTo(page, '#/app/settings', 'app.settings');
    // The wait starts together with the click; started afterwards, it could miss the event.
    const [download] = await Promise.all([page.waitForEvent('download'), settings.locator('[data-test="download-data"]').click()]);
    expect(download.suggestedFilename()).toMatch(/^corvane-data-\d{4}-\d{2}-\d{2}\.json$/);
    const file = testInfo.outputPath('export.json');
    await download.saveAs(file);
    const data = JSON.parse(await readFile(file, 'utf8'));
    expect(data.profile).toMatchObject({ hashedId: leo.hashedId, firstName: leo.firstName, bio: leo.bio });
    // The array is matched exactly: one room with one message. The partner object is exact too, so
    // any further field about Pia would fail here.
    expect(data.rooms).toEqual([
      expect.objectContaining({
        hash: room,
        partner: { hashedId: pia.hashedId, firstName: pia.firstName },
        messages: [expect.objectContaining({ fromMe: true, content: `Hello ${pia.firstName}` })],
      }),
    ]);
    expect(data.lettersSent).toHaveLength(1);
    // Searching the whole serialized export finds Pia's bio at whatever depth it might sit.
    expect(JSON.stringify(data)).not.toContain(pia.bio);

    // Delete my account: the confirm says what goes; Cancel keeps everything.
    const alert = page.locator('ion-alert');
    await settings.locator('[data-test="delete-account"]').click();
    // The text may stand in the alert's title or in its message; whichever comes first in the page
    // is compared.
    await expect(alert.locator('.alert-title, .alert-message').first()).toHaveText(CONFIRM);
    await expect(alert.getByRole('button')).toHaveText(['Cancel', 'Delete']);
    await keepScreenshot(page, `delete-confirm-${mode}`, { animations: 'disabled' });
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await expect(alert).toHaveCount(0);
    // The same request is made again after the deletion and must then give 401.
    expect((await request.get('/user/self', { params: { corvane_token: leo.token } })).status()).toBe(200);

    await settings.locator('[data-test="delete-account"]').click();
    await alert.getByRole('button', { name: 'Delete' }).click();
    await expect(shown(page, 'login')).toBeVisible();
    await expect(page).toHaveURL(/#\/login$/);
    // A missing value and an empty one both count as forgotten.
    expect(Object.values(await readStorage(page, SESSION_KEYS)).every((v) => !v)).toBe(true);
    if (isDeviceMode(page)) {
      // Polled, since the rows may go a moment after the login screen shows; no result counts as
      // zero.
      await expect.poll(async () => (await queryDeviceStore(page, 'SELECT COUNT(*) AS n FROM rooms'))?.[0]?.n ?? 0).toBe(0);
    }

    // The second phone is told and signed out live.
    const told = phone2.locator('ion-alert');
    await expect(told.locator('.alert-title')).toHaveText('Signed out');
    await expect(told.locator('.alert-message')).toHaveText('This account has been deleted.');
    // No name is given, so the click also requires that the alert has a single button.
    await told.getByRole('button').click();
    await expect(shown(phone2, 'login')).toBeVisible();
    expect(Object.values(await readStorage(phone2, SESSION_KEYS)).every((v) => !v)).toBe(true);

    // Pia's open chat ends live.
    await expect(chatPia.locator('[data-test="chat-ended"]')).toContainText('This chat has ended');
    await expect(chatPia.locator('[data-test="message-box"]')).toHaveCount(0);
    await keepScreenshot(pagePia, `partner-chat-ended-${mode}`, { animations: 'disabled' });
    expect((await request.get('/user/self', { params: { corvane_token: leo.token } })).status()).toBe(401);

    // The same sign-in identity comes back as somebody new, with everything to set up again.
    const again = await request.get('/auth', { params: { fb_token: accessToken } });
    expect(again.status()).toBe(200);
    const { user } = (await again.json()) as { user: { hashedId: string; isRegistered: boolean } };
    // A new id shows that the old account was not revived, although the sign-in token is the one
    // minted before the deletion.
    expect(user.hashedId).not.toBe(leo.hashedId);
    expect(user.isRegistered).toBe(false);
  });
});
