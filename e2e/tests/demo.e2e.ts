import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { nextChannel } from './chatFixtures.js';
import { devSession, expect, screen, seedStorage, test } from './fixtures.js';

function shown(page: Page, state: string): Locator {
  return screen(page, state).filter({ visible: true });
}

// Where the demo people live.
const DEMO_PLACE = { latitude: 52.3702, longitude: 4.8952 };

/** A registered newcomer among the demo people, made through the service as the app makes one. */
async function newcomer(request: APIRequestContext, firstName: string) {
  // The session comes first because its token authorises everything after it. Each offered
  // question gets answer 0, and the three uploads run in turn, so a failure names the path that
  // was refused.
  const session = await devSession(request, { firstName, gender: 'male' });
  const offered = await request.get('/questions', { params: { corvane_token: session.token } });
  const questions = ((await offered.json()) as { id: number }[]).map((q) => ({ id: q.id, answer: 0 }));
  for (const [path, body] of [
    ['/questions', { questions }],
    ['/user/bio', { bio: `${firstName} tries the app alone.` }],
    ['/user/location', DEMO_PLACE],
  ] as const) {
    const reply = await request.put(path, { data: { token: session.token, ...body } });
    expect(reply.status(), `${path}: ${await reply.text()}`).toBe(200);
  }
  return session;
}

// The demo people answer within moments here, not after the pauses a person would see, and
// approve every letter, so the first one opens the chat.
test.use({ serviceSettings: { DEMO_APPROVE_DELAY_MS: '200', DEMO_REPLY_DELAY_MS: '200', DEMO_REJECT_PERCENT: '0' } });

test('alone with the demo people: a letter is approved, the chat opens, and a message gets an answer', async ({ page, request }) => {
  test.slow();
  const me = await newcomer(request, `Solo${Date.now().toString(36)}`);
  await seedStorage(page, {
    token: me.token,
    hashedId: me.hashedId,
    firstName: me.firstName,
    isRegistered: 'true',
    genderPreference: 'female',
    perfectMatch: 'false',
  });
  // The approval comes over the real-time channel: it must be up before the letter goes.
  const channel = nextChannel(page);
  await page.goto('/#/app/home');
  const card = shown(page, 'app.home').locator('[data-test="card"]').filter({ visible: true });
  await expect(card).toHaveCount(1);
  await channel;

  // Answer the card: the demo person approves the letter.
  const started = page.locator('ion-alert', { hasText: 'just started a chat with you!' });
  await card.locator('[data-test="answer"]').click();
  const composer = shown(page, 'app.letter');
  for (let i = 0; i < 5; i++) {
    await expect(composer.locator('[data-test="position"]')).toHaveText(`Question ${i + 1} of 5`);
    await composer.locator('[data-test="option0"]').click();
  }
  await expect(page.locator('.corvane-tooltip')).toHaveText('Send the letter!');
  await composer.locator('[data-test="next"]').click();
  await expect(page.locator('ion-toast', { hasText: 'Letter sent to' })).toBeVisible();
  await expect(started).toBeVisible();
  await started.getByRole('button', { name: 'OK' }).click();

  const chat = shown(page, 'app.chat');
  await expect(chat).toBeVisible();
  await chat.locator('[data-test="message-box"]').fill('Hi! Coffee this week?');
  await chat.locator('[data-test="send"]').click();
  const messages = chat.locator('[data-test="message-content"]');
  await expect(messages.filter({ hasText: 'Hi! Coffee this week?' })).toHaveCount(1);
  // The answer comes over the real-time channel, as a person's would: a line of its own, not an echo.
  await expect(messages).toHaveCount(2, { timeout: 15_000 });
  await expect(messages.nth(1)).not.toHaveText('Hi! Coffee this week?');
  await expect(messages.nth(1)).not.toHaveText('');
});
