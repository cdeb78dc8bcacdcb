import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { featuredDeals, goTo, newPerson, openAs, openChat, pairInRoom, runTag } from './chatFixtures.js';
import { devSession, expect, menuIsOpen, screen, seedStorage, test } from './fixtures.js';

/** A registered person at a place of this run's own, far from the demo people and other journeys' people. */
async function personAt(
  request: APIRequestContext,
  firstName: string,
  gender: 'male' | 'female',
  place: { latitude: number; longitude: number },
) {
  const session = await devSession(request, { firstName, gender });
  const offered = await request.get('/questions', { params: { corvane_token: session.token } });
  const questions = ((await offered.json()) as { id: number }[]).map((q) => ({ id: q.id, answer: 0 }));
  for (const [path, body] of [
    ['/questions', { questions }],
    ['/user/bio', { bio: `${firstName} likes a good deal.` }],
    ['/user/location', place],
  ] as const) {
    const reply = await request.put(path, { data: { token: session.token, ...body } });
    expect(reply.status(), `${path}: ${await reply.text()}`).toBe(200);
  }
  return session;
}

function shown(page: Page, state: string): Locator {
  return screen(page, state).filter({ visible: true });
}

/**
 * What of each cutout's picture its circle cuts: the corners of the drawn picture (its
 * `object-fit` box) that fall outside the circle, or the picture not yet drawn.
 */
function cutCorners(cutouts: Locator): Promise<string[]> {
  return cutouts.evaluateAll((buttons) =>
    buttons.flatMap((button, n) => {
      const img = button.querySelector<HTMLImageElement>('img.shown') ?? button.querySelector('img');
      if (!img?.complete || !img.naturalWidth) return [`cutout ${n}: no picture`];
      const box = img.getBoundingClientRect();
      const ratio = img.naturalWidth / img.naturalHeight;
      const fit = getComputedStyle(img).objectFit;
      const scale = (fit === 'cover' ? Math.max : Math.min)(box.width / ratio, box.height);
      const [w, h] = fit === 'fill' ? [box.width, box.height] : [scale * ratio, scale];
      const circle = button.getBoundingClientRect();
      const border = parseFloat(getComputedStyle(button).borderLeftWidth);
      const radius = circle.width / 2 - border;
      const [cx, cy] = [circle.left + circle.width / 2, circle.top + circle.height / 2];
      const [px, py] = [box.left + box.width / 2, box.top + box.height / 2];
      return [-1, 1].flatMap((sx) =>
        [-1, 1]
          .filter((sy) => Math.hypot(px + (sx * w) / 2 - cx, py + (sy * h) / 2 - cy) > radius + 0.5)
          .map((sy) => `cutout ${n}: ${sy < 0 ? 'top' : 'bottom'} ${sx < 0 ? 'left' : 'right'} corner cut`),
      );
    }),
  );
}

test.describe('the back button', () => {
  test('closes the report popup and the picture viewer first; a deal opened from a card goes back to the deck', async ({
    page,
    request,
  }) => {
    const tag = `${Date.now().toString(36)}${Math.floor(Math.random() * 1296).toString(36)}`;
    const place = { latitude: -40 + Math.random() * 60, longitude: -170 + Math.random() * 340 };
    // The only other person here likes a deal, so their card has a cutout.
    const other = await personAt(request, `Dora${tag}`, 'female', place);
    const [liked] = (await (await request.get('/deal/featured', { params: { corvane_token: other.token, limit: '1' } })).json()) as {
      id: number;
    }[];
    expect(
      (
        await request.put(`/deal/id/${liked!.id}`, { params: { corvane_token: other.token }, data: { token: other.token, isLiked: true } })
      ).status(),
    ).toBe(200);
    const session = await personAt(request, `Bert${tag}`, 'male', place);
    await seedStorage(page, {
      token: session.token,
      hashedId: session.hashedId,
      firstName: session.firstName,
      isRegistered: 'true',
      genderPreference: 'female',
      perfectMatch: 'false',
    });
    // A screen before home, so that a back that is not caught would leave the deck.
    await page.goto('/#/app/settings');
    await expect(shown(page, 'app.settings')).toBeVisible();
    await page.evaluate(() => (location.hash = '#/app/home'));
    const home = shown(page, 'app.home');
    const card = home.locator('[data-test="card"]').filter({ visible: true });
    await expect(card).toHaveCount(1);
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // Dora's card, turned: her cutout.
    const cutout = card.locator('.cutout');
    await expect(card.locator('[data-test="card-name"]')).toHaveText(`Dora${tag}`.toUpperCase());
    await card.locator('[data-test="profile"]').tap();
    await expect(card.locator('.flip-container')).toHaveClass(/\bflipped\b/);
    await expect(cutout).toHaveCount(1);
    const name = await card.locator('[data-test="card-name"]').innerText();

    // The deal's first picture, title and all, shows whole inside its circle, on a wide and a narrow phone.
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: 844 });
      await expect.poll(() => cutCorners(cutout), `at ${width} px`).toEqual([]);
    }
    await page.setViewportSize({ width: 390, height: 844 });

    // The report popup: back cancels it and the card stays.
    await card.locator('[data-test="report-user"]').click();
    const popup = page.locator('ion-alert');
    await expect(popup).toBeVisible();
    await page.goBack();
    await expect(popup).toHaveCount(0);
    await expect(page).toHaveURL(/#\/app\/home$/);
    await expect(card.locator('[data-test="card-name"]')).toHaveText(name);

    // A cutout on the card opens its deal with a back button.
    await cutout.first().click();
    const deal = shown(page, 'app.deal');
    await expect(deal).toBeVisible();
    const dealAddress = page.url();
    await expect(deal.locator('.nav-back')).toBeVisible();
    await expect(deal.locator('ion-menu-button')).toHaveCount(0);

    // The picture viewer: back closes it and the deal stays.
    await deal.locator('.pictures .swiper-slide').first().click();
    const viewer = page.locator('ion-modal');
    await expect(viewer).toBeVisible();
    await page.goBack();
    await expect(viewer).toHaveCount(0);
    await expect(page).toHaveURL(dealAddress);
    await expect(deal).toBeVisible();

    // Then back leads to the deck, as the back button on the deal does.
    await page.goBack();
    await expect(page).toHaveURL(/#\/app\/home$/);
    await expect(card).toHaveCount(1);
    await cutout.first().click();
    await expect(shown(page, 'app.deal')).toBeVisible();
    await shown(page, 'app.deal').locator('.nav-back').click();
    await expect(page).toHaveURL(/#\/app\/home$/);
    await expect(shown(page, 'app.home')).toBeVisible();
  });
});

/** Something the page shows over its screens: a dialog's or a sheet's own parts, found by their hook. */
function onTop(page: Page, hook: string): Locator {
  return page.locator(`[data-test="${hook}"]`).filter({ visible: true });
}

/** Nothing of a closed overlay is left: no overlay, no backdrop, and the focus is not inside one. */
async function expectNoOverlay(page: Page): Promise<void> {
  await expect(page.locator('ion-modal, ion-popover, ion-alert')).toHaveCount(0);
  await expect(page.locator('ion-backdrop').filter({ visible: true })).toHaveCount(0);
  const focus = await page.evaluate(() => {
    const active = document.activeElement;
    return { connected: !!active?.isConnected, inOverlay: !!active?.closest('ion-modal, ion-popover, ion-alert') };
  });
  expect(focus).toEqual({ connected: true, inOverlay: false });
}

test.describe('the back button after a reload, and the address with an overlay open', () => {
  test('every deep screen keeps its back button through a reload: back where it came from, else up to its parent @both', async ({
    page,
    request,
  }) => {
    test.setTimeout(120_000);
    const { a, b, room } = await pairInRoom(request, ['Ivo', 'Juna']);
    const [deal] = await featuredDeals(request, a, 1);
    await openAs(page, a);

    const reloadAndBack = async (state: string, parent: string, parentState: string) => {
      await page.reload();
      const deep = shown(page, state);
      await expect(deep).toBeVisible();
      await expect(deep.locator('.nav-back')).toBeVisible();
      await expect(deep.locator('ion-menu-button')).toHaveCount(0);
      await deep.locator('.nav-back').click();
      await expect(page).toHaveURL(new RegExp(`${parent.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
      await expect(shown(page, parentState)).toBeVisible();
    };

    // Reached by taps: the chats list, the room, the partner's profile from the chat's menu.
    const chats = await goTo(page, '#/app/chats', 'app.chats');
    await chats.locator('[data-test="chats-item"]').first().click();
    const chat = shown(page, 'app.chat');
    await expect(chat).toBeVisible();
    await chat.locator('[data-test="chat-menu"]').click();
    await onTop(page, 'popover-profile').click();
    await expect(shown(page, 'app.other-profile')).toBeVisible();
    await reloadAndBack('app.other-profile', `#/app/chats/${room}`, 'app.chat');
    await reloadAndBack('app.chat', '#/app/chats', 'app.chats');
    // The chats list is a screen of the menu: its menu button, no back.
    await expect(shown(page, 'app.chats').locator('ion-menu-button')).toBeVisible();
    await expect(shown(page, 'app.chats').locator('.nav-back')).toHaveCount(0);

    // Opened by their addresses, with nothing behind: up to each one's natural parent.
    for (const [address, state, parent, parentState] of [
      [`#/app/chats/${room}`, 'app.chat', '#/app/chats', 'app.chats'],
      [`#/app/other-letter/${room}`, 'app.other-letter', `#/app/chats/${room}`, 'app.chat'],
      [`#/app/deal/${deal!.id}/${room}`, 'app.deal', `#/app/chats/${room}`, 'app.chat'],
      [`#/app/deal/${deal!.id}/`, 'app.deal', '#/app/categories', 'app.categories'],
      ['#/app/liked-deals', 'app.liked-deals', '#/app/categories', 'app.categories'],
      [`#/app/other-profile/${b.hashedId}`, 'app.other-profile', '#/app/chats', 'app.chats'],
    ] as const) {
      await goTo(page, address, state);
      await reloadAndBack(state, parent, parentState);
    }
  });

  test("the browser's back closes an open overlay and stays; another address closes it and goes there", async ({ page, request }) => {
    test.setTimeout(120_000);
    const { a, b, room } = await pairInRoom(request, ['Kai', 'Lena']);
    // Lena's app is one that takes cutouts, so the share dialog opens.
    const version = await request.put('/user/version', { data: { token: b.token, major: 0, minor: 1, revision: 2 } });
    expect(version.status(), await version.text()).toBe(200);
    await openAs(page, a);
    const chat = await openChat(page, room);
    const chatAddress = page.url();

    // Back with the share dialog open: the dialog closes, the chat stays, the focus comes back to the page.
    await chat.locator('[data-test="share"]').click();
    await expect(onTop(page, 'share-close')).toBeVisible();
    await page.goBack();
    await expectNoOverlay(page);
    expect(page.url()).toBe(chatAddress);
    await expect(shown(page, 'app.chat')).toBeVisible();

    // The same for the chat's menu and for a confirmation.
    await chat.locator('[data-test="chat-menu"]').click();
    await expect(onTop(page, 'popover-profile')).toBeVisible();
    await page.goBack();
    await expectNoOverlay(page);
    expect(page.url()).toBe(chatAddress);

    // Another address with the dialog open: it closes and the app goes there, once.
    await chat.locator('[data-test="share"]').click();
    await expect(onTop(page, 'share-close')).toBeVisible();
    const entries = await page.evaluate(() => history.length);
    await page.evaluate(() => (location.hash = '#/app/settings'));
    await expect(shown(page, 'app.settings')).toBeVisible();
    await expectNoOverlay(page);
    await expect(page).toHaveURL(/#\/app\/settings$/);
    expect(await page.evaluate(() => history.length)).toBe(entries + 1);

    // Back from there is the chat again; forward with its menu open closes the menu and goes forward.
    await page.goBack();
    await expect(shown(page, 'app.chat')).toBeVisible();
    expect(page.url()).toBe(chatAddress);
    await chat.locator('[data-test="chat-menu"]').click();
    await expect(onTop(page, 'popover-profile')).toBeVisible();
    await page.goForward();
    await expect(shown(page, 'app.settings')).toBeVisible();
    await expectNoOverlay(page);
    await expect(page).toHaveURL(/#\/app\/settings$/);

    // The logout question, and back: the question goes, nobody is logged out.
    await shown(page, 'app.settings').locator('[data-test="logout"]').click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await page.goBack();
    await expectNoOverlay(page);
    await expect(shown(page, 'app.settings')).toBeVisible();

    // The side menu too: back closes it, and the screen under it stays.
    await shown(page, 'app.settings').locator('ion-menu-button').click();
    await expect.poll(() => menuIsOpen(page)).toBe(true);
    await page.goBack();
    await expect.poll(() => menuIsOpen(page)).toBe(false);
    await expect(page).toHaveURL(/#\/app\/settings$/);
    await expect(shown(page, 'app.settings')).toBeVisible();
  });
});

/** Opens the side menu from the shown screen and taps one of its items. */
async function fromMenu(page: Page, from: string, item: string, to: string): Promise<Locator> {
  await shown(page, from).locator('ion-menu-button').click();
  await expect.poll(() => menuIsOpen(page)).toBe(true);
  await page.locator('ion-menu .menu-item', { hasText: item }).click();
  const next = shown(page, to);
  await expect(next).toBeVisible();
  await expect.poll(() => menuIsOpen(page)).toBe(false);
  return next;
}

test.describe("the browser's back after the menu and the bell", () => {
  test('goes back to each screen the person came from, and never out of the app while one is left', async ({ page, request }) => {
    test.setTimeout(120_000);
    const person = await newPerson(request, `Olaf${runTag()}`, 'male');
    await openAs(page, person);
    const backTo = async (address: string, state: string) => {
      await page.goBack();
      await expect(page).toHaveURL(new RegExp(`#${address}$`));
      await expect(shown(page, state)).toBeVisible();
    };

    // Catalogue, a category, a deal; the app's own back twice; Discover from the menu; the bell.
    const catalogue = await fromMenu(page, 'app.home', 'Catalogue', 'app.categories');
    await catalogue.locator('[data-test="tile"]').first().click();
    const deals = shown(page, 'app.deals');
    await deals.locator('[data-test="deal-card"] .learn-more').first().click();
    await expect(shown(page, 'app.deal')).toBeVisible();
    await shown(page, 'app.deal').locator('.nav-back').click();
    await expect(deals).toBeVisible();
    await deals.locator('.nav-back').click();
    await expect(catalogue).toBeVisible();
    await fromMenu(page, 'app.categories', 'Discover', 'app.home');
    await shown(page, 'app.home').locator('[data-test="bell"]').click();
    const inbox = shown(page, 'app.notifications');
    await expect(inbox).toBeVisible();
    // Opened from the bell, the inbox is a root: the menu button, no back button.
    await expect(inbox.locator('ion-menu-button')).toBeVisible();
    await expect(inbox.locator('.nav-back')).toHaveCount(0);

    await backTo('/app/home', 'app.home');
    await backTo('/app/categories', 'app.categories');
    await backTo('/app/home', 'app.home');

    // An old deals list, then home by its typed address, then the bell: back is home, not the list.
    await (await fromMenu(page, 'app.home', 'Catalogue', 'app.categories')).locator('[data-test="tile"]').first().click();
    await expect(shown(page, 'app.deals')).toBeVisible();
    await page.evaluate(() => (location.hash = '#/app/home'));
    await expect(shown(page, 'app.home')).toBeVisible();
    await shown(page, 'app.home').locator('[data-test="bell"]').click();
    await expect(inbox).toBeVisible();
    await backTo('/app/home', 'app.home');
    await backTo('/app/deals/[^/]+', 'app.deals');
  });
});
