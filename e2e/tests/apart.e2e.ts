import type { Page } from '@playwright/test';
import { ADMIN_TOKEN } from './adminToken.js';
import {
  chatRows,
  goTo,
  newPerson,
  nextChannel,
  openAs,
  openChat,
  openRoom,
  pairInRoom,
  runTag,
  sendWithEnter,
  setNetwork,
  shown,
} from './chatFixtures.js';
import { expect, isDeviceMode, keepScreenshot, queryDeviceStore, screen, test } from './fixtures.js';

/** A shown overlay's control (each chat screen keeps its own popover). */
const overlay = (page: Page, hook: string) => page.locator(`[data-test="${hook}"]`).filter({ visible: true });

async function confirm(page: Page, title: string, text: string, button: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText(title);
  await expect(alert.locator('.alert-message')).toHaveText(text);
  await alert.getByRole('button', { name: button }).click();
  await expect(alert).toHaveCount(0);
}

const menuUnread = (page: Page) => page.locator('ion-menu [data-test="menu-unread-chats"]');

async function roomsInStore(page: Page, room: string): Promise<number | null> {
  const found = await queryDeviceStore(
    page,
    `SELECT (SELECT COUNT(*) FROM rooms WHERE hash = '${room}') + (SELECT COUNT(*) FROM messages WHERE roomHash = '${room}') AS n`,
  );
  return found ? Number(found[0]!.n) : null;
}

test.describe('apart', () => {
  test('an unmatch closes the chat for both, live; the room leaves the list and the store @both', async ({
    page,
    request,
    newAppContext,
    consoleErrors,
  }) => {
    test.setTimeout(90_000);
    const { a, b, room } = await pairInRoom(request, ['Ugo', 'Vera']);
    // The ended chat's address asks for what the service no longer serves, on purpose.
    consoleErrors.allow(new RegExp(`status of 404 .*/rooms?/${room}`));
    const pageB = await (await newAppContext()).newPage();
    await openAs(pageB, b);
    await openAs(page, a);

    const chatA = await openChat(page, room);
    await sendWithEnter(chatA, 'Hello Vera');
    const listB = await goTo(pageB, '#/app/chats', 'app.chats');
    await expect.poll(() => chatRows(listB, ['unread'])).toEqual([`${a.firstName} | 1`]);
    if (isDeviceMode(page)) await expect.poll(() => roomsInStore(page, room)).toBeGreaterThan(0);

    // A: the chat's menu has the two entries, then "Unmatch" and "Block".
    await chatA.locator('[data-test="chat-menu"]').click();
    await expect(overlay(page, 'popover-unmatch')).toHaveText(`Unmatch ${b.firstName}`);
    await expect(overlay(page, 'popover-block')).toHaveText(`Block ${b.firstName}`);
    await overlay(page, 'popover-unmatch').click();
    await confirm(page, `Unmatch ${b.firstName}?`, "You will no longer see each other's messages.", 'Unmatch');

    // A lands on the chats list without the room; B's list loses it live.
    const listA = shown(page, 'app.chats');
    await expect(listA.locator('[data-test="chats-empty"]')).toBeVisible();
    await expect.poll(() => chatRows(listB, ['unread'])).toEqual([]);
    await expect(menuUnread(pageB)).toHaveCount(0);
    if (isDeviceMode(page)) {
      await expect.poll(() => roomsInStore(page, room)).toBe(0);
      await expect.poll(() => roomsInStore(pageB, room)).toBe(0);
    }
    // The history is no longer served, and the two are not offered to each other again.
    for (const person of [a, b]) {
      const history = await request.get(`/rooms/${room}`, { params: { corvane_token: person.token } });
      expect(history.status()).toBe(404);
    }

    // A reload shows the list as it is.
    await pageB.reload();
    await expect(shown(pageB, 'app.chats').locator('[data-test="chats-empty"]')).toBeVisible();
    if (!isDeviceMode(page)) {
      // The ended chat's address, kept in the history: it says so, offers no box, and leads back to the list.
      await pageB.evaluate((hash) => (location.hash = `#/app/chats/${hash}`), room);
      const ended = shown(pageB, 'app.chat');
      await expect(ended.locator('[data-test="chat-ended"]')).toContainText('This chat has ended');
      await expect(ended.getByText(/Say hello/)).toHaveCount(0);
      await expect(ended.locator('[data-test="message-box"]')).toHaveCount(0);
      await ended.locator('[data-test="chat-ended-back"]').click();
      await expect(shown(pageB, 'app.chats').locator('[data-test="chats-empty"]')).toBeVisible();
    }
  });

  test('rooms closed while the network was down leave the list and the open chat on reconnection, as a live close does @both', async ({
    page,
    request,
    newAppContext,
    consoleErrors,
  }) => {
    test.setTimeout(120_000);
    // A's page cannot reach the service while its network is off; an ended room's history is not served.
    consoleErrors.allow(/ERR_INTERNET_DISCONNECTED|WebSocket connection to .* failed|status of 404 .*\/rooms?\//);
    const tag = runTag();
    const a = await newPerson(request, `Gus${tag}`, 'male');
    const [b, c, d] = await Promise.all(['Hana', 'Ines', 'Jo'].map((name) => newPerson(request, `${name}${tag}`, 'female')));
    const roomB = await openRoom(request, a, b!);
    const roomC = await openRoom(request, a, c!);
    const roomD = await openRoom(request, a, d!);
    const pageB = await (await newAppContext()).newPage();
    await openAs(pageB, b!);
    await openAs(page, a);
    const chatD = await openChat(page, roomD);
    await sendWithEnter(chatD, 'Hi Jo');
    const listA = await goTo(page, '#/app/chats', 'app.chats');
    await expect.poll(() => chatRows(listA, ['unread'])).toEqual([d, c, b].map((p) => `${p!.firstName} | -`));
    if (isDeviceMode(page)) await expect.poll(() => roomsInStore(page, roomD)).toBeGreaterThan(0);

    // Live, in B's own browser: B unmatches, and A's row goes at once.
    const chatB = await openChat(pageB, roomB);
    await chatB.locator('[data-test="chat-menu"]').click();
    await overlay(pageB, 'popover-unmatch').click();
    await confirm(pageB, `Unmatch ${a.firstName}?`, "You will no longer see each other's messages.", 'Unmatch');
    await expect.poll(() => chatRows(listA, ['unread'])).toEqual([d, c].map((p) => `${p!.firstName} | -`));

    const unmatch = async (person: { token: string }, room: string) => {
      const closed = await request.delete(`/room/${room}`, { params: { corvane_token: person.token } });
      expect(closed.status(), await closed.text()).toBe(200);
    };

    // On the list: C unmatches while A's network is off. The row stays while A cannot know.
    await setNetwork(page, false);
    await unmatch(c!, roomC);
    await expect.poll(() => chatRows(listA, ['unread'])).toEqual([d, c].map((p) => `${p!.firstName} | -`));
    await setNetwork(page, true);
    await expect.poll(() => chatRows(listA, ['unread'])).toEqual([`${d!.firstName} | -`]);
    await keepScreenshot(page, 'closed-while-away', { animations: 'disabled' });
    if (isDeviceMode(page)) await expect.poll(() => roomsInStore(page, roomC)).toBe(0);

    // In the chat: D unmatches while A is in it, offline. Back online, A's chat says it has ended
    // in place of the box, and what was shown stays readable until A goes back to the list.
    const chatA = await openChat(page, roomD);
    await expect(chatA.locator('[data-test="message"]')).toHaveCount(1);
    await setNetwork(page, false);
    await unmatch(d!, roomD);
    await setNetwork(page, true);
    await expect(chatA.locator('[data-test="chat-ended"]')).toContainText('This chat has ended');
    await expect(chatA.locator('[data-test="message-content"]')).toHaveText(['Hi Jo']);
    await expect(chatA.locator('[data-test="message-box"]')).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await keepScreenshot(page, `chat-ended-${isDeviceMode(page) ? 'device' : 'browser'}`, { animations: 'disabled' });
    await chatA.locator('[data-test="chat-ended-back"]').click();
    const back = shown(page, 'app.chats');
    await expect(back.locator('[data-test="chats-empty"]')).toBeVisible();
    if (isDeviceMode(page)) await expect.poll(() => roomsInStore(page, roomD)).toBe(0);
    // A reload agrees.
    await page.reload();
    await expect(shown(page, 'app.chats').locator('[data-test="chats-empty"]')).toBeVisible();
  });

  test('a block from a profile keeps the two apart, and Settings undoes it', async ({ page, request, newAppContext }) => {
    test.setTimeout(90_000);
    const { a, b, room } = await pairInRoom(request, ['Wim', 'Xena']);
    const pageB = await (await newAppContext()).newPage();
    await openAs(pageB, b);
    await openAs(page, a);

    // B is in the chat when A blocks from B's profile.
    const chatB = await openChat(pageB, room);
    const chatA = await openChat(page, room);
    await chatA.locator('[data-test="chat-menu"]').click();
    await overlay(page, 'popover-profile').click();
    const profile = shown(page, 'app.other-profile');
    await expect(profile.locator('[data-test="block-user"]')).toHaveText(`Block ${b.firstName}`);
    await profile.locator('[data-test="block-user"]').click();
    await confirm(
      page,
      `Block ${b.firstName}?`,
      `${b.firstName} will no longer see you, write to you or chat with you. You can undo this under Settings, Blocked people.`,
      'Block',
    );
    await expect(shown(page, 'app.chats').locator('[data-test="chats-empty"]')).toBeVisible();

    // B's chat shows only that it has ended (no greeting, no box), and leads to the list, which no longer has the room.
    await expect(chatB.locator('[data-test="chat-ended"]')).toContainText('This chat has ended');
    await expect(chatB.getByText(/Say hello/)).toHaveCount(0);
    await expect(chatB.locator('[data-test="message-box"]')).toHaveCount(0);
    await keepScreenshot(pageB, 'chat-ended-empty', { animations: 'disabled' });
    await chatB.locator('[data-test="chat-ended-back"]').click();
    await expect(shown(pageB, 'app.chats').locator('[data-test="chats-empty"]')).toBeVisible();
    // To B, A is someone who does not exist.
    const seen = await request.get(`/user/id/${a.hashedId}`, { params: { corvane_token: b.token } });
    expect(seen.status()).toBe(404);

    // A's Settings lists B; unblocking empties the list, and the service agrees.
    const settings = await goTo(page, '#/app/settings', 'app.settings');
    const blocked = settings.locator('[data-test="blocked-person"]');
    await expect(blocked).toHaveCount(1);
    await expect(blocked).toContainText(b.firstName);
    await blocked.locator('[data-test="unblock"]').click();
    await expect(settings.locator('[data-test="blocked-none"]')).toBeVisible();
    const list = await request.get('/blocks', { params: { corvane_token: a.token } });
    expect(await list.json()).toEqual([]);
  });

  test('unread counts rise live on the row and the menu, and clear when the chat is opened @both', async ({
    page,
    request,
    newAppContext,
  }) => {
    test.setTimeout(90_000);
    const { a, b, room } = await pairInRoom(request, ['Yann', 'Zoe']);
    const pageB = await (await newAppContext()).newPage();
    await openAs(pageB, b);
    await openAs(page, a);
    const listA = await goTo(page, '#/app/chats', 'app.chats');
    await expect.poll(() => chatRows(listA, ['unread'])).toEqual([`${b.firstName} | -`]);

    // In browser mode the marks are the service's: a second tab of A agrees with the first.
    const tabA2 = isDeviceMode(page) ? null : await page.context().newPage();
    if (tabA2) {
      await tabA2.goto('/#/app/chats');
      await expect(shown(tabA2, 'app.chats').locator('[data-test="chats-item"]')).toHaveCount(1);
    }

    const chatB = await openChat(pageB, room);
    for (const text of ['one', 'two', 'three']) await sendWithEnter(chatB, text);
    await expect.poll(() => chatRows(listA, ['unread'])).toEqual([`${b.firstName} | 3`]);
    await expect(menuUnread(page)).toHaveText('3');
    if (tabA2) await expect.poll(() => chatRows(shown(tabA2, 'app.chats'), ['unread'])).toEqual([`${b.firstName} | 3`]);

    await listA.locator('[data-test="chats-item"]').first().click();
    await expect(shown(page, 'app.chat').locator('[data-test="message"]')).toHaveCount(3);
    // Seen while open: a fourth one counts for nothing.
    await sendWithEnter(chatB, 'four');
    await expect(shown(page, 'app.chat').locator('[data-test="message"]')).toHaveCount(4);
    await expect(menuUnread(page)).toHaveCount(0);
    if (tabA2) {
      await expect.poll(() => chatRows(shown(tabA2, 'app.chats'), ['unread'])).toEqual([`${b.firstName} | -`]);
      await expect(menuUnread(tabA2)).toHaveCount(0);
      await tabA2.close();
    }
    const back = await goTo(page, '#/app/chats', 'app.chats');
    await expect.poll(() => chatRows(back, ['unread'])).toEqual([`${b.firstName} | -`]);

    // The count is kept where the mode keeps it, so a reload agrees.
    await page.reload();
    const reloaded = shown(page, 'app.chats');
    await expect(reloaded.locator('[data-test="chats-item"]')).toHaveCount(1);
    await expect.poll(() => chatRows(reloaded, ['unread'])).toEqual([`${b.firstName} | -`]);
    if (!isDeviceMode(page)) {
      const listed = await request.get('/rooms', { params: { corvane_token: a.token } });
      expect(((await listed.json()) as { unread: number }[])[0]!.unread).toBe(0);
    }
  });

  test('a message that comes while another tab renews the session still counts, once the channel is back', async ({
    page,
    request,
    newAppContext,
  }) => {
    test.skip(isDeviceMode(page), 'a phone runs one copy of the app');
    test.setTimeout(90_000);
    const { a, b, room } = await pairInRoom(request, ['Cai', 'Dee']);
    const pageB = await (await newAppContext()).newPage();
    await openAs(pageB, b);
    const chatB = await openChat(pageB, room);
    // A's first channel goes through; the one it reopens with the renewed token waits at a switch.
    let hold = false;
    let held: () => void = () => undefined;
    const reopened = new Promise<void>((resolve) => (held = resolve));
    await page.routeWebSocket(/\/socket\.io\//, (ws) => {
      if (!hold) return ws.connectToServer();
      held();
      ws.close();
    });
    await openAs(page, a);
    const listA = await goTo(page, '#/app/chats', 'app.chats');
    await expect.poll(() => chatRows(listA, ['unread'])).toEqual([`${b.firstName} | -`]);

    // A second tab renews the session; the first reopens its channel, which is held meanwhile.
    hold = true;
    const tabA2 = await page.context().newPage();
    await tabA2.goto('/#/app/chats');
    const listA2 = shown(tabA2, 'app.chats');
    await reopened;
    await sendWithEnter(chatB, 'one');
    await expect.poll(() => chatRows(listA2, ['unread'])).toEqual([`${b.firstName} | 1`]);
    expect(await chatRows(listA, ['unread'])).toEqual([`${b.firstName} | -`]);

    // Let through, the first tab catches up on what it missed, and counts what follows live.
    const back = nextChannel(page);
    hold = false;
    await back;
    await expect.poll(() => chatRows(listA, ['unread'])).toEqual([`${b.firstName} | 1`]);
    await sendWithEnter(chatB, 'two');
    await expect.poll(() => chatRows(listA, ['unread'])).toEqual([`${b.firstName} | 2`]);
    await expect(menuUnread(page)).toHaveText('2');
    await tabA2.close();
  });

  test('a ban from the operators’ page ends the person’s session live and closes their rooms @both', async ({
    page,
    request,
    newAppContext,
    consoleErrors,
  }) => {
    test.setTimeout(90_000);
    // The wrong token is refused on purpose.
    consoleErrors.allow(/status of 401 .*\/admin\/api\//);
    const { a, b, room } = await pairInRoom(request, ['Abe', 'Bia']);
    const pageB = await (await newAppContext()).newPage();
    await openAs(pageB, b);
    await openAs(page, a);
    const listA = await goTo(page, '#/app/chats', 'app.chats');
    await expect.poll(() => chatRows(listA, ['unread'])).toEqual([`${b.firstName} | -`]);
    const reported = await request.post('/report', { data: { token: a.token, userId: b.hashedId, reason: 'Asked me for money.' } });
    expect(reported.status()).toBe(200);

    // The operator's page: refused without the token, then a ban.
    const operator = await (await newAppContext()).newPage();
    await operator.goto('/admin');
    await operator.locator('#token').fill('not-the-token-at-all-000000');
    await operator.locator('#operator').fill('Mo');
    await operator.getByRole('button', { name: 'Open' }).click();
    await expect(operator.locator('#sign-in-error')).toHaveText('The admin token is wrong.');
    await operator.locator('#token').fill(ADMIN_TOKEN);
    await operator.locator('#operator').fill('Mo');
    await operator.getByRole('button', { name: 'Open' }).click();
    const card = operator.locator('[data-test="reported-person"]').filter({ hasText: b.firstName });
    await expect(card).toBeVisible();
    await expect(operator.locator('#sign-in')).toBeHidden();
    await expect(card).toContainText('Asked me for money.');
    await expect(card).toContainText(`by ${a.firstName}`);
    operator.once('dialog', (dialog) => void dialog.accept());
    await card.locator('[data-test="ban"]').click();
    await expect(operator.locator('#status')).toHaveText(`${b.firstName} is banned.`);
    await expect(operator.locator('[data-test="action"]').first()).toContainText(`Mo · ban · ${b.firstName}`);

    // B is signed out where they are, and told why; A's list loses the room.
    await expect(pageB.locator('ion-alert .alert-title')).toHaveText('Signed out');
    await expect(pageB.locator('ion-alert .alert-message')).toContainText('suspended');
    await pageB.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect(screen(pageB, 'login')).toBeVisible();
    await expect.poll(() => chatRows(listA, ['unread'])).toEqual([]);
    const again = await request.get(`/rooms/${room}`, { params: { corvane_token: b.token } });
    expect(again.status()).toBe(401);
  });
});
