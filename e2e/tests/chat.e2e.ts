import { request as apiRequest, type Locator, type Page } from '@playwright/test';
import {
  chatRows,
  expectTranscript,
  featuredDeals,
  goTo,
  likeDeal,
  newPerson,
  nextChannel,
  openAs,
  openChat,
  openRoom,
  ownService,
  pairInRoom,
  runTag,
  sendWithEnter,
  setNetwork,
  shown,
  storedContents,
} from './chatFixtures.js';
import { expect, gate, isDeviceMode, keepScreenshot, queryDeviceStore, serveDeviceBuild, test } from './fixtures.js';

const OFFLINE_NOTICE = "Not sent: you're offline. Your message is still here, try again in a moment.";
const UNREACHABLE_NOTICE = "Not sent: can't reach Corvane right now. Your message is still here, try again in a moment.";

/** An overlay's control that is shown (each chat screen keeps its own popover and dialog). */
function overlay(page: Page, hook: string): Locator {
  return page.locator(`[data-test="${hook}"]`).filter({ visible: true });
}

async function sharedDealTitles(page: Page): Promise<string[]> {
  const tiles = overlay(page, 'share-deal');
  return (await tiles.allInnerTexts()).map((text) => text.trim()).sort();
}

function messagesOfRoom(page: Page, room: string): Promise<Record<string, unknown>[] | null> {
  return queryDeviceStore(page, `SELECT content FROM messages WHERE roomHash = '${room}' ORDER BY timeSent`);
}

test.describe('chatting', () => {
  test('two people chat live, share a cutout and look at each other from the chat @both', async ({ page, request, newAppContext }) => {
    test.setTimeout(120_000);
    const tag = runTag();
    const a = await newPerson(request, `Ash${tag}`, 'male');
    const b = await newPerson(request, `Bree${tag}`, 'female');
    const c = await newPerson(request, `Cato${tag}`, 'female');
    const roomAB = await openRoom(request, a, b);
    // Opened later, so it starts above the room with B in A's list.
    await openRoom(request, c, a);
    const [mutual, onlyA] = await featuredDeals(request, a, 2);
    await likeDeal(request, a, mutual!.id);
    await likeDeal(request, a, onlyA!.id);
    await likeDeal(request, b, mutual!.id);

    const pageB = await (await newAppContext()).newPage();
    await openAs(pageB, b);
    await openAs(page, a);

    const chatsA = await goTo(page, '#/app/chats', 'app.chats');
    await expect.poll(() => chatRows(chatsA, ['last'])).toEqual([`${c.firstName} | No messages yet`, `${b.firstName} | No messages yet`]);

    // B writes first; A, on the chats list, sees the room move up with B's line.
    const chatB = await openChat(pageB, roomAB);
    await expect(chatB.locator('ion-title')).toHaveText(a.firstName);
    await sendWithEnter(chatB, 'Hi Ash, up for pizza?');
    await expect(chatB.locator('[data-test="message-box"]')).toHaveValue('');
    await expectTranscript(chatB, ['me: Hi Ash, up for pizza?']);
    await expect
      .poll(() => chatRows(chatsA, ['last']))
      .toEqual([`${b.firstName} | ${b.firstName}: Hi Ash, up for pizza?`, `${c.firstName} | No messages yet`]);

    await chatsA.locator('[data-test="chats-item"]').first().click();
    const chatA = shown(page, 'app.chat');
    await expect(chatA.locator('ion-title')).toHaveText(b.firstName);
    await expectTranscript(chatA, ['them: Hi Ash, up for pizza?']);

    await chatA.locator('[data-test="message-box"]').fill('Sure, Friday?');
    await chatA.locator('[data-test="send"]').click();
    await sendWithEnter(chatB, 'Friday works');
    await expectTranscript(chatB, ['me: Hi Ash, up for pizza?', 'them: Sure, Friday?', 'me: Friday works']);
    await sendWithEnter(chatA, 'See you there');
    const conversation = ['Hi Ash, up for pizza?', 'Sure, Friday?', 'Friday works', 'See you there'];
    const fromA = (text: string) => text === 'Sure, Friday?' || text === 'See you there';
    await expectTranscript(
      chatA,
      conversation.map((text) => `${fromA(text) ? 'me' : 'them'}: ${text}`),
    );
    await expectTranscript(
      chatB,
      conversation.map((text) => `${fromA(text) ? 'them' : 'me'}: ${text}`),
    );

    // Each list names the last line's writer; a return to the chat shows it unchanged.
    const chatsB = await goTo(pageB, '#/app/chats', 'app.chats');
    await expect.poll(() => chatRows(chatsB, ['last'])).toEqual([`${a.firstName} | ${a.firstName}: See you there`]);
    const listA = await goTo(page, '#/app/chats', 'app.chats');
    await expect.poll(() => chatRows(listA, ['last'])).toEqual([`${b.firstName} | You: See you there`, `${c.firstName} | No messages yet`]);
    await openChat(page, roomAB);
    await expectTranscript(
      chatA,
      conversation.map((text) => `${fromA(text) ? 'me' : 'them'}: ${text}`),
    );
    if (isDeviceMode(page)) {
      await expect.poll(async () => storedContents(await messagesOfRoom(page, roomAB))).toEqual(conversation);
    }

    // The share dialog starts on "Mutual", and keeps the list last chosen.
    await chatA.locator('[data-test="share"]').click();
    await expect(overlay(page, 'switch-mutual')).toHaveClass(/segment-button-checked/);
    await expect(overlay(page, 'switch-user')).toHaveText(`${b.firstName}'s`);
    await expect.poll(() => sharedDealTitles(page)).toEqual([mutual!.title]);
    await overlay(page, 'switch-own').click();
    await expect(overlay(page, 'switch-own')).toHaveClass(/segment-button-checked/);
    await expect.poll(() => sharedDealTitles(page)).toEqual([mutual!.title, onlyA!.title].sort());
    await overlay(page, 'share-close').click();
    await expect(overlay(page, 'share-switch')).toHaveCount(0);

    await chatA.locator('[data-test="share"]').click();
    await expect(overlay(page, 'switch-own')).toHaveClass(/segment-button-checked/);
    await expect(overlay(page, 'switch-mutual')).not.toHaveClass(/segment-button-checked/);
    await expect.poll(() => sharedDealTitles(page)).toEqual([mutual!.title, onlyA!.title].sort());
    await overlay(page, 'share-deal').filter({ hasText: onlyA!.title }).click();

    // Opened from the dialog, the deal offers sharing into the room; sharing comes back to the chat.
    const dealA = shown(page, 'app.deal');
    await expect(dealA.locator('[data-test="deal-title"]')).toHaveText(onlyA!.title);
    await expect(dealA.locator('[data-test="share-top"]')).toBeVisible();
    await dealA.locator('[data-test="share-cutout"]').click();
    await expect(shown(page, 'app.chat')).toBeVisible();
    const withShare = [...conversation, onlyA!.title];
    await expectTranscript(
      chatA,
      withShare.map((text) => `${fromA(text) || text === onlyA!.title ? 'me' : 'them'}: ${text}`),
    );
    await expect(chatA.locator('[data-test="shared-deal"]')).toHaveCount(1);

    const chatB2 = await openChat(pageB, roomAB);
    await expectTranscript(
      chatB2,
      withShare.map((text) => `${fromA(text) || text === onlyA!.title ? 'them' : 'me'}: ${text}`),
    );
    const sharedB = chatB2.locator('[data-test="shared-deal"]');
    await expect(sharedB).toHaveCount(1);
    await expect(sharedB.locator('[data-test="shared-deal-title"]')).toHaveText(onlyA!.title);
    // The box shows the deal itself (its picture), not only the message's text.
    await expect(sharedB.locator('img.shared-deal-picture')).toHaveCount(1);
    await sharedB.click();
    const dealB = shown(pageB, 'app.deal');
    await expect(dealB.locator('[data-test="deal-title"]')).toHaveText(onlyA!.title);
    await expect(dealB.locator('[data-test="share-cutout"]')).toHaveCount(0);
    await expect(dealB.locator('[data-test="share-top"]')).toHaveCount(0);

    // From the chat's menu: the partner's card, then the letter that opened the room.
    const chatB3 = await openChat(pageB, roomAB);
    await chatB3.locator('[data-test="chat-menu"]').click();
    await expect(overlay(pageB, 'popover-profile')).toHaveText(`View ${a.firstName}`);
    await overlay(pageB, 'popover-profile').click();
    const profile = shown(pageB, 'app.other-profile');
    await expect(profile.locator('[data-test="card-back-bio"]')).toHaveText(a.bio);
    await expect(profile.locator('ion-title')).toHaveText(new RegExp(`^${a.firstName}, \\d+$`));

    await openChat(pageB, roomAB);
    await chatB3.locator('[data-test="chat-menu"]').click();
    await overlay(pageB, 'popover-responses').click();
    const letterB = shown(pageB, 'app.other-letter');
    await expect(letterB.locator('[data-test="other-letter-heading"]')).toHaveText(`${a.firstName} would rather...`);
    await expect(letterB.locator('[data-test="other-letter-row"]')).toHaveCount(5);

    // A sees the same letter, their own.
    await chatA.locator('[data-test="chat-menu"]').click();
    await overlay(page, 'popover-responses').click();
    const letterA = shown(page, 'app.other-letter');
    await expect(letterA.locator('[data-test="other-letter-heading"]')).toHaveText(`${a.firstName} would rather...`);
    await expect(letterA.locator('[data-test="other-letter-row"]')).toHaveCount(5);
  });

  test('the share check: a partner\'s old app is named so, a check that fails says so and "Try again" asks again', async ({
    page,
    request,
    consoleErrors,
  }) => {
    test.setTimeout(90_000);
    // The version requests below fail on purpose.
    consoleErrors.allow(/status of 503|ERR_INTERNET_DISCONNECTED|ERR_FAILED/);
    const { a, b, room } = await pairInRoom(request, ['Abe', 'Bo']);
    // B's app reports a version that takes cutouts, as a current app does at sign-in.
    const reported = await request.put('/user/version', { data: { token: b.token, major: 1, minor: 1, revision: 0 } });
    expect(reported.status(), await reported.text()).toBe(200);
    await openAs(page, a);
    const chat = await openChat(page, room);
    await expect(chat.locator('ion-title')).toHaveText(b.firstName);
    const alert = page.locator('ion-alert');
    const share = chat.locator('[data-test="share"]');

    // The version the service reports for B decides; each reply is set here.
    let answer: 'old' | 'down' | 'cut' | 'through' = 'old';
    const slow = gate();
    await page.route('**/user/id/*/version*', async (route) => {
      if (answer === 'old') return route.fulfill({ json: { major: 0, minor: 0 } });
      if (answer === 'down') return route.fulfill({ status: 503, json: { error: 'unavailable' } });
      if (answer === 'cut') return route.abort('internetdisconnected');
      // A slow network: the share button waits with a spinner until the test has looked.
      await slow.opened;
      return route.fallback();
    });

    await share.click();
    await expect(alert.locator('.alert-title')).toHaveText(`${b.firstName}'s Corvane doesn't support cutouts yet!`);
    await expect(alert.locator('.alert-message')).toHaveText(`Try informing ${b.firstName} to get the latest Corvane app`);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);

    for (const failing of ['down', 'cut'] as const) {
      answer = failing;
      await share.click();
      await expect(alert.locator('.alert-title')).toHaveText(`Couldn't check whether ${b.firstName} can get cutouts`);
      await expect(alert.locator('.alert-message')).toHaveText('Check your connection and try again.');
      if (failing === 'down') {
        await keepScreenshot(page, 'share-check-failed', { animations: 'disabled' });
        // Cancel: nothing opens.
        await alert.getByRole('button', { name: 'Cancel' }).click();
        await expect(alert).toHaveCount(0);
        await expect(overlay(page, 'share-switch')).toHaveCount(0);
      }
    }
    // The network is back: "Try again" asks the service, which knows B's app, and the dialog opens.
    answer = 'through';
    await alert.getByRole('button', { name: 'Try again' }).click();
    await expect(alert).toHaveCount(0);
    await expect(chat.locator('[data-test="share-checking"]')).toBeVisible();
    await expect(share).toBeDisabled();
    await keepScreenshot(page, 'share-checking', { animations: 'disabled' });
    slow.open();
    await expect(overlay(page, 'switch-mutual')).toHaveClass(/segment-button-checked/);
    await overlay(page, 'share-close').click();
    await expect(overlay(page, 'share-switch')).toHaveCount(0);
  });

  test('back from a network drop, the chats list and the open chat show what came meanwhile, once @both', async ({
    page,
    request,
    newAppContext,
    consoleErrors,
  }) => {
    test.setTimeout(120_000);
    // A's page cannot reach the service while its network is off.
    consoleErrors.allow(/ERR_INTERNET_DISCONNECTED|WebSocket connection to .* failed/);
    const tag = runTag();
    const a = await newPerson(request, `Ari${tag}`, 'male');
    const b = await newPerson(request, `Bea${tag}`, 'female');
    const c = await newPerson(request, `Cleo${tag}`, 'female');
    const roomAB = await openRoom(request, a, b);
    const pageB = await (await newAppContext()).newPage();
    await openAs(pageB, b);
    await openAs(page, a);
    const chatsA = await goTo(page, '#/app/chats', 'app.chats');
    await expect.poll(() => chatRows(chatsA, ['last', 'unread'])).toEqual([`${b.firstName} | No messages yet | -`]);

    // A's phone loses the network on the chats list. Meanwhile B writes, and C approves A's letter.
    await setNetwork(page, false);
    const chatB = await openChat(pageB, roomAB);
    await sendWithEnter(chatB, 'Are you there?');
    await expectTranscript(chatB, ['me: Are you there?']);
    await openRoom(request, a, c);
    await expect.poll(() => chatRows(chatsA, ['last', 'unread'])).toEqual([`${b.firstName} | No messages yet | -`]);

    // Back online, the list catches up on the same screen: the new line, its count, the new room.
    await setNetwork(page, true);
    await expect
      .poll(() => chatRows(chatsA, ['last', 'unread']))
      .toEqual([`${c.firstName} | No messages yet | -`, `${b.firstName} | ${b.firstName}: Are you there? | 1`]);
    await keepScreenshot(page, 'chats-caught-up');

    // The same in an open chat: what B wrote while A was away shows once, and live ones follow.
    await chatsA.locator('[data-test="chats-item"]').filter({ hasText: b.firstName }).click();
    const chatA = shown(page, 'app.chat');
    await expectTranscript(chatA, ['them: Are you there?']);
    await setNetwork(page, false);
    // A's own message meanwhile stays in the box, and the chat says the phone is offline.
    await sendWithEnter(chatA, 'Still here');
    await expect(chatA.locator('[data-test="send-notice"]')).toHaveText(OFFLINE_NOTICE);
    await expect(chatA.locator('[data-test="message-box"]')).toHaveValue('Still here');
    await sendWithEnter(chatB, 'Hello?');
    await sendWithEnter(chatB, 'Pizza on Friday?');
    await expectTranscript(chatB, ['me: Are you there?', 'me: Hello?', 'me: Pizza on Friday?']);
    await setNetwork(page, true);
    await expectTranscript(chatA, ['them: Are you there?', 'them: Hello?', 'them: Pizza on Friday?']);
    await sendWithEnter(chatA, 'Yes!');
    await expectTranscript(chatA, ['them: Are you there?', 'them: Hello?', 'them: Pizza on Friday?', 'me: Yes!']);
    await expectTranscript(chatB, ['me: Are you there?', 'me: Hello?', 'me: Pizza on Friday?', 'them: Yes!']);
    if (isDeviceMode(page)) {
      await expect
        .poll(async () => storedContents(await messagesOfRoom(page, roomAB)))
        .toEqual(['Are you there?', 'Hello?', 'Pizza on Friday?', 'Yes!']);
    }

    // Read on screen, so the list back on A's side counts nothing; the room with C is still there.
    const listA = await goTo(page, '#/app/chats', 'app.chats');
    await expect
      .poll(() => chatRows(listA, ['last', 'unread']))
      .toEqual([`${b.firstName} | You: Yes! | -`, `${c.firstName} | No messages yet | -`]);
  });

  test('across a restart of the service no message is lost or doubled, and a disconnected side catches up @both', async ({
    page,
    newAppContext,
    consoleErrors,
    appMode,
    deviceDist,
  }) => {
    test.setTimeout(180_000);
    const service = await ownService();
    await service.start();
    const api = await apiRequest.newContext({ baseURL: service.origin });
    try {
      // The failed requests and sockets while the service is down, or A's channel is blocked.
      consoleErrors.allow(/ERR_CONNECTION_REFUSED|ERR_FAILED|WebSocket connection to .* failed/);
      const { a, b, room } = await pairInRoom(api, ['Avi', 'Bo']);

      const contextA = page.context();
      const contextB = await newAppContext();
      if (appMode === 'device') {
        for (const context of [contextA, contextB]) await serveDeviceBuild(context, deviceDist, service.origin);
      }
      // A's channel goes through a switch the test can turn off; it acts on pages loaded after it.
      let blockA = false;
      await contextA.routeWebSocket(/\/socket\.io\//, (ws) => (blockA ? ws.close() : ws.connectToServer()));
      const pageB = await contextB.newPage();
      await openAs(pageB, b, service.origin);
      await openAs(page, a, service.origin);
      const chatA = await openChat(page, room);
      const chatB = await openChat(pageB, room);

      await sendWithEnter(chatA, 'one');
      await expectTranscript(chatB, ['them: one']);
      await sendWithEnter(chatB, 'two');
      await expectTranscript(chatA, ['me: one', 'them: two']);

      // A's channel stays blocked across the restart; B's comes back.
      blockA = true;
      // B tries again once it has noticed its channel is gone.
      const bNoticed = pageB.waitForEvent('websocket', (ws) => new URL(ws.url()).pathname.startsWith('/socket.io/'));
      await service.stop();
      await bNoticed;

      // Down, with B's network up: B's message does not go out, and stays in the box, the service named as what is missing.
      await sendWithEnter(chatB, 'three');
      await expect(chatB.locator('[data-test="send-notice"]')).toHaveText(UNREACHABLE_NOTICE);
      await expect(chatB.locator('[data-test="message-box"]')).toHaveValue('three');
      await expectTranscript(chatB, ['them: one', 'me: two']);

      await Promise.all([nextChannel(pageB), service.start()]);
      await chatB.locator('[data-test="send"]').click();
      await expect(chatB.locator('[data-test="message-box"]')).toHaveValue('');
      await sendWithEnter(chatB, 'four');
      await expectTranscript(chatB, ['them: one', 'me: two', 'me: three', 'me: four']);
      // Meanwhile A, cut off, got neither.
      await expectTranscript(chatA, ['me: one', 'them: two']);

      const reconnectedA = nextChannel(page);
      blockA = false;
      await reconnectedA;
      // The catch-up after reconnecting shows A's open chat what A missed (and stores it).
      await expectTranscript(chatA, ['me: one', 'them: two', 'them: three', 'them: four']);
      if (isDeviceMode(page)) {
        await expect
          .poll(async () => storedContents(await messagesOfRoom(page, room)), { timeout: 15_000 })
          .toEqual(['one', 'two', 'three', 'four']);
      }

      // After reconnection, messages of either side arrive live, once.
      await sendWithEnter(chatB, 'five');
      await expectTranscript(chatA, ['me: one', 'them: two', 'them: three', 'them: four', 'them: five']);
      await sendWithEnter(chatA, 'six');
      await expectTranscript(chatB, ['them: one', 'me: two', 'me: three', 'me: four', 'me: five', 'them: six']);
      await expectTranscript(chatA, ['me: one', 'them: two', 'them: three', 'them: four', 'them: five', 'me: six']);

      // Back in the chat, A has everything once, in order.
      await goTo(page, '#/app/chats', 'app.chats');
      await openChat(page, room);
      const everything = ['one', 'two', 'three', 'four', 'five', 'six'];
      await expectTranscript(
        chatA,
        everything.map((text, i) => `${i === 0 || i === 5 ? 'me' : 'them'}: ${text}`),
      );
      if (isDeviceMode(page)) {
        for (const side of [page, pageB]) {
          await expect.poll(async () => storedContents(await messagesOfRoom(side, room))).toEqual(everything);
        }
      }
    } finally {
      await api.dispose();
      // The pages' reconnection attempts must not outlive the service as console errors of a later test.
      await page.close().catch(() => undefined);
      await service.dispose();
    }
  });
});
