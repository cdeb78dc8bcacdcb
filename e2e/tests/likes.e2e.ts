import type { APIRequestContext, Locator, Page, TestInfo } from '@playwright/test';
import { demoSession, expect, readStorage, screen, seedStorage, test } from './fixtures.js';

// A person of its own per project.
const PERSON: Record<string, string> = { phone: 'demo-26', 'phone-device': 'demo-27' };

function personFor(testInfo: TestInfo): string {
  const person = PERSON[testInfo.project.name];
  if (!person) throw new Error(`No person set aside for project ${testInfo.project.name}`);
  return person;
}

function shown(page: Page, state: string): Locator {
  return screen(page, state).filter({ visible: true });
}

/** What the service counts for the deal, as the person the page is signed in as. */
async function serviceLikes(page: Page, request: APIRequestContext, dealId: string): Promise<{ isLiked: boolean; likeCount: number }> {
  const { token } = await readStorage(page, ['token']);
  const reply = await request.get(`/deal/id/${dealId}`, { params: { corvane_token: token! } });
  expect(reply.status()).toBe(200);
  const { isLiked, likeCount } = (await reply.json()) as { isLiked: boolean; likeCount: number };
  return { isLiked, likeCount };
}

test('the deal lists, the deal page and the service agree on likes; a tap toggles what the screen shows @both', async ({
  page,
  request,
}, testInfo) => {
  const session = await demoSession(request, personFor(testInfo));
  await seedStorage(page, { token: session.token, hashedId: session.hashedId, firstName: '', isRegistered: 'true' });
  await page.goto('/#/app/categories');
  const catalogue = shown(page, 'app.categories');
  await expect(catalogue.locator('[data-test="tile"]').first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The second tile is the first real category (the first is the featured list).
  await catalogue.locator('[data-test="tile"]').nth(1).click();
  const list = shown(page, 'app.deals');
  const card = list.locator('[data-test="deal-card"]').first();
  const like = card.locator('[data-test="deal-like"]');
  await expect(like).toBeVisible();

  // Which deal the card is: its page's address says.
  await card.locator('.learn-more').click();
  await expect(shown(page, 'app.deal')).toBeVisible();
  const dealId = /#\/app\/deal\/(\d+)/.exec(page.url())![1]!;
  await page.goBack();
  await expect(list).toBeVisible();

  const agree = async (where: Locator) => {
    const truth = await serviceLikes(page, request, dealId);
    const button = where.locator('[data-test="deal-like"]').first();
    await expect(button).toHaveText(`${truth.likeCount} liked`);
    await expect(button).toHaveAttribute('aria-pressed', String(truth.isLiked));
    return truth;
  };

  // Others like deals too: the list shows the service's count.
  const start = await agree(card);
  await like.click();
  await expect(like).toHaveAttribute('aria-pressed', String(!start.isLiked));
  await expect
    .poll(() => serviceLikes(page, request, dealId))
    .toEqual({ isLiked: !start.isLiked, likeCount: start.likeCount + (start.isLiked ? -1 : 1) });
  await agree(card);

  // A reload shows the same.
  await page.reload();
  await expect(like).toBeVisible();
  await agree(card);

  // Back to the deal unliked, then liked on its own page: the list agrees when shown again.
  if ((await serviceLikes(page, request, dealId)).isLiked) {
    await like.click();
    await expect.poll(async () => (await serviceLikes(page, request, dealId)).isLiked).toBe(false);
  }
  await card.locator('.learn-more').click();
  const deal = shown(page, 'app.deal');
  await agree(deal);
  await deal.locator('[data-test="deal-like"]').click();
  await expect.poll(async () => (await serviceLikes(page, request, dealId)).isLiked).toBe(true);
  await agree(deal);
  await page.goBack();
  await expect(list).toBeVisible();
  await agree(card);

  // "Your cutouts" holds it; unliked on its page, it is gone when the list shows again.
  const title = (await card.locator('.title').innerText()).trim();
  await list.locator('[data-test="view-liked"]').click();
  const liked = shown(page, 'app.liked-deals');
  const row = liked.locator('[data-test="liked-row"]', { hasText: title });
  await expect(row).toHaveCount(1);
  await row.click();
  await shown(page, 'app.deal').locator('[data-test="deal-like"]').click();
  await expect.poll(async () => (await serviceLikes(page, request, dealId)).isLiked).toBe(false);
  await page.goBack();
  await expect(liked).toBeVisible();
  await expect(row).toHaveCount(0);
});
