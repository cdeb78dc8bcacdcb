import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { devSession, expect, screen, seedStorage, test } from './fixtures.js';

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
