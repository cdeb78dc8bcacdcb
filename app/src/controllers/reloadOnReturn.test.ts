/*
 * Runs the same reconnection checks over five screen controllers, each wrapped so that a test sees
 * just a line of text and a way to enter and leave. A fake service holds every reply back until
 * the test lets it go, and its state decides then whether the reply succeeds and which version it
 * names. A test opens a screen on its own bus, settles the first load, changes the state, calls a
 * bus event and settles again. The text shown then tells which version was read, and the request
 * count tells how often the service was asked.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { FakeHost, flush } from '../../test/fakeHost';
import { EventBus } from '../services/eventbus';
import { NotificationsService, type LetterNotification } from '../services/notificationsService';
import type { CategoryRecord, DealRecord, LetterRecord } from '../services/records';
import { CategoriesCtrl } from './categoriesController';
import { DealsCtrl } from './dealsController';
import { LikedDealsCtrl } from './likedDealsController';
import { NotificationsCtrl } from './notificationsController';
import { ResponseCtrl } from './responseController';

/**
 * The service as the screens reach it: unreachable until `up`, then answering with the
 * current `version` (a new list after a reconnection has a new name in it). Each reply waits
 * until `answer()`, so a test can look while a load is under way.
 */
function service() {
  // Replies not yet given, oldest first. Each entry reads `state` when it is run, not when the
  // request was made, so switching `up` or `version` in between changes what a pending request
  // gets.
  const waiting: (() => void)[] = [];
  const state = { up: false, version: 1, requests: 0 };
  const reply = <T>(make: (version: number) => T): Promise<T> => {
    // Counted when asked, before any answer, so a duplicate request shows in the count even if its
    // reply would change nothing on screen.
    state.requests++;
    return new Promise<T>((resolve, reject) =>
      waiting.push(() => (state.up ? resolve(make(state.version)) : reject({ status: null, message: 'unreachable' }))),
    );
  };
  // The flush after each reply lets the controller react; a follow-up request it makes then joins
  // `waiting` and is answered by the same loop. It ends once nothing more is asked.
  const answer = async () => {
    while (waiting.length) {
      waiting.shift()!();
      await flush();
    }
  };
  return { state, reply, answer };
}

type Service = ReturnType<typeof service>;

/**
 * The cast hides absent fields from the type check, so a field that a deals list starts to read
 * has to be added here by hand.
 */
const deal = (id: number): DealRecord => ({ id, title: `Deal ${id}`, isLiked: true, likeCount: 1 }) as DealRecord;
/**
 * The hash is repeated in the first name, because the tests see a letter by its sender: `#2` is
 * listed as "Anna #2".
 */
const letter = (hash: string): LetterRecord => ({
  hash,
  isRead: false,
  createdAt: '2024-06-01T10:00:00.000Z',
  UserAccount: { firstName: `Anna ${hash}`, gender: 'female', birthday: '1994-03-02', bio: '', pictureThumb: '', pictureMed: '' },
  LetterAnswers: [],
});

/** A list screen as a person sees it: what it shows, and its visibility. */
interface ListScreen {
  /** "failed", "loading" or the names it lists. */
  shows(): string;
  enter(): void;
  leave(): void;
  /** What the screen's loader does once shown (the deals list asks for its pages itself). */
  loader?(): void;
}

/** How a screen lists what the service answered with its `version`. */
type Listed = (version: number) => string;

/**
 * Each entry holds the name for the test title, the factory, and what to expect: whether a shown,
 * loaded list reloads on the catch-up, and the text for a version. The last two tests pick the
 * catalogue by index 0 and the inbox by index 3, so a new entry belongs at the end.
 */
const screens: [string, (bus: EventBus, s: Service) => ListScreen, { reloadsShown: boolean; listed: Listed }][] = [
  [
    'the catalogue',
    (bus, s) => {
      const getCategories = () => s.reply((v): CategoryRecord[] => [{ title: `Category ${v}`, image: '/c.svg' }]);
      const ctrl = reactive(
        new CategoriesCtrl({ categories: { getDealCategories: getCategories }, host: new FakeHost(), bus }),
      ) as CategoriesCtrl;
      ctrl.created();
      return {
        // Failure is looked at first, so the tiles show here only while the list does not count as
        // failed.
        shows: () => (ctrl.list.failed ? 'failed' : ctrl.loaded ? ctrl.tiles.map((c) => c.title).join() : 'loading'),
        enter: () => ctrl.viewEnter(),
        leave: () => ctrl.viewLeave(),
      };
    },
    { reloadsShown: true, listed: (v) => `Category ${v}` },
  ],
  [
    'a deals list',
    (bus, s) => {
      // The first page has one deal named after the version and later offsets are empty, so the
      // list can reach its end.
      const page = (offset: number) => s.reply((v) => (offset === 0 ? [deal(v)] : []));
      const deals = {
        showShare: false,
        getDeals: (_c: string, offset: number) => page(offset),
        getFeaturedDeals: (offset: number) => page(offset),
        toggleDealLike: async () => undefined,
      };
      const ctrl = reactive(new DealsCtrl({ params: { category: 'Food' }, deals, host: new FakeHost(), bus })) as DealsCtrl;
      ctrl.created();
      // Keeps a second loader call from asking again while a page is pending. It is cleared when
      // `loadDeals` resolves, so that promise has to resolve after a failed load too; otherwise
      // the loader would stay idle after the service is back.
      let asking = false;
      const loader = () => {
        if (ctrl.list.failed || ctrl.hasReachedEnd || asking) return;
        asking = true;
        void ctrl.loadDeals().then(() => (asking = false));
      };
      return {
        // Names appear only once the end is reached, so a half-loaded list still reads as
        // "loading".
        shows: () => (ctrl.list.failed ? 'failed' : !ctrl.hasReachedEnd ? 'loading' : ctrl.deals.map((d) => d.title).join()),
        enter: () => ctrl.viewEnter(),
        leave: () => undefined,
        loader,
      };
    },
    { reloadsShown: false, listed: (v) => `Deal ${v}` },
  ],
  [
    'the liked deals',
    (bus, s) => {
      const getOwnLikedDeals = () => s.reply((v) => [deal(v)]);
      const ctrl = reactive(new LikedDealsCtrl({ deals: { getOwnLikedDeals }, host: new FakeHost(), bus })) as LikedDealsCtrl;
      ctrl.created();
      return {
        // Any status other than "done" is itself the text, so the controller's "failed" is what
        // the tests compare with.
        shows: () => (ctrl.list.status === 'done' ? ctrl.likedDeals.map((d) => d.title).join() : ctrl.list.status),
        // Only the first entry: a later one loads by itself, which is not what is tested here.
        enter: () => ctrl.viewEnter(),
        leave: () => ctrl.viewLeave(),
      };
    },
    { reloadsShown: true, listed: (v) => `Deal ${v}` },
  ],
  [
    'the inbox',
    (bus, s) => {
      // The real notifications service sits between the fake backend and the controller, so what
      // is listed has passed through its conversion from letter records.
      const notifications = new NotificationsService({ backend: { getAllLetters: () => s.reply((v) => [letter(`#${v}`)]) } });
      const ctrl = reactive(
        new NotificationsCtrl({ notifications, backend: { markLetterAsRead: async () => ({}) as never }, bus, host: new FakeHost() }),
      ) as NotificationsCtrl;
      ctrl.created();
      // The inbox loads on entry, not when it is built.
      ctrl.viewEnter();
      // Starts true because the factory has already entered the view. The test's own first
      // `enter()` then does nothing, where a second entry could add a request and upset the
      // counts. After `leave()` a new entry reaches the controller again.
      let entered = true;
      return {
        shows: () =>
          ctrl.list.failed ? 'failed' : ctrl.list.loading ? 'loading' : ctrl.notifications.map((n: LetterNotification) => n.from).join(),
        enter: () => {
          if (!entered) ctrl.viewEnter();
          entered = true;
        },
        leave: () => {
          ctrl.viewLeave();
          entered = false;
        },
      };
    },
    { reloadsShown: true, listed: (v) => `Anna #${v}` },
  ],
  [
    'a letter',
    (bus, s) => {
      // The letter looked for is in each reply beside one that changes with the version. Its text
      // is therefore "Anna l-1" for versions 1 and 2 alike, and a reload shows in the request
      // count alone.
      const notifications = new NotificationsService({
        backend: { getAllLetters: () => s.reply((v) => [letter(`#${v}`), letter('l-1')]) },
      });
      const ctrl = reactive(
        new ResponseCtrl({
          params: { responseId: 'l-1' },
          bus,
          notifications,
          backend: { rejectLetter: async () => ({}), approveLetter: async () => ({}) as never },
          reports: { showReportPopup: async () => 'Cancel' },
          host: new FakeHost(),
        }),
      ) as ResponseCtrl;
      ctrl.created();
      return {
        shows: () => (ctrl.status === 'shown' ? (ctrl.response?.from ?? '') : ctrl.status),
        // This controller loads in `created` and gives `reloadOnReturn` no `shown`, so entering
        // and leaving have nothing to tell it.
        enter: () => undefined,
        leave: () => undefined,
      };
    },
    { reloadsShown: false, listed: () => 'Anna l-1' },
  ],
];

function open(make: (bus: EventBus, s: Service) => ListScreen) {
  const s = service();
  const bus = new EventBus({ log: () => {} }, () => {});
  const screen = make(bus, s);
  // Two rounds, because a screen with a loader may want another page after the first answers. For
  // the other screens the loader calls are skipped and the second round finds nothing waiting
  // unless something was asked meanwhile.
  const settle = async () => {
    screen.loader?.();
    await s.answer();
    screen.loader?.();
    await s.answer();
  };
  return { s, bus, screen, settle };
}

describe('a list screen when the service is back', () => {
  describe.each(screens)('%s', (_name, make, { reloadsShown, listed }) => {
    it.each(['loginCompleted', 'socketConnected', 'caughtUp'] as const)(
      'whose last load failed loads again on %s, once, and shows the list',
      async (event) => {
        const { s, bus, screen, settle } = open(make);
        screen.enter();
        await settle();
        expect(screen.shows()).toBe('failed');
        // Left before the event, to show that a failed list reloads even when it is not in front.
        screen.leave();
        s.state.up = true;
        // A new version makes the expected text prove a fresh read: the catalogue must show
        // "Category 2".
        s.state.version = 2;
        // Taken after the failed load, so that just the requests caused by the event are compared.
        const before = s.state.requests;
        bus.call(event);
        await settle();
        expect(screen.shows()).toBe(listed(2));
        expect(s.state.requests).toBe(before + 1);
        // Loaded now, and not in front: the next return asks nothing.
        bus.call(event);
        await settle();
        expect(s.state.requests).toBe(before + 1);
      },
    );

    it(`shown and loaded, ${reloadsShown ? 'loads again' : 'stays as it is'} on the catch-up, and on that only`, async () => {
      const { s, bus, screen, settle } = open(make);
      s.state.up = true;
      screen.enter();
      await settle();
      expect(screen.shows()).toBe(listed(1));
      // From here a reload would change the names of the lists that carry the version, so an
      // unwanted one is seen in the text as well as in the count.
      s.state.version = 2;
      const before = s.state.requests;
      // These two events retry failed lists only, and this one has loaded, so neither may send a
      // request.
      bus.call('socketConnected');
      bus.call('loginCompleted');
      await settle();
      expect(s.state.requests).toBe(before);
      bus.call('caughtUp');
      await settle();
      expect(screen.shows()).toBe(listed(reloadsShown ? 2 : 1));
      expect(s.state.requests).toBe(before + (reloadsShown ? 1 : 0));
      // Hidden, it waits for its next entry.
      screen.leave();
      // For the screens that reload when shown, this checks that `shown` turns false on leaving;
      // the count must stay where the first catch-up left it.
      bus.call('caughtUp');
      await settle();
      expect(s.state.requests).toBe(before + (reloadsShown ? 1 : 0));
    });
  });

  it('reloads once when the connection and then the catch-up find it failed and shown', async () => {
    // The inbox, which would send a second request of its own.
    const { s, bus, screen, settle } = open(screens[3][1]);
    // No `enter()` is needed first, as the inbox's factory has already entered the view.
    await settle();
    expect(screen.shows()).toBe('failed');
    s.state.up = true;
    const before = s.state.requests;
    bus.call('socketConnected');
    // Read without awaiting anything: the reload has to begin inside the bus call, so that the
    // catch-up below arrives while its reply is still held back.
    expect(screen.shows()).toBe('loading');
    bus.call('caughtUp');
    await settle();
    expect(screen.shows()).toBe('Anna #1');
    expect(s.state.requests).toBe(before + 1);
    // That reload is over: the next catch-up of a shown inbox asks again.
    bus.call('caughtUp');
    // Settling the earlier reload cleared its in-progress flag. With one request before the
    // service came back, the total goes from 1 to 2 on the connection and to 3 here.
    await settle();
    expect(s.state.requests).toBe(before + 2);
  });

  it('keeps the tiles of a shown catalogue when the reload after a catch-up fails', async () => {
    const { s, bus, screen, settle } = open(screens[0][1]);
    s.state.up = true;
    screen.enter();
    await settle();
    // The load above is already answered, so this affects the reload's reply alone.
    s.state.up = false;
    bus.call('caughtUp');
    await settle();
    expect(screen.shows()).toBe('Category 1');
    // Still loaded, so the next return does not take it for a failed one.
    s.state.up = true;
    s.state.version = 2;
    screen.leave();
    const before = s.state.requests;
    // A connection retries failed lists only. An unchanged count shows that the failed refresh did
    // not mark the list as failed.
    bus.call('socketConnected');
    await settle();
    expect(s.state.requests).toBe(before);
  });
});
