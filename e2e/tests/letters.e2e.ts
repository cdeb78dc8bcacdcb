/*
 * Follows one letter from the first card to an open chat, with A on one page and B on another. The
 * people are made over HTTP with known answers at a random common place, and each page starts with
 * a session seeded into its storage. The guesses recorded while A answers are the reference for
 * the request that is sent and for the score and marks B sees. The steps depend on their order:
 * the report takes C out of the deck and the letter takes B out, which is why the deck can be
 * expected empty afterwards.
 */
import type { APIRequestContext, Locator, Page, Request } from '@playwright/test';
import { devSession, expect, screen, seedStorage, test, type ServiceSession } from './fixtures.js';

type Gender = 'male' | 'female';

/**
 * `answer` is the side the owner chose, 0 for `option0` and 1 for `option1`, so it also serves as
 * an index into the two options.
 */
interface Question {
  id: number;
  option0: string;
  option1: string;
  answer: 0 | 1;
}

/**
 * Keeps what was registered with the service, so the test can later compare it with the screens:
 * the bio with a card's back and the profile, the questions with the composer.
 */
interface Person extends ServiceSession {
  gender: Gender;
  bio: string;
  questions: Question[];
}

interface Place {
  latitude: number;
  longitude: number;
}

/**
 * Supplies the seeded preference: a man's page looks for women and a woman's for men, which is
 * what lets A and B meet.
 */
const opposite = (gender: Gender): Gender => (gender === 'male' ? 'female' : 'male');

/**
 * A fresh person made through the development sign-in, registered with five
 * answered questions and a bio, standing at `place`. Fresh people per run keep
 * reruns on the same database apart from letters and rooms of earlier runs.
 */
async function newPerson(request: APIRequestContext, firstName: string, gender: Gender, place: Place, answers: (0 | 1)[]): Promise<Person> {
  const session = await devSession(request, { firstName, gender });
  const { token } = session;

  const offered = await request.get('/questions', { params: { corvane_token: token } });
  expect(offered.status()).toBe(200);
  const picked = (await offered.json()) as Omit<Question, 'answer'>[];
  // Callers pass five answers, and the next line pairs them with the questions by index, so
  // another number of questions would leave some without an answer.
  expect(picked).toHaveLength(5);
  // Paired in the order offered: with [1, 0, 1, 1, 0] the first question gets `option1` and the
  // second `option0`.
  const questions = picked.map((q, i) => ({ ...q, answer: answers[i]! }));
  const bio = `${firstName} walks to work and reads on the train.`;

  // Sent one after another, each with the token in the body. The loop stops at the first refusal,
  // and the message then names the path and the service's reply.
  for (const [path, body] of [
    ['/questions', { questions: questions.map(({ id, answer }) => ({ id, answer })) }],
    ['/user/bio', { bio }],
    ['/user/location', place],
  ] as const) {
    const reply = await request.put(path, { data: { token, ...body } });
    expect(reply.status(), `${path}: ${await reply.text()}`).toBe(200);
  }
  // The name is taken from the session rather than from the argument, so later comparisons use the
  // one the sign-in returned.
  return { token, hashedId: session.hashedId, firstName: session.firstName, gender, bio, questions };
}

/** Opens the app signed in as `person` and waits until the renewal is through. */
async function openAs(page: Page, person: Person): Promise<void> {
  // Has to come before `goto`, so that the app finds a session when it starts and opens the home
  // screen instead of the login.
  await seedStorage(page, {
    token: person.token,
    firstName: person.firstName,
    hashedId: person.hashedId,
    isRegistered: 'true',
    genderPreference: opposite(person.gender),
    perfectMatch: 'false',
  });
  await page.goto('/');
  await expect(page).toHaveURL(/#\/app\/home$/);
  await expect(shown(page, 'app.home')).toBeVisible();
  await expect(page.locator('ion-menu .greeting')).toHaveText(`Hello, ${person.firstName}`);
  // A loading overlay still up would cover the page and get in the way of the caller's first
  // click.
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** The one screen of a state that is shown (hidden kept screens share the state). */
function shown(page: Page, state: string): Locator {
  return screen(page, state).filter({ visible: true });
}

/**
 * Changes only the hash, so the app moves to the screen without a page load and its real-time
 * connection can stay up. The returned locator is limited to the visible screen of that state.
 */
async function goTo(page: Page, hash: string, state: string): Promise<Locator> {
  await page.evaluate((target) => (location.hash = target), hash);
  const shownScreen = shown(page, state);
  await expect(shownScreen).toBeVisible();
  return shownScreen;
}

/** A place of this run's own, far from the demo location and, by chance, from earlier runs' people. */
function placeOfThisRun(): Place {
  // Latitude falls between -40 and 20 and longitude between -170 and 170, clear of the poles and
  // the date line. A random value of 0.5 in both gives latitude -10 and longitude 0.
  return { latitude: -40 + Math.random() * 60, longitude: -170 + Math.random() * 340 };
}

/**
 * Builds a predicate for Playwright's request waits; for responses it is applied to `r.request()`.
 * Only the pathname counts, so a query string does not matter. A string must match exactly:
 * '/letters' accepts the sending of a letter but not a POST to '/letters/abc', which is how
 * sending and approving are told apart.
 */
function isPost(path: string | RegExp) {
  return (request: Request) => {
    const { pathname } = new URL(request.url());
    return request.method() === 'POST' && (typeof path === 'string' ? pathname === path : path.test(pathname));
  };
}

const LETTER_MESSAGE = 'answered your questions. Click here to see his responses.';

test.describe('discovering, writing and answering letters', () => {
  test('a person skips, reports and answers cards; the other reads the letter and starts a chat @both', async ({
    page,
    request,
    newAppContext,
  }) => {
    // The time in base 36 is followed by a random number from 0 to 1295, at most two base-36
    // digits ("zz"), so runs started in the same millisecond still seldom share a tag.
    const tag = `${Date.now().toString(36)}${Math.floor(Math.random() * 1296).toString(36)}`;
    const place = placeOfThisRun();
    // Only these three stand here: A (male, looking for women), B and C.
    const b = await newPerson(request, `Bea${tag}`, 'female', place, [1, 0, 1, 1, 0]);
    // C is there to be reported; nobody guesses at these answers.
    const c = await newPerson(request, `Cleo${tag}`, 'female', place, [0, 0, 0, 0, 0]);
    const a = await newPerson(request, `Arlo${tag}`, 'male', place, [1, 1, 0, 0, 1]);

    // B waits on the settings screen with the real-time channel up.
    const pageB = await (await newAppContext()).newPage();
    // The wait is set up before the page opens, because the socket may connect during loading. B
    // has to be connected before A writes, as the letter is announced live. The path check leaves
    // out any other socket of the page.
    const channelB = pageB.waitForEvent('websocket', (ws) => new URL(ws.url()).pathname.startsWith('/socket.io/'));
    await openAs(pageB, b);
    await channelB;
    await goTo(pageB, '#/app/settings', 'app.settings');

    const channelA = page.waitForEvent('websocket', (ws) => new URL(ws.url()).pathname.startsWith('/socket.io/'));
    await openAs(page, a);
    await channelA;
    const home = shown(page, 'app.home');
    // Locators are looked up anew at each use, so `card` and those built on it follow the deck to
    // whichever card is showing.
    const card = home.locator('[data-test="card"]').filter({ visible: true });
    const cardName = card.locator('[data-test="card-name"]');
    // The card's front shows names in capitals, while its back and the alerts use the name as
    // registered.
    const names = { b: b.firstName.toUpperCase(), c: c.firstName.toUpperCase() };

    // Two people fit, and the deck never offers the one just shown while another fits: a skip alternates them.
    await expect(card).toHaveCount(1);
    await expect(cardName).toHaveText(new RegExp(`^(${names.b}|${names.c})$`));
    const first = await cardName.innerText();
    await card.locator('[data-test="skip"]').click();
    await expect(cardName).toHaveText(first === names.b ? names.c : names.b);
    // Brings both possible starts to the same point, with C showing. If B came first, the one skip
    // above already led to C; if C came first, that skip led to B and this second one returns to
    // C.
    if (first === names.c) {
      await card.locator('[data-test="skip"]').click();
      await expect(cardName).toHaveText(names.c);
    }
    await expect(card).toHaveCount(1);
    // One place, but each person stands at their own point of its 1 km cell.
    await expect(card.locator('.distance')).toHaveText(/^[01]km$/);

    // C's back: bio, no cutouts, the report button.
    const flip = card.locator('.flip-container');
    await expect(flip).not.toHaveClass(/\bflipped\b/);
    await card.locator('[data-test="profile"]').tap();
    await expect(flip).toHaveClass(/\bflipped\b/);
    await expect(card.locator('[data-test="card-back-bio"]')).toHaveText(c.bio);
    await expect(card.locator('[data-test="no-cutouts"]')).toHaveText(`${c.firstName} does not have any cutouts yet!`);

    // Collects every report the page sends from here on. The count shows that a reason that is too
    // short sends nothing, and that the accepted one is sent once.
    const reports: Request[] = [];
    page.on('request', (r) => isPost('/report')(r) && reports.push(r));
    await card.locator('[data-test="report-user"]').click();
    const popup = page.locator('ion-alert');
    await expect(popup.locator('.alert-title')).toHaveText(`Report ${c.firstName}?`);
    await expect(popup.locator('.alert-sub-title')).toHaveText('Please enter a reason behind this report');
    const reason = popup.locator('textarea');
    // Nine characters, one short of the minimum. The later 'spam spam!' has exactly ten, so both
    // sides of the limit are tried.
    await reason.fill('too rude!');
    await popup.getByRole('button', { name: 'Report' }).click();
    await expect(popup.locator('.alert-message')).toHaveText('Please enter a reason at least 10 characters long.');
    await expect(popup).toBeVisible();
    await expect(reason).toHaveValue('too rude!');
    expect(reports).toHaveLength(0);

    await reason.fill('spam spam!');
    const reported = page.waitForResponse((r) => isPost('/report')(r.request()));
    await popup.getByRole('button', { name: 'Report' }).click();
    expect((await reported).status()).toBe(200);
    await expect(popup).toHaveCount(0);
    expect(reports).toHaveLength(1);
    expect(reports[0]!.postDataJSON()).toMatchObject({ userId: c.hashedId, reason: 'spam spam!' });
    // The accepted report skips the card: B follows, front up, under a short thanks.
    const thanks = page.locator('ion-toast', { hasText: "Thanks. We'll look into it." });
    await expect(thanks).toBeVisible();
    // Read, a tap on it takes it away (not its time running out).
    await page.evaluate(() =>
      document.addEventListener(
        'ionToastDidDismiss',
        (event) => ((window as { toastEndedBy?: unknown }).toastEndedBy = (event as CustomEvent<{ role?: string }>).detail.role),
        { once: true },
      ),
    );
    // The listener above must already be in place, since the role comes only with the dismiss
    // event. It is left on `window`, where the test can read it after the toast has gone.
    await thanks.locator('.toast-wrapper').tap();
    await expect(thanks).toHaveCount(0);
    expect(await page.evaluate(() => (window as { toastEndedBy?: unknown }).toastEndedBy)).toBe('tap');
    await expect(cardName).toHaveText(names.b);
    await expect(card).toHaveCount(1);
    await expect(flip).not.toHaveClass(/\bflipped\b/);

    // Answering B: three guesses right, two wrong, in the order the composer shows the questions.
    const rightAt = [true, false, true, false, true];
    await card.locator('[data-test="answer"]').click();
    const composer = shown(page, 'app.letter');
    await expect(composer).toBeVisible();
    const position = composer.locator('[data-test="position"]');
    const tooltip = page.locator('.corvane-tooltip');
    // The two option texts identify a question here, because neither the composer nor B's response
    // screen is read for an id. `guess` is the side A clicks.
    const guesses: { option0: string; option1: string; guess: 0 | 1; correct: boolean }[] = [];
    for (let i = 0; i < 5; i += 1) {
      // Choosing an option moves on by itself, so this waits for the next question. Without it the
      // texts read below could still be those of the previous one.
      await expect(position).toHaveText(`Question ${i + 1} of 5`);
      const option0 = (await composer.locator('[data-test="option0"]').innerText()).trim();
      const option1 = (await composer.locator('[data-test="option1"]').innerText()).trim();
      const asked = b.questions.find((q) => q.option0 === option0 && q.option1 === option1);
      expect(asked, `question ${i + 1} is one of B's`).toBeTruthy();
      // `1 - answer` is the other side: where B chose 1, a right guess is 1 and a wrong one 0.
      const guess = (rightAt[i] ? asked!.answer : 1 - asked!.answer) as 0 | 1;
      guesses.push({ option0, option1, guess, correct: rightAt[i]! });
      await composer.locator(`[data-test="option${guess}"]`).click();
      // The hint to send belongs to the last question, so it must not show after the first four
      // choices.
      if (i < 4) await expect(tooltip).toHaveCount(0);
    }
    // No advance past the last question: the choice stays and the tooltip points at the send button.
    await expect(composer.locator(`[data-test="option${guesses[4]!.guess}"]`)).toHaveClass(/\bselected\b/);
    await expect(position).toHaveText('Question 5 of 5');
    await expect(tooltip).toHaveText('Send the letter!');
    const sent = page.waitForRequest(isPost('/letters'));
    // The button that steps through the questions sends the letter when it is pressed on the last
    // one.
    await composer.locator('[data-test="next"]').click();
    const letter = (await sent).postDataJSON() as { recipient: string; questions: { option0: string; answer: boolean }[] };
    expect(letter.recipient).toBe(b.hashedId);
    // The request carries each guess as a boolean, true for `option1`, in the order the composer
    // asked.
    expect(letter.questions.map((q) => [q.option0, q.answer])).toEqual(guesses.map((g) => [g.option0, g.guess === 1]));
    await expect(home).toBeVisible();
    await expect(page.locator('ion-toast', { hasText: `Letter sent to ${b.firstName}` })).toBeVisible();
    await expect(tooltip).toHaveCount(0);
    // B has been written to and C reported: nobody is left to offer.
    await expect(card).toHaveCount(0);
    await expect(home.getByRole('heading', { name: 'No corvanes nearby' })).toBeVisible();

    // B, on the settings screen, is told of the letter.
    const numCorrect = guesses.filter((g) => g.correct).length;
    const announce = pageB.locator('ion-alert');
    await expect(announce.locator('.alert-title')).toHaveText('New Letter Received!');
    await expect(announce.locator('.alert-message')).toHaveText('Proceed to notifications?');
    await announce.getByRole('button', { name: 'OK' }).click();
    const inbox = shown(pageB, 'app.notifications');
    await expect(inbox).toBeVisible();
    const item = inbox.locator('[data-test="inbox-item"]');
    await expect(item).toHaveCount(1);
    await expect(item.locator('[data-test="inbox-from"]')).toHaveText(a.firstName);
    await expect(item.locator('[data-test="inbox-message"]')).toHaveText(LETTER_MESSAGE);
    await item.click();

    const response = shown(pageB, 'app.response');
    // The count is 3, as `rightAt` holds three true entries whatever order the questions came in.
    await expect(response.locator('[data-test="response-score"]')).toHaveText(`${a.firstName} got ${numCorrect} questions correct.`);
    const rows = response.locator('[data-test="guess"]');
    await expect(rows).toHaveCount(5);
    for (let i = 0; i < 5; i += 1) {
      const row = rows.nth(i);
      const options = row.locator('[data-test="guess-option"]');
      const texts = (await options.allInnerTexts()).map((t) => t.trim());
      // Rows are matched by their texts rather than by position, so the response screen may list
      // the questions in another order than the composer.
      const expected = guesses.find((g) => g.option0 === texts[0] && g.option1 === texts[1]);
      expect(expected, `row ${i + 1} is one of A's guesses`).toBeTruthy();
      // `guess` picks the option A clicked, and `1 - guess` the one that must stay unmarked.
      const picked = options.nth(expected!.guess);
      await expect(picked).toHaveClass(/\bpicked\b/);
      await expect(options.nth(1 - expected!.guess)).not.toHaveClass(/\bpicked\b/);
      // One mark per row, beside the guess: a tick when it was right, a cross when not.
      await expect(row.locator('[data-test="guess-mark"]')).toHaveCount(1);
      await expect(picked.locator('[data-test="guess-mark"]')).toHaveAttribute(
        'aria-label',
        expected!.correct ? 'right guess' : 'wrong guess',
      );
    }

    // The pattern asks for one further path segment, the letter's own. The reply to this POST
    // carries the hash of the new room, which the address must then contain.
    const approved = pageB.waitForResponse((r) => isPost(/^\/letters\/[^/]+$/)(r.request()));
    await response.locator('[data-test="start-chat"]').click();
    const approval = await approved;
    expect(approval.status()).toBe(200);
    const room = (await approval.json()) as { hash: string };
    await expect(pageB).toHaveURL(new RegExp(`#/app/chats/${room.hash}$`));
    const chat = shown(pageB, 'app.chat');
    await expect(chat).toBeVisible();
    // The chat offers the menu instead of a way back to the letter just answered.
    await expect(chat.locator('.nav-back')).toHaveCount(0);
    await expect(chat.locator('ion-menu-button')).toBeVisible();

    // A hears of the room.
    const roomPopup = page.locator('ion-alert');
    await expect(roomPopup.locator('.alert-title')).toHaveText(`${b.firstName} just started a chat with you!`);
    await expect(roomPopup.locator('.alert-message')).toHaveText('Start chatting?');
    // Cancel leaves A's page where it is. The popup must be gone before the profile steps, which
    // look for an `ion-alert` again.
    await roomPopup.getByRole('button', { name: 'Cancel' }).click();
    await expect(roomPopup).toHaveCount(0);

    // A's new bio is the service's after a reload.
    let profile = await goTo(page, '#/app/profile', 'app.profile');
    let bio = profile.locator('[data-test="profile-bio"] textarea');
    // Waits until the saved bio is in the box; text typed earlier could be overwritten when it
    // arrives.
    await expect(bio).toHaveValue(a.bio);
    const newBio = `Back from ${tag}: now I cook on Sundays.`;
    await bio.fill(newBio);
    // Spelled out because `isPost` accepts only POST, and the bio is saved with PUT.
    const bioSaved = page.waitForResponse((r) => new URL(r.url()).pathname === '/user/bio' && r.request().method() === 'PUT');
    await profile.locator('[data-test="profile-update"]').click();
    const updated = page.locator('ion-alert');
    await expect(updated.locator('.alert-title')).toHaveText('Your profile has been updated!');
    await expect(updated.locator('button')).toHaveText(['Cancel', 'Home']);
    // The save has to be answered before the reload below, which could otherwise cut the request
    // off.
    expect((await bioSaved).status()).toBe(200);
    await updated.getByRole('button', { name: 'Cancel' }).click();
    await expect(updated).toHaveCount(0);

    await page.reload();
    profile = shown(page, 'app.profile');
    await expect(profile).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    bio = profile.locator('[data-test="profile-bio"] textarea');
    await expect(bio).toHaveValue(newBio);
  });
});
