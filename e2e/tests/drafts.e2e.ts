import type { APIRequestContext, Page } from '@playwright/test';
import { expectTranscript, newPerson, openAs, openChat, pairInRoom, type Person, runTag, sendWithEnter, shown } from './chatFixtures.js';
import { expect, test } from './fixtures.js';

/** Puts the person at a place of this run's own, far from the demo people and, by chance, from other runs'. */
async function standAt(request: APIRequestContext, person: Person, place: { latitude: number; longitude: number }): Promise<void> {
  const reply = await request.put('/user/location', { data: { token: person.token, ...place } });
  expect(reply.status(), await reply.text()).toBe(200);
}

/** The keys of this tab's drafts (letters, messages, onboarding). */
function draftKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(sessionStorage).filter((key) => /^(letter|chat|onboarding)\./.test(key)));
}

test.describe('what a person is writing survives a reload', () => {
  test('a letter half written comes back on the same card with its guesses, and goes once sent @both', async ({ page, request }) => {
    const tag = runTag();
    const place = { latitude: -40 + Math.random() * 60, longitude: -170 + Math.random() * 340 };
    const b = await newPerson(request, `Bo${tag}`, 'female');
    const a = await newPerson(request, `Al${tag}`, 'male');
    await standAt(request, b, place);
    await standAt(request, a, place);

    await openAs(page, a);
    const card = shown(page, 'app.home').locator('[data-test="card"]').filter({ visible: true });
    await expect(card.locator('[data-test="card-name"]')).toHaveText(b.firstName.toUpperCase());
    await card.locator('[data-test="answer"]').click();
    let composer = shown(page, 'app.letter');
    const position = () => composer.locator('[data-test="position"]');
    const questionTexts = async () => [
      (await composer.locator('[data-test="option0"]').innerText()).trim(),
      (await composer.locator('[data-test="option1"]').innerText()).trim(),
    ];
    // Guesses 1, 0, then the reload on the third question.
    const planned = [1, 0, 1, 1, 0] as const;
    const asked: string[][] = [];
    for (const [i, guess] of planned.slice(0, 2).entries()) {
      await expect(position()).toHaveText(`Question ${i + 1} of 5`);
      asked.push(await questionTexts());
      await composer.locator(`[data-test="option${guess}"]`).click();
    }
    await expect(position()).toHaveText('Question 3 of 5');

    await page.reload();
    composer = shown(page, 'app.letter');
    await expect(composer).toBeVisible();
    await expect(page).toHaveURL(/#\/app\/letter$/);
    await expect(composer.locator('ion-title')).toHaveText(`Letter to ${b.firstName}`);
    await expect(position()).toHaveText('Question 3 of 5');
    await expect(composer.locator('.option.selected')).toHaveCount(0);
    // The guess on the question before is the one made before the reload.
    await composer.getByRole('button', { name: 'Previous question' }).click();
    await expect(position()).toHaveText('Question 2 of 5');
    expect(await questionTexts()).toEqual(asked[1]);
    await expect(composer.locator('[data-test="option0"]')).toHaveClass(/\bselected\b/);
    await composer.locator('[data-test="next"]').click();

    for (const [i, guess] of planned.slice(2).entries()) {
      await expect(position()).toHaveText(`Question ${i + 3} of 5`);
      await composer.locator(`[data-test="option${guess}"]`).click();
    }
    const sent = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/letters');
    await composer.locator('[data-test="next"]').click();
    const letter = (await sent).postDataJSON() as { recipient: string; questions: { answer: boolean }[] };
    expect(letter.recipient).toBe(b.hashedId);
    expect(letter.questions.map((q) => q.answer)).toEqual(planned.map((g) => g === 1));
    await expect(page.locator('ion-toast', { hasText: `Letter sent to ${b.firstName}` })).toBeVisible();

    // Sent, it is kept no more: a reload shows the deck, without B (written to) and without a letter.
    await expect.poll(() => draftKeys(page)).toEqual([]);
    // Reloaded once the composer has gone back, as a person would: not in the middle of that move.
    await expect(shown(page, 'app.home')).toBeVisible();
    await page.reload();
    await expect(shown(page, 'app.home')).toBeVisible();
    await expect(shown(page, 'app.home').getByRole('heading', { name: 'No corvanes nearby' })).toBeVisible();
  });

  test("a chat's unsent message comes back in its box after a reload and on reopening, and goes once sent @both", async ({
    page,
    request,
  }) => {
    const { a, room } = await pairInRoom(request, ['Cy', 'Di']);
    await openAs(page, a);

    let chat = await openChat(page, room);
    const box = () => chat.locator('[data-test="message-box"]');
    await box().fill('Are you free on Sat');
    await expect(box()).toHaveValue('Are you free on Sat');
    await page.reload();
    chat = shown(page, 'app.chat');
    await expect(chat).toBeVisible();
    await expect(box()).toHaveValue('Are you free on Sat');

    // Out to the list by the back button and in again: still there; typed on, it is kept as it is now.
    await page.goBack();
    await expect(shown(page, 'app.chats').or(shown(page, 'app.home'))).toBeVisible();
    chat = await openChat(page, room);
    await expect(box()).toHaveValue('Are you free on Sat');
    await box().fill('Are you free on Saturday?');
    // Reloaded once the text is on screen, as a person would: keys still queued would go with the old page.
    await expect(box()).toHaveValue('Are you free on Saturday?');
    await page.reload();
    chat = shown(page, 'app.chat');
    await expect(box()).toHaveValue('Are you free on Saturday?');

    await sendWithEnter(chat, 'Are you free on Saturday?');
    await expectTranscript(chat, ['me: Are you free on Saturday?']);
    await expect(box()).toHaveValue('');
    await page.reload();
    chat = shown(page, 'app.chat');
    await expectTranscript(chat, ['me: Are you free on Saturday?']);
    await expect(box()).toHaveValue('');
    expect(await draftKeys(page)).toEqual([]);
  });
});
