import type { Page } from '@playwright/test';
import { goTo, likeDeal, newPerson, openAs, openChat, openRoom, runTag, setNetwork, shown, writeLetter } from './chatFixtures.js';
import { expect, isDeviceMode, keepScreenshot, test } from './fixtures.js';

test.describe('list screens', () => {
  test('lists that failed while the service was out of reach show by themselves once it is back @both', async ({
    page,
    request,
    consoleErrors,
  }) => {
    test.setTimeout(90_000);
    // The page cannot reach the service while its network is off.
    consoleErrors.allow(/ERR_INTERNET_DISCONNECTED|WebSocket connection to .* failed/);
    const person = await newPerson(request, `Lia${runTag()}`, 'female');
    await openAs(page, person);
    // As on any later visit, the web app's files are stored by then, so its screens open offline.
    if (!isDeviceMode(page)) await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // Without a network, a deals list and then the catalogue cannot load.
    await setNetwork(page, false);
    const deals = await goTo(page, '#/app/deals/Featured', 'app.deals');
    await expect(deals.locator('[data-test="deals-failed"]')).toBeVisible();
    const catalogue = await goTo(page, '#/app/categories', 'app.categories');
    await expect(catalogue.locator('[data-test="catalogue-failed"]')).toHaveText(/Couldn't load the catalogue\./);
    await keepScreenshot(page, 'catalogue-offline');

    // The network comes back: the catalogue shows, no "Try again" touched.
    await setNetwork(page, true);
    await expect(catalogue.locator('[data-test="tile"]').first()).toBeVisible();
    await expect(catalogue.locator('[data-test="catalogue-failed"]')).toHaveCount(0);
    await keepScreenshot(page, 'catalogue-back');

    // So did the deals list left behind, hidden at the time.
    await page.goBack();
    const back = shown(page, 'app.deals');
    await expect(back.locator('[data-test="deal-card"]').first()).toBeVisible();
    await expect(back.locator('[data-test="deals-failed"]')).toHaveCount(0);
  });
});

/** The titles of the shown share tiles that do not show whole. */
function cutTitles(page: Page): Promise<string[]> {
  return page
    .locator('[data-test="share-deal"] span')
    .filter({ visible: true })
    .evaluateAll((spans) => spans.filter((span) => span.scrollHeight > span.clientHeight + 1).map((span) => span.textContent ?? ''));
}

test.describe('on a small phone', () => {
  for (const size of [
    { width: 320, height: 640 },
    { width: 390, height: 844 },
  ]) {
    test(`at ${size.width}x${size.height} the catalogue, a letter, the share dialog and a deal to share keep what matters in sight`, async ({
      page,
      request,
    }) => {
      test.setTimeout(90_000);
      await page.setViewportSize(size);
      const tag = runTag();
      const me = await newPerson(request, `Mia${tag}`, 'female');
      const writer = await newPerson(request, `Noah${tag}`, 'male');
      const partner = await newPerson(request, `Otto${tag}`, 'male');
      // The longest titles of the demo cutouts, and a partner whose app takes shares.
      const culture = await request.get('/deal/cat/Culture', { params: { corvane_token: me.token, limit: '20' } });
      const longest = ((await culture.json()) as { id: number; title: string }[])
        .sort((a, b) => b.title.length - a.title.length)
        .slice(0, 3);
      for (const deal of longest) await likeDeal(request, me, deal.id);
      const version = await request.put('/user/version', { data: { token: partner.token, major: 1, minor: 1, revision: 0 } });
      expect(version.status()).toBe(200);
      const room = await openRoom(request, partner, me);
      await writeLetter(request, writer, me, (i) => i % 2 === 0);
      await openAs(page, me);

      // The catalogue: two tiles to a row, each name in the tile's lower part, below its picture's middle.
      const catalogue = await goTo(page, '#/app/categories', 'app.categories');
      const tiles = catalogue.locator('[data-test="tile"]');
      await expect(tiles.nth(2)).toBeVisible();
      const [first, second, third] = await Promise.all([0, 1, 2].map((i) => tiles.nth(i).boundingBox()));
      expect(second!.y).toBe(first!.y);
      expect(third!.y).toBeGreaterThan(first!.y);
      const tile = (await tiles.nth(1).boundingBox())!;
      const name = (await tiles.nth(1).locator('.tile-title').boundingBox())!;
      expect(name.y).toBeGreaterThan(tile.y + tile.height * 0.6);

      // A letter: rejecting it or starting the chat needs no scrolling.
      const inbox = await goTo(page, '#/app/notifications', 'app.notifications');
      await inbox.locator('[data-test="inbox-item"]').first().click();
      const response = shown(page, 'app.response');
      await expect(response.locator('[data-test="guess"]')).toHaveCount(5);
      for (const decision of ['reject', 'start-chat'])
        await expect(response.locator(`[data-test="${decision}"]`)).toBeInViewport({ ratio: 1 });
      await keepScreenshot(page, `response-${size.width}`);

      // The share dialog shows each title whole; the deal opened from it has its share button in sight.
      const chat = await openChat(page, room);
      await chat.locator('[data-test="share"]').click();
      await page.locator('[data-test="switch-own"]').filter({ visible: true }).click();
      await expect(page.locator('[data-test="share-deal"]').filter({ visible: true })).toHaveCount(longest.length);
      expect(await cutTitles(page)).toEqual([]);
      await keepScreenshot(page, `share-titles-${size.width}`);
      await page.locator('[data-test="share-deal"]').filter({ visible: true }).first().click();
      const deal = shown(page, 'app.deal');
      await expect(deal.locator('[data-test="deal-title"]')).toBeVisible();
      await expect(deal.locator('[data-test="share-cutout"]')).toBeInViewport({ ratio: 1 });
    });
  }
});
