/*
 * Drives the app through its screens with Playwright and runs axe on them once their content and
 * motion have settled. A shared check waits for the page's animations, then records violations as
 * soft failures, so one journey can report on several screens. The first journey makes its person
 * through the interface; the others make theirs through the service's API and then open the app as
 * them. Steps build on one another: a later screen shows the rooms, letters, likes and messages
 * that earlier steps made, so their order matters. The last journey also measures, offline,
 * whether the notice overlaps the headers.
 */
import AxeBuilder from '@axe-core/playwright';
import type { APIRequestContext, Page } from '@playwright/test';
import { featuredDeals, goTo, likeDeal, newPerson, openAs, openRoom, runTag, sendWithEnter, shown, writeLetter } from './chatFixtures.js';
import { expect, keepScreenshot, readStorage, test } from './fixtures.js';

// Every screen, as a person reaches it, checked by axe-core against WCAG 2.1 A and AA
// and axe's best practices: a violation of any weight fails the journey.
const RULES = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

/**
 * Waits for motion only, not for data: the caller must first see the screen's own content appear,
 * or axe judges a half-filled page. `what` serves only to name the screen in the failure message.
 */
async function expectAccessible(page: Page, what: string): Promise<void> {
  // Screens slide in and buttons fade to their new colours; axe measures colours, which a
  // transition in flight blends. Two frames first, so that transitions just set off have started.
  await page.evaluate(async () => {
    // A frame's callbacks run before its styles are worked out. The inner callback therefore runs
    // one frame later, when a transition caused by the last click is already listed; with a single
    // frame the list could still be empty.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // Ionic's controls animate inside their shadow roots, which the document's list leaves out;
    // spinners turn for ever and are not waited for.
    const roots: (Document | ShadowRoot)[] = [document];
    // The list grows while it is walked, and its length is read again on each turn. A control's
    // shadow root found in the document is itself searched later, so roots nested inside roots are
    // reached too.
    for (let i = 0; i < roots.length; i += 1) {
      for (const el of roots[i]!.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    }
    // An animation that repeats for ever has an endTime of Infinity, and its `finished` promise
    // would never settle. One without an effect yields undefined here and stays in the list.
    const ending = roots.flatMap((root) => root.getAnimations()).filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
    // `finished` rejects when an animation is cancelled, for instance because its element left the
    // page. That counts as ended here; otherwise Promise.all would reject and fail the journey for
    // a reason unrelated to accessibility.
    await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
  });
  const { violations } = await new AxeBuilder({ page }).withTags(RULES).analyze();
  // One line of text per broken rule, with its first four elements: a rule broken by nine elements
  // shows four of them. The summaries run over several lines, so their white space is folded to
  // single spaces.
  const found = violations.map(
    (v) =>
      `${v.impact} ${v.id}: ${v.help} — ${v.nodes
        .slice(0, 4)
        .map((n) => `${n.target.join(' ')} (${n.failureSummary?.replace(/\s+/g, ' ')})`)
        .join(' | ')}`,
  );
  // A soft expectation fails the test but lets it run on to the next screens. Comparing the texts
  // with an empty list makes the failure print the rules and elements themselves.
  expect.soft(found, `axe on ${what}`).toEqual([]);
}

type Place = { latitude: number; longitude: number };

async function standAt(request: APIRequestContext, token: string, place: Place): Promise<void> {
  // The place is set through the service, so a page that is already open does not learn of it from
  // this call.
  const reply = await request.put('/user/location', { data: { token, ...place } });
  expect(reply.status(), await reply.text()).toBe(200);
}

/**
 * Latitude runs from -40 to 20 and longitude from -170 to 170: a random value of 0.5 for both
 * gives -10 and 0. Every call gives a new place, so people who should meet must share the result
 * of one call.
 */
const placeOfThisRun = (): Place => ({ latitude: -40 + Math.random() * 60, longitude: -170 + Math.random() * 340 });

test.describe('every screen is usable by everyone', () => {
  test('login, the sign-in chooser, both onboarding steps and an empty home @both', async ({ page, request }) => {
    await page.goto('/');
    await expect(shown(page, 'login')).toBeVisible();
    await expectAccessible(page, 'the login screen');

    await shown(page, 'login').locator('[data-test="login-facebook"]').click();
    const dialog = page.locator('[data-test="dev-signin"]');
    await expect(dialog.locator('[data-test="dev-person"]').first()).toBeVisible();
    await expectAccessible(page, 'the sign-in chooser');
    await dialog.locator('[data-test="dev-new-name"]').fill(`Ada${runTag()}`);
    await dialog.locator('[data-test="dev-new-gender-female"]').click();
    await dialog.locator('[data-test="dev-new-submit"]').click();

    const step1 = shown(page, 'onboarding');
    const questions = step1.locator('[data-test="question"]');
    await expect(questions).toHaveCount(5);
    // One answer is chosen before the check, so that axe sees chosen and unchosen options
    // together. The loop below starts at 1 because question 0 is already answered.
    await questions.first().locator('[data-test="option-1"]').click();
    await expectAccessible(page, 'onboarding step 1, one answer chosen');
    for (let i = 1; i < 5; i += 1) await questions.nth(i).locator('[data-test="option-0"]').click();
    await step1.locator('[data-test="next"]').click();

    const bio = page.locator('[data-test="bio"]').filter({ visible: true });
    await expect(bio).toBeVisible();
    await bio.fill('I read maps for fun.');
    await expectAccessible(page, 'onboarding step 2');
    await page.locator('[data-test="finish"]').filter({ visible: true }).click();
    await expect(page).toHaveURL(/#\/app\/home$/);
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // Somewhere nobody else stands: the home screen's empty state.
    const { token } = await readStorage(page, ['token']);
    // This person was made through the interface, so the token comes from the page's storage
    // rather than from a fixture.
    await standAt(request, token!, placeOfThisRun());
    await page.reload();
    await expect(shown(page, 'app.home').locator('.empty')).toBeVisible();
    await expectAccessible(page, 'the home screen with nobody nearby');
  });

  test('the signed-in screens, overlays and the side menu', async ({ page, request, newAppContext }) => {
    // Some twenty axe runs, each after its animations, share this one budget of two minutes.
    test.setTimeout(120_000);
    const tag = runTag();
    const place = placeOfThisRun();
    const a = await newPerson(request, `Abe${tag}`, 'male');
    const cora = await newPerson(request, `Cora${tag}`, 'female');
    const bea = await newPerson(request, `Bea${tag}`, 'female');
    const eve = await newPerson(request, `Eve${tag}`, 'female');
    // All four stand on the same random spot, which brings Eve into the deck offered to A.
    for (const person of [a, cora, bea, eve]) await standAt(request, person.token, place);
    const room = await openRoom(request, cora, a);
    // The function gives true for 0, 2 and 4 and false for 1 and 3. This letter is the one item
    // the inbox shows further down.
    await writeLetter(request, bea, a, (i) => i % 2 === 0);
    const [mutual, other] = await featuredDeals(request, a, 2);
    // A and Cora both like `mutual`, which makes it the one tile in the share dialog and a deal on
    // Cora's profile. Eve likes `other`, so the back of her card has a deal to name. A likes both,
    // hence two rows among the liked deals.
    for (const [person, deal] of [
      [a, mutual],
      [a, other],
      [cora, mutual],
      [eve, other],
    ] as const)
      await likeDeal(request, person, deal!.id);

    // Cora writes first, so A's chat holds both sides.
    const pageCora = await (await newAppContext()).newPage();
    // Cora's page lives in a context of its own, with separate storage, so she and A can be signed
    // in at the same time.
    await openAs(pageCora, cora);
    const chatCora = await goTo(pageCora, `#/app/chats/${room}`, 'app.chat');
    await sendWithEnter(chatCora, `Hi ${a.firstName}, coffee on Friday?`);
    await expect(chatCora.locator('[data-test="message"]')).toHaveCount(1);

    await openAs(page, a);
    const home = shown(page, 'app.home');
    const card = home.locator('[data-test="card"]').filter({ visible: true });
    // Whoever else the deck offers first, Eve (who likes a deal) comes within a few skips.
    const name = card.locator('[data-test="card-name"]');
    await expect(name).not.toHaveText('');
    for (let skips = 0; skips < 3; skips += 1) {
      // Reading the name needs exactly one match, because Playwright refuses to read text from a
      // locator that finds two elements. This waits until a single card is visible.
      await expect(card).toHaveCount(1);
      const current = await name.innerText();
      if (current === eve.firstName.toUpperCase()) break;
      await card.locator('[data-test="skip"]').click();
      // Without this wait the next turn could read the name of the card just skipped, and skip
      // once more than intended.
      await expect(name).not.toHaveText(current);
    }
    await expect(card).toHaveCount(1);
    // The loop also ends when its three skips are used up, so this is what proves that Eve's card
    // is the one on top.
    await expect(name).toHaveText(eve.firstName.toUpperCase());
    await expectAccessible(page, 'the home screen, a card face up');
    await card.locator('[data-test="profile"]').tap();
    // The class only shows that the turn has been set off; the wait inside expectAccessible lets
    // it finish before colours are measured.
    await expect(card.locator('.flip-container')).toHaveClass(/\bflipped\b/);
    await expect(card.getByRole('button', { name: other!.title })).toBeVisible();
    await expectAccessible(page, 'the home screen, a card turned over');
    await card.locator('[data-test="back"]').tap();

    await card.locator('[data-test="answer"]').click();
    const composer = shown(page, 'app.letter');
    await expect(composer.locator('[data-test="position"]')).toHaveText('Question 1 of 5');
    await expectAccessible(page, 'the letter composer');
    // An answer moves the composer on to the next question by itself. The letter is left at
    // question 2 and the journey goes on to the inbox.
    await composer.locator('[data-test="option0"]').click();
    await expect(composer.locator('[data-test="position"]')).toHaveText('Question 2 of 5');
    await expectAccessible(page, 'the letter composer, one question answered');

    const inbox = await goTo(page, '#/app/notifications', 'app.notifications');
    await expect(inbox.locator('[data-test="inbox-item"]')).toHaveCount(1);
    await expectAccessible(page, 'the inbox');
    await inbox.locator('[data-test="inbox-item"]').click();
    await expect(shown(page, 'app.response').locator('[data-test="guess"]')).toHaveCount(5);
    await expectAccessible(page, 'a letter received');

    const chats = await goTo(page, '#/app/chats', 'app.chats');
    await expect(chats.locator('[data-test="chats-item"]')).toHaveCount(1);
    await expectAccessible(page, 'the chats list');
    await chats.locator('[data-test="chats-item"]').click();
    const chat = shown(page, 'app.chat');
    await expect(chat.locator('[data-test="message"]')).toHaveCount(1);
    // Cora's message is already there, so A's reply makes two and the chat shows a bubble from
    // each side when it is checked.
    await sendWithEnter(chat, 'Friday it is');
    await expect(chat.locator('[data-test="message"]')).toHaveCount(2);

    await chat.locator('[data-test="share"]').click();
    const tiles = page.locator('[data-test="share-deal"]').filter({ visible: true });
    await expect(tiles).toHaveCount(1);
    await expectAccessible(page, 'the share dialog');
    await tiles.first().click();
    const deal = shown(page, 'app.deal');
    await expect(deal.locator('[data-test="deal-title"]')).toHaveText(mutual!.title);
    await expect(deal.locator('.slider .picture').first()).toBeVisible();
    await expectAccessible(page, 'a deal opened to share');
    await deal.locator('[data-test="share-cutout"]').click();
    // A locator searches the page afresh on each use, so `chat` still finds the shown chat after
    // the detour through the deal screen.
    await expect(chat.locator('[data-test="shared-deal"]')).toHaveCount(1);
    await expectAccessible(page, 'a chat with both sides and a shared deal');

    await chat.locator('[data-test="chat-menu"]').click();
    await expect(page.locator('[data-test="popover-profile"]').filter({ visible: true })).toBeVisible();
    await expectAccessible(page, 'the chat popover');
    await page.locator('[data-test="popover-profile"]').filter({ visible: true }).click();
    const otherProfile = shown(page, 'app.other-profile');
    await expect(otherProfile.getByRole('button', { name: mutual!.title })).toBeVisible();
    await expectAccessible(page, "the partner's profile");

    await goTo(page, `#/app/other-letter/${room}`, 'app.other-letter');
    await expect(shown(page, 'app.other-letter').locator('[data-test="other-letter-row"]')).toHaveCount(5);
    await expectAccessible(page, "the partner's letter");

    const categories = await goTo(page, '#/app/categories', 'app.categories');
    await expect(categories.locator('[data-test="tile"]').first()).toBeVisible();
    await expectAccessible(page, 'the catalogue');
    await categories.locator('[data-test="tile"]').first().click();
    await expect(shown(page, 'app.deals').locator('[data-test="deal-card"]').first()).toBeVisible();
    await expectAccessible(page, 'a category of deals');
    await shown(page, 'app.deals').locator('[data-test="deal-card"]').first().click();
    const browsed = shown(page, 'app.deal');
    await expect(browsed.locator('.slider .picture').first()).toBeVisible();
    await expectAccessible(page, 'a deal');
    await browsed.locator('.slider .picture').first().click();
    await expect(page.locator('[data-test="deal-viewer"]')).toBeVisible();
    await expectAccessible(page, "a deal's pictures");
    await page.locator('[data-test="viewer-close"]').click();
    // The viewer must be gone before moving on, or it would still be on the page when the next
    // screen is checked.
    await expect(page.locator('[data-test="deal-viewer"]')).toHaveCount(0);

    await goTo(page, '#/app/liked-deals', 'app.liked-deals');
    await expect(shown(page, 'app.liked-deals').locator('[data-test="liked-row"]')).toHaveCount(2);
    await expectAccessible(page, 'the liked deals');

    await goTo(page, '#/app/profile', 'app.profile');
    await expect(shown(page, 'app.profile').locator('[data-test="profile-question"]')).toHaveCount(5);
    await expectAccessible(page, 'the own profile');
    await goTo(page, '#/app/settings', 'app.settings');
    await expect(shown(page, 'app.settings').locator('[data-test="age-range"]')).toBeVisible();
    await expectAccessible(page, 'the settings');

    // The menu comes last because nothing here closes it, and an open menu would lie over whatever
    // screen followed.
    await page.locator('ion-menu-button').filter({ visible: true }).first().click();
    await expect(page.locator('ion-menu .greeting')).toBeVisible();
    await expectAccessible(page, 'the side menu');
  });

  test('offline, the notice has a band of its own: clear of every header at 390 and 320 px, and accessible @both', async ({
    page,
    request,
    context,
    consoleErrors,
  }) => {
    consoleErrors.allow(/ERR_INTERNET_DISCONNECTED|WebSocket connection to .* failed/);
    const ada = await newPerson(request, `Ada${runTag()}`, 'female');
    await openAs(page, ada);
    const notice = page.locator('[data-test="offline-notice"]');
    // A function rather than a value, since the header is measured once online and again after the
    // network has returned.
    const headerHeight = () =>
      shown(page, 'app.home')
        .locator('ion-header')
        .evaluate((header) => header.getBoundingClientRect().height);
    const online = await headerHeight();
    // The chats screen's code comes while there is a network; offline it shows from the kept set.
    await goTo(page, '#/app/chats', 'app.chats');
    await goTo(page, '#/app/home', 'app.home');
    await context.setOffline(true);
    await expect(notice).toHaveText("You're offline");
    for (const [width, screenName, hash] of [
      [390, 'app.home', '#/app/home'],
      [320, 'app.home', '#/app/home'],
      [320, 'app.chats', '#/app/chats'],
    ] as const) {
      await page.setViewportSize({ width, height: 844 });
      await goTo(page, hash, screenName);
      // What the notice covers of the shown header: the title's text and every button.
      const clash = await shown(page, screenName)
        .locator('ion-header')
        .evaluate((header) => {
          const pill = document.querySelector('[data-test="offline-notice"] span')!;
          const box = pill.getBoundingClientRect();
          const title = header.querySelector('ion-title')!;
          // The range measures the title's text rather than its element, whose box can be wider
          // than the words. Otherwise a clash could be reported where there is only empty space.
          const range = document.createRange();
          range.selectNodeContents(title);
          const parts = [
            { name: `title "${title.textContent?.trim()}"`, rect: range.getBoundingClientRect() },
            ...[...header.querySelectorAll('ion-button, ion-menu-button')].map((b) => ({
              name: b.getAttribute('aria-label') ?? 'a button',
              rect: b.getBoundingClientRect(),
            })),
          ];
          // Two boxes meet only if they overlap on both axes, and touching edges do not count: a
          // notice ending at 24 and a title starting at 24 are clear of each other.
          const meet = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
          // Parts with no width are not drawn, so they cannot be covered.
          const covered = parts.filter((part) => part.rect.width > 0 && meet(part.rect, box)).map((part) => part.name);
          // The notice must also fit the screen: at 320 px, a right edge at 325 is reported even
          // if no header part is touched.
          if (box.left < 0 || box.right > window.innerWidth || box.top < 0) covered.push('outside the screen');
          // scrollWidth exceeds clientWidth when the text is wider than the box that holds it.
          if (pill.scrollWidth > pill.clientWidth) covered.push('its own text, cut');
          return covered;
        });
      // The list is empty when all is clear; otherwise the failure names each covered part. Unlike
      // the axe check, this one stops the journey.
      expect(clash, `at ${width} px on ${screenName}`).toEqual([]);
      await expectAccessible(page, `${screenName} offline at ${width} px`);
      await keepScreenshot(page, `offline-${screenName}-${width}`);
    }
    // Back online, the band goes and the headers are as before.
    await page.setViewportSize({ width: 390, height: 844 });
    await goTo(page, '#/app/home', 'app.home');
    await context.setOffline(false);
    // The notice's element stays in the page with no text, so the test looks for empty text rather
    // than for a missing element.
    await expect(notice).toHaveText('');
    // Polled because the layout may need a moment to settle after the notice empties; the height
    // must return to exactly the first value.
    await expect.poll(headerHeight).toBe(online);
  });
});
