import type { Locator, Page } from '@playwright/test';
import { io, type Socket } from 'socket.io-client';
import {
  approveLetterOf,
  expectTranscript,
  newPerson,
  openAs,
  openChat,
  openRoom,
  runTag,
  shown,
  writeLetter,
  type Person,
} from './chatFixtures.js';
import { expect, test } from './fixtures.js';

/** A person's other device: sends into a room as fast as the test says. */
async function otherDevice(baseURL: string, person: Person): Promise<Socket> {
  const socket = io(baseURL, { transports: ['websocket'], auth: { token: person.token }, forceNew: true, reconnection: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

async function say(socket: Socket, room: string, text: string): Promise<void> {
  const outcome = (await socket.timeout(5_000).emitWithAck('roomMessage', { roomHash: room, message: text })) as { message?: unknown };
  expect(outcome.message, text).toBeTruthy();
}

const alerts = (page: Page) => page.locator('ion-alert');

/** Answers the one popup shown, which has the title; waits until it has gone. */
async function answer(page: Page, title: string, button: 'OK' | 'Cancel'): Promise<void> {
  await expect(alerts(page).locator('.alert-title')).toHaveText(title);
  await alerts(page).getByRole('button', { name: button }).click();
  await expect(alerts(page).filter({ hasText: title })).toHaveCount(0);
}

test.describe('the popups of a new letter and a new chat', () => {
  test('wait while the person types, come once for two letters, and give the box back with its text', async ({
    page,
    request,
    baseURL,
  }, testInfo) => {
    test.setTimeout(120_000);
    const tag = runTag();
    const ada = await newPerson(request, `Ada${tag}`, 'female');
    const ben = await newPerson(request, `Ben${tag}`, 'male');
    const [cal, dan, eli, fin] = await Promise.all(['Cal', 'Dan', 'Eli', 'Fin'].map((name) => newPerson(request, `${name}${tag}`, 'male')));
    const room = await openRoom(request, ben, ada);
    const benDevice = await otherDevice(baseURL!, ben);
    try {
      await openAs(page, ada);
      const chat = await openChat(page, room);
      const box = chat.locator('[data-test="message-box"]');
      const heard: string[] = [];
      /** Ben says something: once it shows, every event the service sent Ada before it has come too. */
      const marker = async (text: string) => {
        await say(benDevice, room, text);
        heard.push(`them: ${text}`);
        await expectTranscript(chat, heard);
      };

      // Two letters come while Ada types: no popup, and her typing goes on into the box.
      await box.click();
      await box.pressSequentially('Hello, how');
      await writeLetter(request, cal, ada);
      await writeLetter(request, dan, ada);
      await marker('are you there?');
      await expect(alerts(page)).toHaveCount(0);
      await box.pressSequentially(' are you?');
      await expect(box).toBeFocused();
      await expect(box).toHaveValue('Hello, how are you?');

      // Sent with Enter: then one popup for both letters.
      await box.press('Enter');
      heard.push('me: Hello, how are you?');
      await expectTranscript(chat, heard);
      await expect(alerts(page).locator('.alert-title')).toHaveText('New Letter Received!');
      await expect(alerts(page).locator('.alert-message')).toHaveText('Proceed to notifications?');
      for (const width of [390, 320]) {
        await page.setViewportSize({ width, height: width === 390 ? 844 : 640 });
        await page.screenshot({ path: testInfo.outputPath(`letter-popup-after-send-${width}.png`) });
      }
      await page.setViewportSize({ width: 390, height: 844 });
      await answer(page, 'New Letter Received!', 'Cancel');

      // The box has the focus back: Enter still sends.
      await expect(box).toBeFocused();
      await box.pressSequentially('Still here');
      await box.press('Enter');
      heard.push('me: Still here');
      await expectTranscript(chat, heard);

      // Ada writes to Eli, who starts a chat while she types a line she keeps; a letter comes too.
      await writeLetter(request, ada, eli);
      await box.pressSequentially('A line for later');
      await approveLetterOf(request, ada, eli);
      await writeLetter(request, fin, ada);
      await marker('one more thing');
      await expect(alerts(page)).toHaveCount(0);

      // She leaves the box: the popups come one after the other, and the box gets its text and focus back.
      await chat.locator('[data-test="message"]').first().click();
      await answer(page, `${eli.firstName} just started a chat with you!`, 'Cancel');
      await answer(page, 'New Letter Received!', 'Cancel');
      await expect(box).toBeFocused();
      await expect(box).toHaveValue('A line for later');
    } finally {
      benDevice.disconnect();
    }
  });

  test('a letter while nobody types: the popup at once, and OK opens the inbox', async ({ page, request }) => {
    const tag = runTag();
    const ada = await newPerson(request, `Ada${tag}`, 'female');
    const cal = await newPerson(request, `Cal${tag}`, 'male');
    await openAs(page, ada);
    await writeLetter(request, cal, ada);
    await answer(page, 'New Letter Received!', 'OK');
    await expect(shown(page, 'app.notifications')).toBeVisible();
  });
});

/** The menu button of the shown screen, and its badge. */
function menuButton(page: Page, state: string): { button: Locator; badge: Locator } {
  const header = shown(page, state).locator('ion-header');
  return { button: header.locator('ion-menu-button'), badge: header.locator('[data-test="menu-badge"]') };
}

test.describe('the unread total on the menu button', () => {
  test('rises live on Discover as a match writes, is in the button name, and goes once the chat is read', async ({
    page,
    request,
    baseURL,
  }, testInfo) => {
    test.setTimeout(90_000);
    const tag = runTag();
    const ada = await newPerson(request, `Ada${tag}`, 'female');
    const ben = await newPerson(request, `Ben${tag}`, 'male');
    const room = await openRoom(request, ben, ada);
    const benDevice = await otherDevice(baseURL!, ben);
    try {
      await openAs(page, ada);
      const { button, badge } = menuButton(page, 'app.home');
      await expect(badge).toHaveCount(0);
      await expect(button.getByRole('button')).toHaveAccessibleName('Menu');

      for (const [n, text] of ['Hi Ada', 'Are you around?', 'Coffee later?'].entries()) {
        await say(benDevice, room, text);
        await expect(badge).toHaveText(String(n + 1));
      }
      await expect(button.getByRole('button')).toHaveAccessibleName('Menu, 3 unread');
      for (const [width, height] of [
        [390, 844],
        [320, 640],
      ]) {
        await page.setViewportSize({ width: width!, height: height! });
        await page.screenshot({ path: testInfo.outputPath(`menu-badge-${width}.png`), clip: { x: 0, y: 0, width: width!, height: 120 } });
      }

      // Read: the chats list's menu button shows nothing any more.
      await openChat(page, room);
      await expect(shown(page, 'app.chat').locator('[data-test="message"]')).toHaveCount(3);
      await shown(page, 'app.chat').locator('.nav-back').click();
      const chats = menuButton(page, 'app.chats');
      await expect(chats.badge).toHaveCount(0);
      await expect(chats.button.getByRole('button')).toHaveAccessibleName('Menu');
    } finally {
      benDevice.disconnect();
    }
  });
});
