/*
 * Browser journeys check how a person's own words are kept: the bio at sign-up with its limit and
 * refused saves, then profile edits that survive navigation and reloads until updated or
 * discarded. Both begin with a fresh sign-up that stops at the bio, so the known starting state is
 * the first option of each question and an empty save history. A last journey blocks a letter's
 * sender from the inbox and confirms it with the service. Screens are looked up again after
 * navigation, since an earlier one can stay in the document, hidden.
 */
import type { Locator, Page } from '@playwright/test';
import { MAX_BIO_LENGTH } from '@corvane/wire';
import { goTo, newPerson, openAs, runTag, shown, writeLetter } from './chatFixtures.js';
import { expect, json, onMethod, test } from './fixtures.js';

/** A new person through the chooser and step 1 of onboarding, up to the bio. */
async function signUpToBio(page: Page): Promise<Locator> {
  await page.goto('/');
  await shown(page, 'login').locator('[data-test="login-facebook"]').click();
  const dialog = page.locator('[data-test="dev-signin"]');
  // The time in base 36 gives each sign-up a name of its own, so repeated runs don't meet the same
  // person.
  await dialog.locator('[data-test="dev-new-name"]').fill(`Pia${Date.now().toString(36)}`);
  await dialog.locator('[data-test="dev-new-gender-female"]').click();
  await dialog.locator('[data-test="dev-new-submit"]').click();
  const questions = shown(page, 'onboarding').locator('[data-test="question"]');
  // Waiting for all five means the questions have rendered before the loop answers them by
  // position.
  await expect(questions).toHaveCount(5);
  for (let i = 0; i < 5; i += 1) await questions.nth(i).locator('[data-test="option-0"]').click();
  await shown(page, 'onboarding').locator('[data-test="next"]').click();
  const bio = page.locator('[data-test="bio"]').filter({ visible: true });
  await expect(bio).toBeVisible();
  return bio;
}

/**
 * Goes through the menu as a person would, without loading the page anew, so what the app holds in
 * memory carries over. The title is matched as part of an item's text and must fit a single item,
 * or the click fails.
 */
async function openFromMenu(page: Page, title: string, state: string): Promise<Locator> {
  await page.locator('ion-menu-button').filter({ visible: true }).first().click();
  await page.locator('ion-menu ion-item').filter({ hasText: title }).click();
  const opened = shown(page, state);
  await expect(opened).toBeVisible();
  return opened;
}

const alert = (page: Page) => page.locator('ion-alert');

test.describe('the bio and the profile', () => {
  test('the bio box stops at the limit, and a refused save says what was refused, not the connection', async ({ page, consoleErrors }) => {
    // The refusals below are the browser's errors too.
    consoleErrors.allow(/\/user\/bio\?/);
    const bio = await signUpToBio(page);
    // Narrowed to the onboarding screen that holds the bio, so the counters and the finish button
    // are taken from this step.
    const step2 = shown(page, 'onboarding').filter({ has: bio });
    // A hundred characters too many go in at once; the value must be cut exactly at the limit,
    // neither refused whole nor accepted whole.
    await bio.fill('x'.repeat(MAX_BIO_LENGTH + 100));
    await expect(bio).toHaveValue('x'.repeat(MAX_BIO_LENGTH));
    await expect(step2.locator('[data-test="bio-length"]')).toHaveText(`${MAX_BIO_LENGTH} characters`);
    await expect(step2.locator('[data-test="bio-left"]')).toHaveText(`· none left of ${MAX_BIO_LENGTH}`);
    await bio.fill('Potter and hill walker');
    // The text has 22 characters, counting its three spaces.
    await expect(step2.locator('[data-test="bio-left"]')).toHaveText(`· ${MAX_BIO_LENGTH - 22} left`);

    // The two ways a save can fail: the service answers with a refusal, or no answer arrives at
    // all. Only the second may be blamed on the connection.
    const refusals = [
      { answer: onMethod('PUT', (route) => json(route, 429, { error: 'too many requests' })), says: 'Please wait a minute' },
      { answer: onMethod('PUT', (route) => route.abort('internetdisconnected')), says: 'Please check your connection' },
    ];
    for (const { answer, says } of refusals) {
      await page.route('**/user/bio?*', answer);
      await step2.locator('[data-test="finish"]').click();
      await expect(alert(page)).toContainText("Couldn't save your bio");
      await expect(alert(page)).toContainText(says);
      if (!says.includes('connection')) await expect(alert(page)).not.toContainText('connection');
      await alert(page).getByRole('button', { name: 'OK' }).click();
      await expect(alert(page)).toHaveCount(0);
      // A failed save must leave the text in place, ready for another try.
      await expect(bio).toHaveValue('Potter and hill walker');
      // Takes the same handler off again, so the next refusal starts clean and the save after the
      // loop reaches the service.
      await page.unroute('**/user/bio?*', answer);
    }

    await step2.locator('[data-test="finish"]').click();
    await expect(page).toHaveURL(/#\/app\/home$/);
  });

  test('profile edits stay through other screens and a reload until updated or discarded @both', async ({ page }) => {
    const bio = await signUpToBio(page);
    await bio.fill('The first bio');
    await shown(page, 'onboarding').locator('[data-test="finish"]').click();
    await expect(shown(page, 'app.home')).toBeVisible();

    let profile = await openFromMenu(page, 'Profile', 'app.profile');
    // These look up the shown profile afresh at each call, so they still work after the screen is
    // left, entered again or reloaded.
    const box = () => shown(page, 'app.profile').locator('[data-test="profile-bio"] textarea');
    const second = () => shown(page, 'app.profile').locator('[data-test="profile-question"]').nth(1).locator('.question-option');
    await expect(box()).toHaveValue('The first bio');
    // Onboarding chose the first option everywhere; the edit takes the second.
    await expect(second().nth(0)).toHaveClass(/\bselected\b/);
    await box().fill('An edited bio');
    await second().nth(1).click();
    await expect(profile.locator('[data-test="profile-unsaved"]')).toBeVisible();

    // Run after returning to the screen and again after a page reload: both edits and the unsaved
    // mark must be there together.
    const edited = async () => {
      await expect(box()).toHaveValue('An edited bio');
      await expect(second().nth(1)).toHaveClass(/\bselected\b/);
      await expect(shown(page, 'app.profile').locator('[data-test="profile-unsaved"]')).toBeVisible();
    };
    await openFromMenu(page, 'Chats', 'app.chats');
    // Listening starts before the menu is used, as the answer could otherwise arrive unnoticed.
    // Without this wait the checks could pass before the service's older values had a chance to
    // overwrite the edits.
    const reloaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/user/self' && r.ok());
    await openFromMenu(page, 'Profile', 'app.profile');
    // The screen reloads the profile on entry; the edits are kept over it.
    await reloaded;
    await edited();
    // A reload clears the page's memory, so edits that are still there afterwards must have been
    // stored.
    await page.reload();
    await edited();

    await shown(page, 'app.profile').locator('[data-test="profile-update"]').click();
    await expect(alert(page)).toContainText('Your profile has been updated!');
    // Cancel leaves the person on the profile, where the unsaved mark must now be gone.
    await alert(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(shown(page, 'app.profile').locator('[data-test="profile-unsaved"]')).toHaveCount(0);
    // Leaving and entering again shows that the values now stand as the saved profile, with no
    // draft laid over them.
    await openFromMenu(page, 'Chats', 'app.chats');
    profile = await openFromMenu(page, 'Profile', 'app.profile');
    await expect(box()).toHaveValue('An edited bio');
    await expect(second().nth(1)).toHaveClass(/\bselected\b/);
    await expect(profile.locator('[data-test="profile-unsaved"]')).toHaveCount(0);

    // An edit discarded goes back to what was updated, and stays gone.
    await box().fill('Not this one');
    await profile.locator('[data-test="profile-discard"]').click();
    // The last update is the point of return, so the box shows 'An edited bio' and not 'The first
    // bio' from onboarding.
    await expect(box()).toHaveValue('An edited bio');
    // After a reload a leftover draft would come back as 'Not this one' with the unsaved mark.
    await page.reload();
    await expect(box()).toHaveValue('An edited bio');
    await expect(shown(page, 'app.profile').locator('[data-test="profile-unsaved"]')).toHaveCount(0);
  });

  test('the sender of a letter in the inbox can be blocked from the back of the letter', async ({ page, request }) => {
    const tag = runTag();
    const [writer, reader] = [await newPerson(request, `Wes${tag}`, 'male'), await newPerson(request, `Rea${tag}`, 'female')];
    // The letter is written before the reader signs in, so it is already waiting when the inbox
    // opens.
    await writeLetter(request, writer, reader);

    await openAs(page, reader);
    const inbox = await goTo(page, '#/app/notifications', 'app.notifications');
    await inbox.locator('[data-test="inbox-item"]').filter({ hasText: writer.firstName }).click();
    const response = shown(page, 'app.response');
    // Turns the letter over; the block button is on its back.
    await response.locator('[data-test="profile"]').click();
    await response.locator('[data-test="block-user"]').click();
    await expect(alert(page)).toContainText(`Block ${writer.firstName}?`);
    await alert(page).getByRole('button', { name: 'Block' }).click();

    // Blocking leads back to the inbox. Waiting for that first keeps the zero count below from
    // passing on a list that isn't on screen yet.
    await expect(shown(page, 'app.notifications')).toBeVisible();
    await expect(shown(page, 'app.notifications').locator('[data-test="inbox-item"]').filter({ hasText: writer.firstName })).toHaveCount(0);
    // Asks the service itself, since a letter gone from the screen would not prove that the block
    // was stored.
    const blocks = await request.get('/blocks', { params: { corvane_token: reader.token } });
    expect(((await blocks.json()) as { hashedId: string }[]).map((p) => p.hashedId)).toContain(writer.hashedId);
  });
});
