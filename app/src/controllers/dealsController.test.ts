/*
 * Checks the three deal-browsing controllers, for categories, the deals of one category and the
 * liked deals, against in-memory services. Paging is tested with `dealService`, which cuts pages
 * from a stored array and logs each request, while `scrollToEnd` plays the endless list that keeps
 * asking. `created` comes first in the loading tests; the category and liked lists load from it,
 * whereas a deals list waits for `loadDeals`. The recurring theme is the list's status: idle,
 * loading, done and failed must stay distinct, and a failure must leave earlier rows in place.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { FakeHost, flush } from '../../test/fakeHost';
import type { DealRecord } from '../services/records';
import { EventBus } from '../services/eventbus';
import { CategoriesCtrl } from './categoriesController';
import { DealsCtrl } from './dealsController';
import { LikedDealsCtrl } from './likedDealsController';
import { ServiceError } from '../services/serviceError';

const deal = (id: number): DealRecord =>
  ({
    id,
    title: `Deal ${id}`,
    description: '<p>x</p>',
    thumbnail: `/t/${id}.svg`,
    images: [],
    type: 'deal',
    expiry: null,
    location: '',
    DealProviderName: 'P',
    DealProvider: { url: 'https://p.example' },
    isLiked: false,
    likeCount: 0,
  }) as DealRecord;
/** A screen bus nothing is raised on. */
const quiet = () => new EventBus({ log: () => {} }, () => {});
/**
 * The ids run on from `from`: `range(1, 3)` holds deals 1, 2 and 3. Tests compare ids to show
 * which deals arrived and in what order.
 */
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => deal(from + i));

/** A deal service over a stored category; requests are logged as [kind, offset, limit]. */
function dealService(stored: DealRecord[], fail: (offset: number) => boolean = () => false) {
  // Requests are logged before their outcome is decided, so a page that fails appears here too,
  // and a retry shows up as the same offset twice.
  const requests: (string | number)[][] = [];
  const page = (kind: string, offset: number, limit: number) => {
    requests.push([kind, offset, limit]);
    // A slice beyond the end is an empty array, not an error: with 6 stored deals, offset 6 gives
    // an empty page. `fail` is asked at each request, so a test can let the same offset fail first
    // and succeed later.
    return fail(offset) ? Promise.reject(new ServiceError(500)) : Promise.resolve(stored.slice(offset, offset + limit));
  };
  return {
    requests,
    service: {
      showShare: true,
      // The category's title takes the place of the kind in the log, whereas featured requests are
      // logged under a fixed word.
      getDeals: (category: string, offset: number, limit: number) => page(category, offset, limit),
      getFeaturedDeals: (offset: number, limit: number) => page('featured', offset, limit),
      toggleDealLike: async () => undefined,
    },
  };
}

/**
 * The controller is returned after `created` but before any page is requested, so a test sees the
 * untouched list and starts the paging itself.
 */
function openDeals(category: string, deals: ReturnType<typeof dealService>['service']) {
  const host = new FakeHost();
  const ctrl = reactive(new DealsCtrl({ params: { category }, deals, host, bus: quiet() })) as DealsCtrl;
  ctrl.created();
  return { ctrl, host };
}

/** The endless list: asks again after each done signal until the loader goes. */
async function scrollToEnd(ctrl: DealsCtrl, most = 10): Promise<number> {
  let asked = 0;
  // Besides the end of the list, `most` bounds the loop: a controller that never set
  // `hasReachedEnd` would otherwise keep the test running forever.
  while (!ctrl.hasReachedEnd && asked < most) {
    asked++;
    // The flag is set only when `loadDeals` resolves. If that hasn't happened after one flush, the
    // loop stops, just as an endless list without its done signal would ask for nothing more.
    let done = false;
    void ctrl.loadDeals().then(() => (done = true));
    await flush();
    if (!done) break;
  }
  return asked;
}

describe('CategoriesCtrl', () => {
  // Only categories with a non-empty `image` become tiles; a missing one and an empty string both
  // drop out. The order Z, A shows that the reply is not sorted by title.
  it.each([
    ['an empty list', [], []],
    ['no category with a picture', [{ title: 'A' }, { title: 'B', image: '' }], []],
    ['pictured ones kept in reply order', [{ title: 'Z', image: '/z.svg' }, { title: 'Y' }, { title: 'A', image: '/a.svg' }], ['Z', 'A']],
  ])('tiles after the featured one: %s', async (_name, reply, tiles) => {
    const ctrl = reactive(
      new CategoriesCtrl({ categories: { getDealCategories: async () => reply }, host: new FakeHost(), bus: quiet() }),
    ) as CategoriesCtrl;
    ctrl.created();
    expect(ctrl.list.status).toBe('loading');
    await flush();
    expect(ctrl.list.status).toBe('done');
    expect(ctrl.tiles.map((c) => c.title)).toEqual(tiles);
  });

  it('a failed load ends the spinner and says so; another try shows the tiles', async () => {
    let fail = true;
    // `fail` is read at each call, so changing it between the two loads lets the same controller
    // fail first and then recover.
    const getCategories = () => (fail ? Promise.reject(new ServiceError(500)) : Promise.resolve([{ title: 'A', image: '/a.svg' }]));
    const ctrl = reactive(
      new CategoriesCtrl({ categories: { getDealCategories: getCategories }, host: new FakeHost(), bus: quiet() }),
    ) as CategoriesCtrl;
    ctrl.created();
    await flush();
    // After a failure `loaded` stays false, which keeps "couldn't load" apart from "there are no
    // categories".
    expect([ctrl.list.status, ctrl.loaded, ctrl.categories]).toEqual(['failed', false, []]);
    fail = false;
    ctrl.load();
    expect(ctrl.list.status).toBe('loading');
    await flush();
    expect([ctrl.list.status, ctrl.tiles.map((c) => c.title)]).toEqual(['done', ['A']]);
  });

  // The featured deals travel as an ordinary category title, and "Food & Drink" is passed on
  // unescaped. Navigation needs no loaded list, so `created` is left out.
  it('opens a category, the featured deals and the liked deals', () => {
    const host = new FakeHost();
    const ctrl = new CategoriesCtrl({ categories: { getDealCategories: async () => [] }, host, bus: quiet() });
    ctrl.viewCategory('Featured');
    ctrl.viewCategory('Food & Drink');
    ctrl.viewLiked();
    expect(host.navigations.map((n) => [n.state, n.params])).toEqual([
      ['app.deals', { category: 'Featured' }],
      ['app.deals', { category: 'Food & Drink' }],
      ['app.liked-deals', undefined],
    ]);
  });
});

describe('DealsCtrl paging by three', () => {
  // A page with fewer than three deals marks the end. Seven deals come as 3, 3 and 1, so the third
  // request finishes the list. Six come as 3 and 3, both full, so only an empty third page can
  // tell that nothing follows.
  it.each([
    ['7 deals', 7, [0, 3, 6], 7],
    ['6 deals: one further request comes back empty', 6, [0, 3, 6], 6],
    ['3 deals', 3, [0, 3], 3],
    ['no deals', 0, [0], 0],
  ])('%s', async (_name, stored, offsets, cards) => {
    const { service, requests } = dealService(range(1, stored));
    const { ctrl } = openDeals('Food & Drink', service);
    // An empty list is not at its end before the first request; if it were, the endless list would
    // never ask.
    expect([ctrl.deals, ctrl.hasReachedEnd]).toEqual([[], false]);
    await scrollToEnd(ctrl);
    expect(requests).toEqual(offsets.map((offset) => ['Food & Drink', offset, 3]));
    expect(ctrl.deals.map((d) => d.id)).toEqual(range(1, cards).map((d) => d.id));
    expect(ctrl.hasReachedEnd).toBe(true);
  });

  it('"Featured" asks for the featured deals; any other title names a category', async () => {
    const featured = dealService(range(1, 2));
    await scrollToEnd(openDeals('Featured', featured.service).ctrl);
    expect(featured.requests).toEqual([['featured', 0, 3]]);

    // Only the exact title selects them; the fake logs a category request by its title.
    const named = dealService(range(1, 2));
    // Either route would log the same entry for this title. With the featured one replaced by a
    // rejection that logs nothing, the entry can only come from `getDeals`. Two deals are a short
    // page, so a single request ends the list.
    named.service.getFeaturedDeals = () => Promise.reject(new Error('featured asked'));
    await scrollToEnd(openDeals('featured', named.service).ctrl);
    expect(named.requests).toEqual([['featured', 0, 3]]);
  });

  // Deals 4 and 5 are dropped, not kept for later. The next offset is 3, the number of deals
  // shown, so the fourth deal is asked for again and none is skipped. Five deals are no short
  // page, so the end is not reached.
  it('a page of more than three adds its first three, and the next starts at the fourth', () => {
    const { service } = dealService([]);
    const { ctrl } = openDeals('Outdoors', service);
    ctrl.appendDeals(range(1, 5));
    expect(ctrl.deals.map((d) => d.id)).toEqual([1, 2, 3]);
    expect(ctrl.hasReachedEnd).toBe(false);
    const requests: number[] = [];
    // Replacing the method works because the controller calls it on this same service object. The
    // offset is noted within the call itself, so the check below needs no flush.
    service.getDeals = async (_c, offset) => (requests.push(offset), []);
    void ctrl.loadDeals();
    expect(requests).toEqual([3]);
  });

  it('a failed page is not appended; the done signal still comes, the list says it failed, and another try asks for it again', async () => {
    let failing = true;
    const { service, requests } = dealService(range(1, 5), (offset) => failing && offset === 3);
    const { ctrl } = openDeals('Culture', service);
    await ctrl.loadDeals();
    expect(ctrl.list.failed).toBe(false);
    // The promise resolves although the page failed. A rejection here would leave the endless list
    // without its done signal.
    await ctrl.loadDeals();
    expect([ctrl.deals.map((d) => d.id), ctrl.hasReachedEnd, ctrl.list.failed]).toEqual([[1, 2, 3], false, true]);
    failing = false;
    ctrl.retry();
    // `retry` only clears the failure and doesn't fetch by itself: the log ends as 0, 3, 3, where
    // the last 3 comes from the scrolling that follows. That page brings deals 4 and 5 and, being
    // short, the end.
    expect(ctrl.list.status).toBe('idle');
    await scrollToEnd(ctrl);
    expect(requests.map((r) => r[1])).toEqual([0, 3, 3]);
    expect([ctrl.deals.map((d) => d.id), ctrl.hasReachedEnd, ctrl.list.failed]).toEqual([[1, 2, 3, 4, 5], true, false]);
  });

  it('clears the share flag when created, and starts again from offset 0 when built anew', async () => {
    const { service, requests } = dealService(range(1, 4));
    const first = openDeals('Food', service).ctrl;
    expect(service.showShare).toBe(false);
    await scrollToEnd(first);
    // The flag is raised again to show that every new deals list clears it, not just the first.
    // The second controller shares the service but not the paging, so it begins at offset 0.
    service.showShare = true;
    const second = openDeals('Food', service).ctrl;
    expect(service.showShare).toBe(false);
    void second.loadDeals();
    expect(requests.at(-1)).toEqual(['Food', 0, 3]);
  });

  it('the heart button opens the liked deals', () => {
    const { ctrl, host } = openDeals('Food', dealService([]).service);
    ctrl.viewLiked();
    expect(host.navigations.map((n) => n.state)).toEqual(['app.liked-deals']);
  });
});

describe('LikedDealsCtrl', () => {
  it('shows the reply in order, and opens a deal without a room and without touching the flag', async () => {
    const host = new FakeHost();
    const asked: string[] = [];
    const ctrl = reactive(
      new LikedDealsCtrl({ deals: { getOwnLikedDeals: async () => (asked.push('self'), [deal(5), deal(2)]) }, host, bus: quiet() }),
    ) as LikedDealsCtrl;
    expect(ctrl.likedDeals).toEqual([]);
    ctrl.created();
    await flush();
    expect(asked).toEqual(['self']);
    expect(ctrl.likedDeals.map((d) => d.id)).toEqual([5, 2]);
    ctrl.viewDeal(ctrl.likedDeals[1]);
    // The id travels as a string, and no `roomHash` goes with it, so the deal page opened from
    // here has no chat to share into.
    expect(host.navigations).toEqual([{ state: 'app.deal', params: { dealId: '2' }, options: {} }]);
  });

  it('is loading, not empty, until the first answer; a failure is told apart from an empty list and keeps the rows', async () => {
    // Each request takes the next answer, so the order of this array is the script of the test. A
    // fifth request would find nothing to call.
    const answers: (() => Promise<DealRecord[]>)[] = [
      () => Promise.reject(new ServiceError(500)),
      async () => [deal(5)],
      () => Promise.reject(new ServiceError(null)),
      async () => [],
    ];
    const ctrl = reactive(
      new LikedDealsCtrl({ deals: { getOwnLikedDeals: () => answers.shift()!() }, host: new FakeHost(), bus: quiet() }),
    ) as LikedDealsCtrl;
    expect(ctrl.list.status).toBe('idle');
    ctrl.created();
    await flush();
    // The rows are empty here and at the end of the test; only the status, failed or done, tells
    // the two cases apart.
    expect([ctrl.list.status, ctrl.likedDeals]).toEqual(['failed', []]);
    ctrl.load();
    expect(ctrl.list.status).toBe('loading');
    await flush();
    expect([ctrl.list.status, ctrl.likedDeals.map((d) => d.id)]).toEqual(['done', [5]]);
    // Shown again from a deal: a failed refresh keeps the row it had.
    ctrl.viewEnter();
    // The two entries together use up just one answer, the third. Had both asked, the fourth would
    // be gone and the `load` below would have none left.
    ctrl.viewEnter();
    await flush();
    expect([ctrl.list.status, ctrl.likedDeals.map((d) => d.id)]).toEqual(['failed', [5]]);
    ctrl.load();
    await flush();
    // An empty answer that succeeds does replace the rows: deal 5 survives a failed refresh but
    // not this one.
    expect([ctrl.list.status, ctrl.likedDeals]).toEqual(['done', []]);
  });
});
