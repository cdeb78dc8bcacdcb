/*
 * Checks the card deck's loading, skipping, bus events, failures and range changes against a
 * scripted match source and a fake clock. `setup` builds a real deck on a real bus and letter
 * service, and keeps each `getMatch` call open in `requests` until the test settles it, so the
 * length of `requests` is the number of times the deck has asked. Time moves only when a test
 * advances it, which lets the 100, 200 and 400 ms steps be checked from both sides. Range checks
 * go to a real `MatchService` that reads the same stored settings object as the deck, so a test
 * changes the range by writing to that object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../test/fakeHost';
import { EventBus } from '../services/eventbus';
import { LetterService } from '../services/letterService';
import { MatchService } from '../services/matchService';
import type { MatchRecord } from '../services/records';
import { CardsCtrl } from './cardsController';

/**
 * The open end of one `getMatch` call: the deck waits on the promise until the test picks one of
 * the three outcomes. Only the first one called counts, as a promise settles once.
 */
interface Pending {
  resolve(record: MatchRecord): void;
  /** Nobody fits. */
  reject(): void;
  /** The service could not be asked. */
  fail(): void;
}

const record = (hashedId: string, { distance = 1.5, age = 30 } = {}): MatchRecord => ({
  code: 200,
  hashedId,
  firstName: hashedId.toUpperCase(),
  age,
  distance,
  bio: '',
  pictureMed: '/p.svg',
  questions: [],
  likedDeals: [],
});

/**
 * Nothing is loaded yet when this returns: the test calls `created()` itself, so it can act before
 * the first request or while it is open.
 */
function setup(stored: Record<string, string> = { token: 't' }) {
  const bus = new EventBus({ log: () => {} }, () => {});
  const host = new FakeHost();
  const letters = new LetterService();
  const requests: Pending[] = [];
  // Looks the key up at each call instead of copying the settings, so a later write to `stored` is
  // seen by the deck and the range service alike. Change the object in place; assigning a new one
  // to `t.stored` would leave the store reading the old one.
  const store = { get: (key: string) => stored[key] };
  // The range checks are the service's own, over the same stored settings.
  const service = new MatchService({ auth: { isRegistered: () => true }, store, backend: {} as never, images: {} as never });
  const deck = new CardsCtrl({
    bus,
    host,
    store,
    letters,
    match: {
      markShown: () => {},
      // Passed on to the real service so that the deck is tested with the actual range rules; only
      // the fetching of cards is scripted.
      fits: (card) => service.fits(card),
      settingsNow: () => service.settingsNow(),
      // The two failures differ just in the rejection value: `undefined` means nobody fits, `{
      // unavailable: true }` means the service could not be asked. The deck has to tell them
      // apart, since only the second sets `loadFailed`.
      getMatch: () =>
        new Promise<MatchRecord>((resolve, reject) =>
          requests.push({ resolve, reject: () => reject(undefined), fail: () => reject({ unavailable: true }) }),
        ),
    },
  });
  const names = () => deck.cards.map((c) => c.hashedId);
  return { bus, host, letters, deck, requests, names, stored };
}

/**
 * Runs the promise callbacks that are due without moving the clock, so a test sees the deck just
 * after an answer and before its next timer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** A deck showing one card at rest: a, 30, 2 km away. */
async function withCard(stored: Record<string, string> = { token: 't' }) {
  // Leaves `requests` with one settled entry, so the first skip in a test using this shows up as
  // `requests[1]` and a length of 2. The 400 ms let the card finish moving in.
  const t = setup(stored);
  t.deck.created();
  t.requests[0].resolve(record('a', { distance: 2.5 }));
  await vi.advanceTimersByTimeAsync(400);
  return t;
}

// The fake clock has to be in place before a deck is built, as its timers must land on it; the
// real one is put back so that nothing leaks into other tests.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('CardsCtrl first card', () => {
  it('one start makes one request, even with several enterHome while it loads', async () => {
    const { bus, deck, requests } = setup();
    deck.created();
    bus.call('enterHome');
    bus.call('enterHome');
    expect(requests).toHaveLength(1);
    expect(deck.isLoading).toBe(true);
  });

  it('shows the card moving in, at rest 400 ms after it arrived', async () => {
    const { deck, requests, names } = setup();
    deck.created();
    requests[0].resolve(record('a'));
    await settle();
    expect(deck.isLoading).toBe(false);
    expect(names()).toEqual(['a']);
    expect(deck.elements[0]).toMatchObject({ movingIn: true, movingOut: false });
    // One millisecond short of the end the card still moves; the next one brings it to rest, which
    // pins the duration at exactly 400 ms.
    await vi.advanceTimersByTimeAsync(399);
    expect(deck.elements[0].movingIn).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(deck.elements[0].movingIn).toBe(false);
  });

  it('asks nothing without a stored token', () => {
    for (const stored of [{}, { token: '' }] as Record<string, string>[]) {
      const { bus, deck, requests } = setup(stored);
      deck.created();
      bus.call('enterHome');
      expect(requests).toHaveLength(0);
    }
  });

  it('a refused first card leaves the deck empty and idle until the next entry', async () => {
    const { bus, deck, requests } = setup();
    deck.created();
    requests[0].reject();
    await settle();
    expect(deck.cards).toEqual([]);
    expect(deck.isLoading).toBe(false);
    bus.call('enterHome');
    // The refused request and one new one: a refusal does not block later entries, and the deck
    // does not ask again by itself.
    expect(requests).toHaveLength(2);
  });
});

describe('CardsCtrl skip', () => {
  it('two skips within 100 ms make one request; the swap follows the timings', async () => {
    const { deck, requests, names } = await withCard();
    // Timeline from this skip: the second skip comes at 50 ms, the request goes out by 100 ms, and
    // the answer is given at 150 ms.
    deck.changeCard();
    await vi.advanceTimersByTimeAsync(50);
    deck.changeCard();
    expect(deck.elements[0].movingOut).toBe(true);
    await vi.advanceTimersByTimeAsync(50);
    expect(requests).toHaveLength(2);
    expect(deck.isLoading).toBe(true);
    // At 150 ms a request delayed from the second skip would have gone out too; the count staying
    // at 2 shows that it was absorbed by the first.
    await vi.advanceTimersByTimeAsync(50);
    expect(requests).toHaveLength(2);

    requests[1].resolve(record('b'));
    await settle();
    // Both cards are in the deck while the old one leaves. Loading ends only when the old card is
    // removed, 200 ms after the answer, and the new one rests 200 ms after that.
    expect(names()).toEqual(['a', 'b']);
    expect(deck.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(names()).toEqual(['b']);
    expect(deck.isLoading).toBe(false);
    expect(deck.elements[0]).toMatchObject({ movingIn: true, movingOut: false });
    await vi.advanceTimersByTimeAsync(200);
    expect(deck.elements[0].movingIn).toBe(false);
  });

  it('a failed skip drops the old card and leaves the deck empty', async () => {
    const { deck, requests } = await withCard();
    deck.changeCard();
    await vi.advanceTimersByTimeAsync(100);
    requests[1].reject();
    await settle();
    expect(deck.cards).toEqual([]);
    expect(deck.elements).toEqual([]);
    expect(deck.isLoading).toBe(false);
  });

  it('a new card gets a new element, so it starts unflipped', async () => {
    const { deck, requests } = await withCard();
    const first = deck.elements[0].id;
    deck.changeCard();
    await vi.advanceTimersByTimeAsync(100);
    requests[1].resolve(record('b'));
    // After 200 ms the old card is gone, so `elements[0]` is the element of `b`. A reused id would
    // carry the old element's state over to the new card.
    await vi.advanceTimersByTimeAsync(200);
    expect(deck.elements[0].id).not.toBe(first);
  });
});

describe('CardsCtrl bus events', () => {
  // Each entry builds a fresh deck in one state, and the table below picks it by name. The first
  // load is already in `requests`, so an expected count of 1 means that nothing new was asked.
  const decks = {
    /** The first load was refused: empty and idle. */
    async empty() {
      const t = setup();
      t.deck.created();
      t.requests[0].reject();
      await settle();
      return t;
    },
    async loading() {
      const t = setup();
      t.deck.created();
      return t;
    },
    card: withCard,
  };

  it.each([
    ['empty and idle: requests at once', 'empty', { atOnce: 2, after100: 2, movingOut: [] }],
    ['first card loading: does nothing', 'loading', { atOnce: 1, after100: 1, movingOut: [] }],
    ['card shown: skips it', 'card', { atOnce: 1, after100: 2, movingOut: [true] }],
  ] as const)('changeGender, %s', async (_name, state, expected) => {
    const { bus, deck, requests } = await decks[state]();
    bus.call('changeGender');
    // Checked before any time passes: an empty deck asks at once, 1 + 1 = 2, while a shown card
    // first starts moving out and its request follows within 100 ms.
    expect(requests).toHaveLength(expected.atOnce);
    expect(deck.elements.map((e) => e.movingOut)).toEqual(expected.movingOut);
    await vi.advanceTimersByTimeAsync(100);
    expect(requests).toHaveLength(expected.after100);
  });

  it('closeLetter drops the card without a request, and changes nothing on an empty deck', async () => {
    const { bus, deck, requests } = await withCard();
    bus.call('closeLetter');
    expect(deck.cards).toEqual([]);
    bus.call('closeLetter');
    expect(deck.cards).toEqual([]);
    expect(deck.elements).toEqual([]);
    // Still just the first load: dropping the card leaves the fetching to the next entry.
    expect(requests).toHaveLength(1);
    // The home screen's entry then fetches the next card.
    bus.call('enterHome');
    expect(requests).toHaveLength(2);
  });
});

describe('CardsCtrl when the service cannot be reached', () => {
  /** A deck whose first load could not reach the service. */
  async function failed() {
    // Unlike `decks.empty`, this first load ends in `fail`, so the deck is left with `loadFailed`
    // set and may reload when the service returns.
    const t = setup();
    t.deck.created();
    t.requests[0].fail();
    await settle();
    return t;
  }

  it.each([
    ['could not ask: failed, not empty', 'fail', true],
    ['nobody fits: empty, not failed', 'reject', false],
  ] as const)('a first load that %s', async (_name, outcome, loadFailed) => {
    const { deck, requests } = setup();
    deck.created();
    requests[0][outcome]();
    await settle();
    expect(deck).toMatchObject({ cards: [], isLoading: false, loadFailed });
  });

  it('a skip that could not ask drops the old card and shows the failure', async () => {
    const { deck, requests } = await withCard();
    deck.changeCard();
    await vi.advanceTimersByTimeAsync(100);
    requests[1].fail();
    await settle();
    expect(deck).toMatchObject({ cards: [], isLoading: false, loadFailed: true });
  });

  it('stays failed while trying again, and an answer clears it', async () => {
    const { deck, requests } = await failed();
    deck.getCard();
    // Both flags hold together during the retry: the failure stays up until there is an answer, so
    // the screen does not flicker to another state in between.
    expect(deck).toMatchObject({ isLoading: true, loadFailed: true });
    requests[1].resolve(record('a'));
    await settle();
    expect(deck).toMatchObject({ isLoading: false, loadFailed: false });
    expect(deck.cards.map((c) => c.hashedId)).toEqual(['a']);
  });

  it.each(['loginCompleted', 'socketConnected'] as const)('back online (%s): a failed deck reloads once', async (back) => {
    const { bus, deck, requests } = await failed();
    bus.call(back);
    // Both signals of one return, and the person's "Try again", make one request.
    bus.call('loginCompleted');
    bus.call('socketConnected');
    deck.getCard();
    // The failed load plus one reload: the later triggers arrive while that reload is open and
    // join it. After the answer a further signal adds nothing either, as the deck is no longer
    // failed.
    expect(requests).toHaveLength(2);
    requests[1].resolve(record('a'));
    await settle();
    bus.call(back);
    expect(requests).toHaveLength(2);
    expect(deck.cards.map((c) => c.hashedId)).toEqual(['a']);
  });

  it('"Try again" pressed first: the return of the service adds no request', async () => {
    const { bus, deck, requests } = await failed();
    deck.getCard();
    bus.call('loginCompleted');
    expect(requests).toHaveLength(2);
    requests[1].reject();
    await settle();
    // Nobody nearby is an answer: nothing more is asked on the next signal.
    bus.call('socketConnected');
    expect(requests).toHaveLength(2);
    expect(deck.loadFailed).toBe(false);
  });

  it.each([
    ['a deck that found nobody', 'reject'],
    ['a deck showing a card', 'resolve'],
  ] as const)('%s asks nothing when the service comes back', async (_name, outcome) => {
    const { bus, deck, requests } = setup();
    deck.created();
    if (outcome === 'resolve') requests[0].resolve(record('a'));
    else requests[0].reject();
    await settle();
    bus.call('loginCompleted');
    bus.call('socketConnected');
    expect(requests).toHaveLength(1);
  });
});

describe('CardsCtrl answer', () => {
  it('hands the card to the composer and opens it with a back button, keeping the card', async () => {
    const { deck, host, letters } = await withCard();
    const card = deck.cards[0];
    deck.openSendLetter(card);
    // `toBe` asks for the very same object, not an equal copy.
    expect(letters.targetUserCard).toBe(card);
    expect(host.navigations).toEqual([{ state: 'app.letter', params: undefined, options: { disableAnimate: false, disableBack: false } }]);
    expect(deck.cards).toEqual([card]);
  });
});

describe('CardsCtrl when nobody else is in range', () => {
  /** Skips the card shown and lets the service answer with `next`. */
  async function skipTo(t: Awaited<ReturnType<typeof withCard>>, next: string) {
    // The request goes out only after the 100 ms wait. Without it `at(-1)` would be the previous
    // request, already settled, and resolving it again would do nothing.
    t.deck.changeCard();
    await vi.advanceTimersByTimeAsync(100);
    t.requests.at(-1)!.resolve(record(next));
    await vi.advanceTimersByTimeAsync(400);
  }

  it('a skip that brings back the person skipped says so on the card; someone else clears it; two alternate without it', async () => {
    const t = await withCard();
    const seen: [string[], boolean][] = [];
    // Starting from `a`, each answer is compared with the card just skipped: `a` after `a` sets
    // the notice, `b` after `a` clears it, and `a` after `b` leaves it off although `a` was seen
    // before.
    for (const next of ['a', 'a', 'b', 'a', 'b']) {
      await skipTo(t, next);
      seen.push([t.names(), t.deck.everyoneShown]);
    }
    expect(seen).toEqual([
      [['a'], true],
      [['a'], true],
      [['b'], false],
      [['a'], false],
      [['b'], false],
    ]);
    // The first load and five skips: a repeated person is accepted as the answer and not asked for
    // again.
    expect(t.requests).toHaveLength(6);
  });

  // Despite its name this is the whole result of `withCard`, so the steps below reach the bus, the
  // requests and the stored settings as well as the deck.
  type Deck = Awaited<ReturnType<typeof withCard>>;
  it.each([
    [
      'a skip that finds nobody',
      async (t: Deck) => {
        t.deck.changeCard();
        await vi.advanceTimersByTimeAsync(100);
        t.requests.at(-1)!.reject();
      },
    ],
    ['the letter sent', async (t: Deck) => t.bus.call('closeLetter')],
    [
      'a new range, in which the card still fits',
      async (t: Deck) => {
        // The card at 2.5 km fits a radius of 80 and may stay, so the notice has to go because the
        // range changed, not because the card was replaced.
        t.stored.distanceRadius = '80';
        t.bus.call('enterHome');
      },
    ],
  ])('the notice goes with %s', async (_name, change) => {
    const t = await withCard();
    await skipTo(t, 'a');
    expect(t.deck.everyoneShown).toBe(true);
    // Entering home with the same range keeps the notice; this rules out the entry itself as what
    // clears it in the range case.
    t.bus.call('enterHome');
    expect(t.deck.everyoneShown).toBe(true);
    await change(t);
    await vi.advanceTimersByTimeAsync(400);
    expect(t.deck.everyoneShown).toBe(false);
  });

  it('the way to the settings', async () => {
    const { deck, host } = await withCard();
    deck.goSettings();
    expect(host.navigations.map((n) => n.state)).toEqual(['app.settings']);
  });
});

describe('CardsCtrl after a new distance or age range', () => {
  it.each([
    ['a radius below the card, 2 km: replaced', { distanceRadius: '1' }, true],
    ['a radius the card just fits: kept', { distanceRadius: '2' }, false],
    ['a youngest age above 30: replaced', { minAge: '31' }, true],
    ['an oldest age below 30: replaced', { maxAge: '29' }, true],
    ['a range of 30 alone: kept', { minAge: '30', maxAge: '30' }, false],
    ['nothing changed: kept', {}, false],
  ])('%s on entering home', async (_name, settings, replaced) => {
    const t = await withCard();
    // The card is 30 years old at 2.5 km. A radius of 2 keeps it and a radius of 1 does not, and
    // both age limits are inclusive, so 30 to 30 still fits.
    Object.assign(t.stored, settings);
    t.bus.call('enterHome');
    await vi.advanceTimersByTimeAsync(100);
    expect(t.requests).toHaveLength(replaced ? 2 : 1);
    // Replacement runs like a skip: the old card is moving out while the second request is open. A
    // card that is kept neither moves nor costs a request.
    expect(t.deck.elements[0]!.movingOut).toBe(replaced);
    if (!replaced) return;
    // Nobody fits the new range: the empty deck says so.
    t.requests[1]!.reject();
    await settle();
    expect(t.names()).toEqual([]);
  });

  it('a card that arrives after the range changed under its request gives way at once', async () => {
    const t = setup();
    t.deck.created();
    // Written while the first request is open, so the answer at 2.5 km was asked for under the old
    // range and no longer fits a radius of 1.
    t.stored.distanceRadius = '1';
    t.requests[0].resolve(record('a', { distance: 2.5 }));
    await vi.advanceTimersByTimeAsync(100);
    expect(t.requests).toHaveLength(2);
    t.requests[1].resolve(record('b', { distance: 0.4 }));
    await vi.advanceTimersByTimeAsync(400);
    expect(t.names()).toEqual(['b']);
    // The card at 0.4 km fits the new radius, so the replacing stops there; a third request would
    // mean that the deck had rejected a fitting card.
    expect(t.requests).toHaveLength(2);
  });
});
