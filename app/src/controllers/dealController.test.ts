/*
 * Runs the deal screen's controller, the like button and the date formatter against fakes, without
 * a real host, browser or service. `open` builds a `DealCtrl` on recording stubs and calls
 * `created`, so a test starts with the deal requested but not yet answered, and `flush` lets the
 * answer in. The stubs push what they are given into arrays, which the tests compare whole, so an
 * extra call fails as surely as a missing one. The like tests drive `DealLikeBtn` on a bare record
 * first, then through the `likes` object of two screens. The date tests call `formatDealDate`
 * directly, partly under a changed time zone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { FakeHost, flush } from '../../test/fakeHost';
import { FakeBrowser } from '../platform/fake';
import { DealLikeBtn } from '../directives/dealLikeButtonDirective';
import type { DealRecord } from '../services/records';
import { DealCtrl, formatDealDate, type ZoomSlideBox } from './dealController';
import { DealsCtrl } from './dealsController';
import { ServiceError } from '../services/serviceError';

/**
 * Each call builds a new record with its own `images` array, so a tap that changes `isLiked` or
 * `likeCount` in one test can't reach another. `over` is spread last and wins over the defaults.
 */
const pizza = (over: Partial<DealRecord> = {}): DealRecord => ({
  id: 12,
  title: 'Two-for-one pizza night',
  description: '<p>Pizza</p>',
  thumbnail: '/t.svg',
  images: ['/1.svg', '/2.svg', '/3.svg'],
  type: 'deal',
  expiry: '2022-06-03',
  location: 'Lindenkade 14',
  DealProviderName: 'Canal Kitchen',
  DealProvider: { url: 'https://example.com/canal' },
  isLiked: false,
  likeCount: 4,
  ...over,
});

/**
 * Without options this is the plain visit from the deals list: deal 12, no room, share flag off,
 * and a request that succeeds. `reply` and `shared` are functions, so a rejected promise comes
 * into being only when the controller asks and has its handler ready.
 */
function open(
  options: { params?: Record<string, string>; showShare?: boolean; reply?: () => Promise<DealRecord>; shared?: () => Promise<never> } = {},
) {
  const host = new FakeHost();
  const browser = new FakeBrowser();
  const shares: [string, string, number][] = [];
  const toggles: number[] = [];
  const asked: number[] = [];
  const lines: unknown[][] = [];
  // The same object goes to the controller and back to the test, which can therefore change
  // `showShare` after `created` or check that it was left alone.
  const deals = {
    showShare: options.showShare ?? false,
    // The id is noted before the reply is made, so a request that fails is counted too.
    getDeal: (id: number) => (asked.push(id), (options.reply ?? (async () => pizza()))()),
    toggleDealLike: async (id: number) => void toggles.push(id),
  };
  // Unless told, the share never settles: going back must not wait for it.
  const shared = options.shared ?? (() => new Promise<never>(() => {}));
  const socket = { shareDeal: (room: string, text: string, id: number) => (shares.push([room, text, id]), shared()) };
  // The controller is wrapped as a screen would hold it. `created` then runs on the proxy, so
  // `this` in its promise callbacks is the proxy as well and late writes to `deal` and `isLoading`
  // are tracked. The cast brings back the class type, which `reactive` maps to one without the
  // private members.
  const ctrl = reactive(
    new DealCtrl({ params: options.params ?? { dealId: '12' }, deals, socket, host, browser, log: { log: (...a) => lines.push(a) } }),
  ) as DealCtrl;
  ctrl.created();
  return { ctrl, host, browser, shares, toggles, asked, deals, lines };
}

describe('DealCtrl', () => {
  it('fetches the deal of dealId and keeps it', async () => {
    const { ctrl, asked } = open();
    // `created` has already sent the request, but a promise's callbacks can't run before the
    // current code ends, so the loading state is still visible here.
    expect([ctrl.deal, ctrl.isLoading]).toEqual([null, true]);
    await flush();
    expect(asked).toEqual([12]);
    expect(ctrl.deal?.title).toBe('Two-for-one pizza night');
    expect(ctrl.isLoading).toBe(false);
  });

  // The button needs both the flag and a non-empty room. A missing `roomHash` is read as an empty
  // string, so the third and fourth rows end in the same comparison.
  it.each([
    ['from a chat share dialog', true, { dealId: '12', roomHash: 'r'.repeat(32) }, true],
    ['from the deals list', false, { dealId: '12' }, false],
    ['the flag left set, but no room to share into', true, { dealId: '12' }, false],
    ['the flag left set, empty room', true, { dealId: '12', roomHash: '' }, false],
    ['a room but the flag cleared', false, { dealId: '12', roomHash: 'r'.repeat(32) }, false],
  ])('share buttons %s', (_name, showShare, params, shown) => {
    const { ctrl, deals } = open({ showShare, params });
    expect(ctrl.dealShareButton).toBe(shown);
    // `created` reads the flag without clearing it, whichever way the button turns out.
    expect(deals.showShare).toBe(showShare);
  });

  // `created` copies the flag's result into `dealShareButton`. Clearing the flag later, as another
  // screen may do, must not take the button from a page that is already open.
  it('reads the flag once, when created', () => {
    const { ctrl, deals } = open({ showShare: true, params: { dealId: '12', roomHash: 'r'.repeat(32) } });
    deals.showShare = false;
    expect(ctrl.dealShareButton).toBe(true);
  });

  it('shares the title and id into the room and goes back at once', async () => {
    const room = 'r'.repeat(32);
    const { ctrl, shares, host } = open({ showShare: true, params: { dealId: '12', roomHash: room } });
    ctrl.shareDeal();
    // The deal has not arrived yet, so the first tap returns before the socket is used. It doesn't
    // go back either: the log at the end holds one `goBack`, from the second tap.
    expect(shares).toEqual([]);
    await flush();
    ctrl.shareDeal();
    expect(shares).toEqual([[room, 'Two-for-one pizza night', 12]]);
    // The share promise in this test never settles, so a `goBack` in the log proves that leaving
    // doesn't depend on the answer.
    expect(host.log).toEqual(['goBack']);
  });

  // Each row pairs a channel error with the sentence the user reads. The last two failures may
  // pass, so their texts invite another try; a closed chat or a missing deal gets none.
  it.each([
    ['the room is gone', { error: 'no such room' }, 'Not sent: this chat is closed.'],
    ['the deal is gone', { error: 'no such deal' }, 'Not sent: this cutout is no longer available.'],
    ['no acknowledgement came', { error: 'no acknowledgement' }, 'Not sent: Corvane did not answer in time. Try again in a moment.'],
    [
      'the channel is down',
      { error: 'socketio not connected' },
      "Not sent: can't reach Corvane right now. Your message is still here, try again in a moment.",
    ],
  ])('a share the service does not store (%s) is told after going back', async (_name, refusal, text) => {
    const { ctrl, host } = open({
      showShare: true,
      params: { dealId: '12', roomHash: 'r'.repeat(32) },
      shared: () => Promise.reject(ServiceError.onChannel(refusal.error)),
    });
    await flush();
    ctrl.shareDeal();
    await flush();
    // The order matters: `goBack` runs in the same call as the share, while the refusal reaches
    // its handler only afterwards, so the alert appears over the chat.
    expect(host.log).toEqual(['goBack', 'alert Cutout not shared']);
    expect(host.dialogs.map((d) => d.text)).toEqual([text]);
  });

  // The flag and room are both set, so the share button is on; only the missing deal stops
  // `shareDeal`. With no deal there is no type either, which leaves the expiry heading empty and
  // the provider heading at its default.
  it('a deal that could not be fetched: fixed headings only, sharing without effect', async () => {
    const { ctrl, shares, host } = open({
      showShare: true,
      params: { dealId: '12', roomHash: 'r'.repeat(32) },
      reply: () => Promise.reject(new ServiceError(404)),
    });
    await flush();
    expect([ctrl.deal, ctrl.isLoading, ctrl.expiryHeading, ctrl.providerHeading]).toEqual([null, false, '', 'Provided by']);
    ctrl.shareDeal();
    expect([shares, host.log]).toEqual([[], []]);
  });

  // The place row still carries the default expiry of 2022-06-03. Its date stays empty because
  // `expiryText` formats a date only when there is a heading to put it under.
  it.each([
    ['deal', 'Expires on', 'Friday, 3rd June 2022', 'Provided by'],
    ['event', 'Event ends on', 'Friday, 3rd June 2022', 'Provided by'],
    ['place', '', '', 'More information'],
  ] as const)('a %s shows "%s" and "%s"', async (type, heading, date, provider) => {
    const { ctrl } = open({ reply: async () => pizza({ type }) });
    await flush();
    expect([ctrl.expiryHeading, ctrl.expiryText, ctrl.providerHeading]).toEqual([heading, date, provider]);
  });

  describe('the picture viewer', () => {
    // The box reads `zooms` at each call and keeps no copy, so a test can change an entry to play
    // a pinch between two status updates.
    function zoomable(zooms: number[]) {
      const swipes: boolean[] = [];
      const slid: number[] = [];
      const box: ZoomSlideBox = { zoomOf: (i) => zooms[i], allowSwipe: (on) => void swipes.push(on), slideTo: (i) => void slid.push(i) };
      return { box, swipes, slid };
    }

    it('opens at the tapped picture and is discarded on close', async () => {
      const { ctrl } = open();
      await flush();
      await ctrl.showImages(2);
      expect(ctrl.activeSlide).toBe(2);
      expect(ctrl.viewer).not.toBeNull();
      await ctrl.closeModal();
      expect(ctrl.viewer).toBeNull();
    });

    // Picture 1 starts at 2.5, which differs from the `zoomMin` of 1, so swiping is locked. Once
    // its entry is 1 the two are equal and swiping is allowed again. No flush is needed, as the
    // viewer opens without waiting for the deal.
    it('locks swiping while the picture is zoomed in and frees it at the smallest zoom', async () => {
      const { ctrl } = open();
      await ctrl.showImages(1);
      const zooms = [1, 2.5, 1];
      const { box, swipes } = zoomable(zooms);
      ctrl.attachViewerSlider(box);
      ctrl.updateSlideStatus(1);
      zooms[1] = 1;
      ctrl.updateSlideStatus(1);
      expect(swipes).toEqual([false, true]);
    });

    // `slide` picks the viewer's slider only while both a viewer and its slider are set. The page
    // slider gets 2 before opening and 0 after closing, the viewer's gets the 1 in between.
    // `closeModal` clears both fields, which is what sends the last call back to the page.
    it('the dots move the slider in front', async () => {
      const { ctrl } = open();
      const page = zoomable([1, 1, 1]);
      const viewer = zoomable([1, 1, 1]);
      ctrl.attachSlider(page.box);
      ctrl.slide(2);
      await ctrl.showImages(0);
      ctrl.attachViewerSlider(viewer.box);
      ctrl.slide(1);
      await ctrl.closeModal();
      ctrl.slide(0);
      expect([page.slid, viewer.slid]).toEqual([[2, 0], [1]]);
    });
  });

  describe('openLink', () => {
    // The second row shows that the browser gets the checked, normalised address and not the raw
    // text: the space arrives as %20.
    it.each([
      ['https://example.com/canal', 'https://example.com/canal'],
      ['http://example.com/a b', 'http://example.com/a%20b'],
    ])('opens %s in the system browser', (url, opened) => {
      const { ctrl, browser } = open();
      ctrl.openLink(url);
      expect(browser.openedSystem).toEqual([opened]);
    });

    // Other schemes, a relative path and an empty text all make the check throw, and `undefined`
    // is turned into an empty text first. The refusal is logged as one fixed line without the
    // address, and the caller sees no exception.
    it.each(['javascript:alert(1)', 'data:text/html,<script>alert(1)</script>', 'file:///etc/passwd', '/relative', '', undefined])(
      'refuses %s',
      (url) => {
        const { ctrl, browser, lines } = open();
        ctrl.openLink(url);
        expect(browser.openedSystem).toEqual([]);
        expect(lines).toEqual([['Refused to open a provider address']]);
      },
    );
  });
});

describe('dealLikeBtn', () => {
  it('shows a tap at once and asks the service for exactly what it shows', () => {
    const record = reactive(pizza({ likeCount: 4, isLiked: false }));
    const asked: [number, boolean][] = [];
    // The request never settles, so the counts 4, 5, 4 come from the taps alone. The service is
    // told the state wanted, true and then false, rather than merely to flip it.
    const button = new DealLikeBtn(
      { toggleDealLike: (id, isLiked) => (asked.push([id, isLiked]), new Promise(() => undefined)) },
      () => record,
    );
    button.toggleLike();
    expect([record.isLiked, record.likeCount, button.label]).toEqual([true, 5, '5 liked']);
    button.toggleLike();
    expect([record.isLiked, record.likeCount, button.label]).toEqual([false, 4, '4 liked']);
    expect(asked).toEqual([
      [12, true],
      [12, false],
    ]);
  });

  it("takes the service's answer as the truth: its count replaces the guess", async () => {
    // The list showed an old count; others liked it since.
    const record = pizza({ likeCount: 0, isLiked: false });
    // The tap guesses 0 + 1 = 1, and the answer then sets 4. Adding to the old count without
    // reading the answer would leave 1.
    const button = new DealLikeBtn({ toggleDealLike: async () => ({ isLiked: true, likeCount: 4 }) }, () => record);
    button.toggleLike();
    await flush();
    expect([record.isLiked, record.likeCount, button.label]).toEqual([true, 4, '4 liked']);
  });

  it('puts back what was shown when the service refuses the tap', async () => {
    const record = pizza({ likeCount: 3, isLiked: false });
    const button = new DealLikeBtn({ toggleDealLike: () => Promise.reject(new ServiceError(500)) }, () => record);
    button.toggleLike();
    expect([record.isLiked, record.likeCount]).toEqual([true, 4]);
    await flush();
    expect([record.isLiked, record.likeCount]).toEqual([false, 3]);
  });

  // Each entry returns the screen's own `likes`, so the test covers how that controller passes on
  // the request and the refusal. `created` is not called, since a tap needs no loaded screen.
  const screens = {
    'the deal page': (host: FakeHost, toggleDealLike: () => Promise<unknown>) =>
      new DealCtrl({
        params: { dealId: '12' },
        deals: { showShare: false, getDeal: async () => pizza(), toggleDealLike },
        socket: { shareDeal: () => new Promise<never>(() => {}) },
        host,
        browser: new FakeBrowser(),
        log: { log: () => undefined },
      }).likes,
    'a deals list': (host: FakeHost, toggleDealLike: () => Promise<unknown>) =>
      new DealsCtrl({
        params: { category: 'Food' },
        deals: { showShare: false, getDeals: async () => [], getFeaturedDeals: async () => [], toggleDealLike },
        host,
        bus: { registerListener: () => () => undefined },
      }).likes,
  };
  it.each([
    ['the deal page', true, false, 'Couldn’t like “Two-for-one pizza night”. Please check your connection and try again.'],
    ['a deals list', true, true, 'Couldn’t unlike “Two-for-one pizza night”. Please check your connection and try again.'],
    ['a deals list', false, false, null],
  ] as const)(
    'on %s (refused: %s, liked before: %s): a refused tap is put back and said in a toast',
    async (screen, refused, liked, toast) => {
      const host = new FakeHost();
      const record = pizza({ isLiked: liked, likeCount: liked ? 4 : 3 });
      // An accepted tap answers with the opposite of the state before it; a refused one rejects
      // with an error that has no status.
      const likes = screens[screen](host, () =>
        refused ? Promise.reject(new ServiceError(null)) : Promise.resolve({ isLiked: !liked, likeCount: 4 }),
      );
      new DealLikeBtn(likes, () => record).toggleLike();
      await flush();
      // The table is written with typographic apostrophes and the toast uses straight ones, so
      // they are swapped before comparing. The quotation marks around the title stay curly.
      expect(host.toasts).toEqual(toast ? [toast.replaceAll('’', "'")] : []);
      expect(record.isLiked).toBe(refused ? liked : !liked);
    },
  );

  // Two taps bring the record back to not liked with 3. The first answer, liked with 4, is then
  // out of date; applying it would show a like the user has already taken back.
  it('an answer to a tap that a later tap overtook changes nothing', async () => {
    const record = pizza({ likeCount: 3, isLiked: false });
    const answers: ((likes: unknown) => void)[] = [];
    const button = new DealLikeBtn({ toggleDealLike: () => new Promise((resolve) => answers.push(resolve)) }, () => record);
    button.toggleLike();
    button.toggleLike();
    answers[0]!({ isLiked: true, likeCount: 4 });
    await flush();
    expect([record.isLiked, record.likeCount]).toEqual([false, 3]);
    answers[1]!({ isLiked: false, likeCount: 3 });
    await flush();
    expect([record.isLiked, record.likeCount]).toEqual([false, 3]);
  });
});

describe('formatDealDate', () => {
  // The days 11, 12 and 13 take "th", while 21, 22, 23 and 31 follow their last digit. A text that
  // is no date, an empty one and `null` all give an empty string, so a page never shows "Invalid
  // Date".
  it.each([
    ['2022-06-03', 'Friday, 3rd June 2022'],
    ['2022-06-01', 'Wednesday, 1st June 2022'],
    ['2022-06-02', 'Thursday, 2nd June 2022'],
    ['2022-06-11', 'Saturday, 11th June 2022'],
    ['2022-06-12', 'Sunday, 12th June 2022'],
    ['2022-06-13', 'Monday, 13th June 2022'],
    ['2022-06-21', 'Tuesday, 21st June 2022'],
    ['2022-06-22', 'Wednesday, 22nd June 2022'],
    ['2022-06-23', 'Thursday, 23rd June 2022'],
    ['2022-12-31', 'Saturday, 31st December 2022'],
    ['not a date', ''],
    ['', ''],
    [null, ''],
  ])('%s → "%s"', (text, shown) => {
    expect(formatDealDate(text)).toBe(shown);
  });

  describe('in local time', () => {
    const saved = process.env.TZ;
    afterEach(() => {
      process.env.TZ = saved;
    });

    // At 02:00 UTC on 4 June it is 22:00 on the 3rd in New York, and 20:00 UTC on the 3rd is 05:00
    // on the 4th in Tokyo. A bare date read as UTC midnight would turn into 2 June in Los Angeles.
    it.each([
      // A bare date is that day wherever the phone is, west of UTC too.
      ['America/Los_Angeles', '2022-06-03', 'Friday, 3rd June 2022'],
      ['Asia/Tokyo', '2022-06-03', 'Friday, 3rd June 2022'],
      // An instant is the day it is locally then.
      ['America/New_York', '2022-06-04T02:00:00Z', 'Friday, 3rd June 2022'],
      ['Asia/Tokyo', '2022-06-03T20:00:00Z', 'Saturday, 4th June 2022'],
      ['UTC', '2022-06-03T20:00:00Z', 'Friday, 3rd June 2022'],
    ])('%s: %s → "%s"', (zone, text, shown) => {
      // Node applies a new `TZ` to later date calculations in the same process, so it has to be
      // set before the formatter runs.
      process.env.TZ = zone;
      expect(formatDealDate(text)).toBe(shown);
    });
  });
});
