import type { Locator, Page, TestInfo } from '@playwright/test';
import { demoSession, expect, screen, seedStorage, test } from './fixtures.js';

// A person of its own per project.
const PERSON: Record<string, string> = { phone: 'demo-24', 'phone-device': 'demo-25' };

function personFor(testInfo: TestInfo): string {
  const person = PERSON[testInfo.project.name];
  if (!person) throw new Error(`No person set aside for project ${testInfo.project.name}`);
  return person;
}

function shown(page: Page, state: string): Locator {
  return screen(page, state).filter({ visible: true });
}

test.describe('the back button', () => {
  test('closes the report popup and the picture viewer first; a deal opened from a card goes back to the deck', async ({ page, request }, testInfo) => {
    const session = await demoSession(request, personFor(testInfo));
    await seedStorage(page, { token: session.token, hashedId: session.hashedId, firstName: '', isRegistered: 'true' });
    // A screen before home, so that a back that is not caught would leave the deck.
    await page.goto('/#/app/settings');
    await expect(shown(page, 'app.settings')).toBeVisible();
    await page.evaluate(() => (location.hash = '#/app/home'));
    const home = shown(page, 'app.home');
    const card = home.locator('[data-test="card"]').filter({ visible: true });
    await expect(card).toHaveCount(1);
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // The back of the first card whose person has cutouts.
    const cutout = card.locator('.cutout');
    for (let tries = 0; ; tries++) {
      await card.locator('[data-test="profile"]').tap();
      await expect(card.locator('.flip-container')).toHaveClass(/\bflipped\b/);
      await expect(card.locator('.cutout, [data-test="no-cutouts"]').first()).toBeVisible();
      if (await cutout.count()) break;
      expect(tries, 'a nearby demo person with cutouts').toBeLessThan(15);
      await card.locator('[data-test="profile"]').tap();
      await card.locator('[data-test="skip"]').click();
    }
    const name = await card.locator('[data-test="card-name"]').innerText();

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
