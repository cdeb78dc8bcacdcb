/*
 * Runs browser journeys over the deck of cards, the distance setting and the letter composer
 * against a running service. People are created through the service's API and placed at known
 * distances from one random point, so a test knows beforehand who falls inside a radius. The app
 * is then opened as one of them, and the journey goes on through its pages. Positions must be
 * stored before the app opens, because the first card already depends on them. Where the page
 * alone cannot prove a step, the tests watch the app's requests or ask the service directly.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { newPerson, openAs, runTag, setNetwork, shown, type Person } from './chatFixtures.js';
import { expect, menuIsOpen, test } from './fixtures.js';

/**
 * Decimal degrees. The field names double as keys of the location request, since standAt spreads
 * the object into its body.
 */
interface Place {
  latitude: number;
  longitude: number;
}

/** A place of this run's own, far from the demo people and, by chance, from other runs'. */
function placeOfThisRun(): Place {
  // Latitude falls between -40 and 20 and longitude between -170 and 170, so the largest offset
  // used below, 15 km or about 0.135 degrees north, never nears a pole or the 180th meridian.
  return { latitude: -40 + Math.random() * 60, longitude: -170 + Math.random() * 340 };
}

/** `km` north of a place (a degree of latitude is about 111 km). */
const north = (place: Place, km: number): Place => ({ latitude: place.latitude + km / 111.2, longitude: place.longitude });

/**
 * Stores the position through the API instead of the browser's geolocation. The reply's text
 * serves as the assertion message, so a refusal shows the service's own words.
 */
async function standAt(request: APIRequestContext, person: Person, place: Place): Promise<void> {
  const reply = await request.put('/user/location', { data: { token: person.token, ...place } });
  expect(reply.status(), await reply.text()).toBe(200);
}

/** Moves the distance slider by keyboard until its heading shows `km`. */
async function setDistance(settings: Locator, km: number): Promise<void> {
  // The starting value is read once from the heading, and one arrow key is pressed per kilometre
  // of difference: 9 to 25 gives 16 presses right, 25 to 9 gives 16 left. This relies on the knob
  // moving 1 km a press; the closing assertion fails if it does not. A heading without digits
  // before "km" throws at the match.
  const heading = settings.locator('[data-test="distance-heading"]');
  const now = Number(/(\d+)km/.exec(await heading.innerText())![1]);
  const knob = settings.locator('[data-test="distance"] .range-knob-handle-a');
  await knob.focus();
  for (let i = 0; i < Math.abs(km - now); i += 1) await knob.press(km > now ? 'ArrowRight' : 'ArrowLeft');
  await expect(heading).toHaveText(`Maximum distance: ${km}km`);
}

/** Back to the deck the way a person goes: the side menu's "Discover". */
async function discoverFromMenu(page: Page): Promise<Locator> {
  // The click on "Discover" must wait until the menu reports itself open. The visible filter
  // matters because pages left earlier can stay in the DOM with menu buttons of their own.
  await page.locator('ion-menu-button').filter({ visible: true }).first().click();
  await expect.poll(() => menuIsOpen(page)).toBe(true);
  await page.locator('ion-menu .menu-item', { hasText: 'Discover' }).click();
  const home = shown(page, 'app.home');
  await expect(home).toBeVisible();
  return home;
}

test.describe('the deck where few people are in range', () => {
  test('a skip that finds nobody else says so, with a way to Settings; a new radius replaces a card out of it', async ({
    page,
    request,
  }, testInfo) => {
    const tag = runTag();
    const place = placeOfThisRun();
    // B about 5 km away, C about 15 km: each stands at their own point of a 1 km cell.
    const b = await newPerson(request, `Bel${tag}`, 'female');
    const c = await newPerson(request, `Cass${tag}`, 'female');
    const a = await newPerson(request, `Ames${tag}`, 'male');
    await standAt(request, b, north(place, 5));
    await standAt(request, c, north(place, 15));
    await standAt(request, a, place);

    // With a 9 km radius B, at 5 km, is in range and C, at 15 km, is not.
    await openAs(page, a, '', { distanceRadius: '9' });
    let home = shown(page, 'app.home');
    // Locators are resolved anew at each use, so this one, built on the first home, keeps working
    // after the journey leaves the deck and returns.
    const card = home.locator('[data-test="card"]').filter({ visible: true });
    const cardName = card.locator('[data-test="card-name"]');
    const everyone = card.locator('[data-test="everyone-nearby"]');
    // The card holds the first name in capitals, and toHaveText compares case for a plain string.
    const names = { b: b.firstName.toUpperCase(), c: c.firstName.toUpperCase() };

    // Only B within 9 km: a skip brings B back, and the card says that is everyone, every time.
    await expect(cardName).toHaveText(names.b);
    await expect(everyone).toHaveCount(0);
    for (let skip = 0; skip < 2; skip += 1) {
      // The wait is set up before the click so that a quick reply is not missed. It is also the
      // proof that the skip asked the service: B's name is the same before and after, and in the
      // second round the notice is already there.
      const asked = page.waitForResponse((r) => new URL(r.url()).pathname === '/match' && r.ok());
      await card.locator('[data-test="skip"]').click();
      await asked;
      await expect(everyone).toContainText("That's everyone nearby for now");
      await expect(cardName).toHaveText(names.b);
    }
    for (const [width, height] of [
      [390, 844],
      [320, 640],
    ] as const) {
      await page.setViewportSize({ width, height });
      // A ratio of 1 demands that the whole button lies inside the viewport, at the narrow size
      // too.
      await expect(everyone.getByRole('button', { name: 'Settings' })).toBeInViewport({ ratio: 1 });
      await page.screenshot({ path: testInfo.outputPath(`everyone-nearby-${width}.png`) });
    }
    // The loop ended on the 320 px size; the rest of the journey runs on the larger one.
    await page.setViewportSize({ width: 390, height: 844 });

    // Its way to Settings; a wider radius takes C in, and the skip alternates again without the notice.
    await everyone.getByRole('button', { name: 'Settings' }).click();
    let settings = shown(page, 'app.settings');
    await expect(settings).toBeVisible();
    // 25 km takes in both B at 5 and C at 15, so a skip has someone else to offer.
    await setDistance(settings, 25);
    home = await discoverFromMenu(page);
    await expect(cardName).toHaveText(names.b);
    await expect(everyone).toHaveCount(0);
    await card.locator('[data-test="skip"]').click();
    await expect(cardName).toHaveText(names.c);
    // C was placed 15 km away; the pattern leaves a kilometre on either side for the cells and for
    // rounding.
    await expect(card.locator('.distance')).toHaveText(/^1[4-6]km$/);
    await expect(everyone).toHaveCount(0);

    // C shown, the radius narrowed to 9 km: back on Discover, C has given way to B without a skip.
    await page.evaluate(() => (location.hash = '#/app/settings'));
    settings = shown(page, 'app.settings');
    await expect(settings).toBeVisible();
    await setDistance(settings, 9);
    home = await discoverFromMenu(page);
    await expect(cardName).toHaveText(names.b);
    // Exactly one visible card: C's has gone, not merely been joined by B's.
    await expect(card).toHaveCount(1);

    // Narrowed below B as well: the deck empties, and the empty deck offers the way to Settings.
    await page.evaluate(() => (location.hash = '#/app/settings'));
    settings = shown(page, 'app.settings');
    // 2 km is less than B's 5, so nobody is left in range.
    await setDistance(settings, 2);
    home = await discoverFromMenu(page);
    await expect(home.getByRole('heading', { name: 'No corvanes nearby' })).toBeVisible();
    await expect(card).toHaveCount(0);
    await home.locator('[data-test="deck-settings"]').click();
    await expect(shown(page, 'app.settings')).toBeVisible();
  });

  test("a card's cutouts row shows that it scrolls on: its edge fades while more lies past it", async ({ page, request }, testInfo) => {
    const tag = runTag();
    const place = placeOfThisRun();
    const b = await newPerson(request, `Liv${tag}`, 'female');
    const a = await newPerson(request, `Odd${tag}`, 'male');
    await standAt(request, b, place);
    await standAt(request, a, place);
    // B likes six featured deals, which then appear as the six cutouts on B's card. The count is
    // checked first, so that too little demo data fails here with a clear message and not later as
    // a short row.
    const featured = await request.get('/deal/featured', { params: { corvane_token: b.token, limit: '6' } });
    const deals = (await featured.json()) as { id: number }[];
    expect(deals.length, 'featured deals in the demo data').toBeGreaterThanOrEqual(6);
    for (const deal of deals.slice(0, 6)) {
      const liked = await request.put(`/deal/id/${deal.id}`, { data: { token: b.token } });
      expect(liked.status(), await liked.text()).toBe(200);
    }

    await openAs(page, a, '', { distanceRadius: '5' });
    const card = shown(page, 'app.home').locator('[data-test="card"]').filter({ visible: true });
    await expect(card.locator('[data-test="card-name"]')).toHaveText(b.firstName.toUpperCase());
    // Playwright's tap needs a browser context with touch enabled.
    await card.locator('[data-test="profile"]').tap();
    const row = card.locator('[data-test="cutouts"]');
    await expect(row.locator('.cutout')).toHaveCount(6);
    for (const [width, height] of [
      [390, 844],
      [320, 640],
    ] as const) {
      await page.setViewportSize({ width, height });
      // The first pass leaves the row scrolled to its end, so each size starts again from the left
      // edge.
      await row.evaluate((el) => el.scrollTo({ left: 0 }));
      await expect(row).toHaveClass(/\bmore-after\b/);
      await expect(row).not.toHaveClass(/\bmore-before\b/);
      await row.scrollIntoViewIfNeeded();
      await page.screenshot({ path: testInfo.outputPath(`cutouts-${width}.png`) });
      // Scrolled to its end, the fade moves to the other edge.
      await row.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
      // scrollWidth exceeds the furthest possible scroll offset; the browser clamps it, which puts
      // the row exactly at its end.
      await expect(row).toHaveClass(/\bmore-before\b/);
      await expect(row).not.toHaveClass(/\bmore-after\b/);
    }
  });
});

test.describe('a letter being written', () => {
  test('keeps its guesses when the composer is left, and after a send that failed offline, until it is sent @both', async ({
    page,
    request,
    consoleErrors,
  }, testInfo) => {
    // Cutting the network below makes the browser log these errors, so the patterns are registered
    // before that happens.
    consoleErrors.allow(/ERR_INTERNET_DISCONNECTED|WebSocket connection to .* failed|Failed to load resource/);
    const tag = runTag();
    const place = placeOfThisRun();
    const b = await newPerson(request, `Runa${tag}`, 'female');
    const a = await newPerson(request, `Sven${tag}`, 'male');
    await standAt(request, b, place);
    await standAt(request, a, place);

    await openAs(page, a, '', { distanceRadius: '5' });
    const home = shown(page, 'app.home');
    const card = home.locator('[data-test="card"]').filter({ visible: true });
    await expect(card.locator('[data-test="card-name"]')).toHaveText(b.firstName.toUpperCase());
    await card.locator('[data-test="answer"]').click();
    let composer = shown(page, 'app.letter');
    // A function, because composer is assigned again when the letter is reopened; a locator stored
    // once would stay bound to the first one.
    const position = () => composer.locator('[data-test="position"]');
    // One option index per question, where 1 is sent as true and 0 as false. The first two are
    // chosen before leaving the composer, the other three after coming back.
    const planned = [1, 0, 0, 1, 1] as const;
    // Choosing an option moves on by itself, so "next" is not pressed here; the position check
    // waits for that move before the following choice.
    for (const [i, guess] of planned.slice(0, 2).entries()) {
      await expect(position()).toHaveText(`Question ${i + 1} of 5`);
      await composer.locator(`[data-test="option${guess}"]`).click();
    }
    await expect(position()).toHaveText('Question 3 of 5');

    // Back to the deck and "answer" again: on question 3, the two guesses before it still chosen.
    await composer.getByRole('button', { name: 'Back' }).click();
    await expect(home).toBeVisible();
    await card.locator('[data-test="answer"]').click();
    composer = shown(page, 'app.letter');
    await expect(position()).toHaveText('Question 3 of 5');
    await composer.getByRole('button', { name: 'Previous question' }).click();
    await expect(position()).toHaveText('Question 2 of 5');
    // Question 2 was answered with planned[1], which is 0, so option0 must still be selected.
    await expect(composer.locator('[data-test="option0"]')).toHaveClass(/\bselected\b/);
    await composer.locator('[data-test="next"]').click();
    // entries() counts the slice from 0, hence i + 3 for questions 3 to 5.
    for (const [i, guess] of planned.slice(2).entries()) {
      await expect(position()).toHaveText(`Question ${i + 3} of 5`);
      await composer.locator(`[data-test="option${guess}"]`).click();
    }

    // Sent offline: the composer stays on B's letter with the guesses, saying so, with "Try again".
    await setNetwork(page, false);
    // On question 5 this button sends the letter instead of moving on.
    await composer.locator('[data-test="next"]').click();
    const notSent = composer.locator('[data-test="letter-not-sent"]');
    await expect(notSent).toContainText('Letter not sent.');
    await expect(notSent).toContainText('It did not reach Corvane. Check your connection; your guesses are kept.');
    await expect(position()).toHaveText('Question 5 of 5');
    await expect(composer.locator('[data-test="option1"]')).toHaveClass(/\bselected\b/);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    for (const [width, height] of [
      [320, 640],
      [390, 844],
    ] as const) {
      await page.setViewportSize({ width, height });
      await expect(notSent.getByRole('button', { name: 'Try again' })).toBeInViewport({ ratio: 1 });
      await page.screenshot({ path: testInfo.outputPath(`letter-not-sent-${width}.png`) });
    }

    // Back online, the same letter goes with "Try again", carrying the guesses made before.
    await setNetwork(page, true);
    await expect(composer.locator('ion-title')).toHaveText(`Letter to ${b.firstName}`);
    // The method is compared as well as the path, since /letters also answers GET, as the inbox
    // request below shows.
    const sent = page.waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/letters');
    await notSent.getByRole('button', { name: 'Try again' }).click();
    const reply = await sent;
    expect(reply.status()).toBe(200);
    const letter = reply.request().postDataJSON() as { recipient: string; questions: { answer: boolean }[] };
    expect(letter.recipient).toBe(b.hashedId);
    // The body the app really sent is compared with the whole plan: true, false, false, true,
    // true.
    expect(letter.questions.map((q) => q.answer)).toEqual(planned.map((g) => g === 1));
    await expect(page.locator('ion-toast', { hasText: `Letter sent to ${b.firstName}` })).toBeVisible();
    await expect(home).toBeVisible();
    // With the letter sent B leaves the deck, and nobody else is within 5 km.
    await expect(home.getByRole('heading', { name: 'No corvanes nearby' })).toBeVisible();

    const inbox = await request.get('/letters', { params: { corvane_token: b.token } });
    const letters = (await inbox.json()) as { UserAccount?: { hashedId?: string } }[];
    // Exactly one letter from A: the failed attempt neither lost it nor left a second.
    expect(letters.filter((l) => l.UserAccount?.hashedId === a.hashedId)).toHaveLength(1);
  });
});
