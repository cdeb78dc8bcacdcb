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
