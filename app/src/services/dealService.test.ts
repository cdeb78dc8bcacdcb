/*
 * Drives DealService through a recording backend, so a test can check both the request a method
 * sends and how its promise settles. Most tests build a fresh service, since the sharing flag and
 * the likes heard of live on the instance. The list test depends on call order: a list is loaded,
 * newer likes arrive through a toggle and a single fetch, and only then does freshen copy them
 * into the records already shown.
 */
import { describe, expect, it } from 'vitest';
import type { DealRecord, VersionRecord } from './records';
import { DealService, type DealServiceDeps } from './dealService';
import { ServiceError } from './serviceError';

type Backend = DealServiceDeps['backend'];

/** A backend that records each call and answers with what the test gives it. */
function service(answer: (name: string, args: unknown[]) => Promise<unknown>) {
  const calls: [string, unknown[]][] = [];
  // The get trap answers whatever property is read with a recording function and never looks at
  // the target, so an empty object is enough. A request under a wrong name would therefore not
  // throw here; it shows up only when `calls` is compared.
  const backend = new Proxy({} as Backend, {
    get:
      (_target, name: string) =>
      (...args: unknown[]) => {
        // Recorded before answering, so a request that then rejects is still listed.
        calls.push([name, args]);
        return answer(name, args);
      },
  });
  return { deals: new DealService({ backend }), calls };
}

const deal = { id: 4, title: 'Pizza' } as DealRecord;
const failure = new ServiceError(500, { error: 'broken' });

describe('DealService', () => {
  it('starts without sharing, and keeps the flag as the last setter left it', () => {
    const { deals } = service(async () => []);
    expect(deals.showShare).toBe(false);
    deals.showShare = true;
    // Neither promise is awaited, as only the flag matters. The empty array also serves as
    // getDeal's record: likesOf finds no like in it, so nothing is stored and nothing rejects.
    void deals.getDeal(4);
    void deals.getDeals('Food', 0, 3);
    expect(deals.showShare).toBe(true);
  });

  // Columns are the method, a call to it, the backend request expected and its arguments. Two
  // methods delegate with a fixed word: getAllDeals(0, 3) must arrive as getDealsByCat('all', 0,
  // 3), and getOwnLikedDeals as getUserLikedDeals('self').
  it.each([
    ['getDeals', (d: DealService) => d.getDeals('Food & Drink', 3, 3), 'getDealsByCat', ['Food & Drink', 3, 3]],
    ['getAllDeals', (d: DealService) => d.getAllDeals(0, 3), 'getDealsByCat', ['all', 0, 3]],
    ['getFeaturedDeals', (d: DealService) => d.getFeaturedDeals(6, 3), 'getFeaturedDeals', [6, 3]],
    ['getDeal', (d: DealService) => d.getDeal(4), 'getDealById', [4]],
    ['getOwnLikedDeals', (d: DealService) => d.getOwnLikedDeals(), 'getUserLikedDeals', ['self']],
    ['getUserLikedDeals', (d: DealService) => d.getUserLikedDeals('u'.repeat(32)), 'getUserLikedDeals', ['u'.repeat(32)]],
    ['getMutualLikedDeals', (d: DealService) => d.getMutualLikedDeals('u'.repeat(32)), 'getMutualLikedDeals', ['u'.repeat(32)]],
  ] as const)('%s asks %s and settles as it does', async (_name, call, request, args) => {
    // The reply's shape has to fit the request: list replies are looped over to collect likes, so
    // a bare record there would throw, while getDealById yields a single record.
    const reply = request === 'getDealById' ? deal : [deal];
    const ok = service(async () => reply);
    await expect(call(ok.deals)).resolves.toEqual(reply);
    expect(ok.calls).toEqual([[request, args]]);

    const broken = service(() => Promise.reject(failure));
    // toBe demands the very same error object, so wrapping or copying a failure on its way through
    // would break this.
    await expect(call(broken.deals)).rejects.toBe(failure);
  });

  it('toggleDealLike asks for the like wanted, resolves with what the service has, and passes a failure on', async () => {
    const ok = service(async () => ({ token: 'T', isLiked: true, likeCount: 4 }));
    await expect(ok.deals.toggleDealLike(9, true)).resolves.toEqual({ isLiked: true, likeCount: 4 });
    expect(ok.calls).toEqual([['toggleDealLike', [9, true]]]);
    // A reply lacking the like or the count resolves with undefined rather than half an answer,
    // and leaves the likes heard of unchanged.
    await expect(service(async () => ({})).deals.toggleDealLike(9)).resolves.toBeUndefined();
    await expect(service(() => Promise.reject(failure)).deals.toggleDealLike(9, true)).rejects.toBe(failure);
  });

  it('a list shown again takes over the likes heard of since, from a tap or from the deal fetched alone', async () => {
    const listed = [
      { id: 4, title: 'Pizza', isLiked: false, likeCount: 3 },
      { id: 5, title: 'Tea', isLiked: true, likeCount: 1 },
      { id: 6, title: 'Cake', isLiked: false, likeCount: 0 },
    ] as DealRecord[];
    const { deals } = service(async (name, args) => {
      // Each record is copied because freshen writes into the objects it is given; `listed` stays
      // as the service first had it.
      if (name === 'getDealsByCat') return listed.map((d) => ({ ...d }));
      if (name === 'getDealById') return { id: args[0], title: 'Tea', isLiked: false, likeCount: 7 };
      if (name === 'toggleDealLike') return { token: 'T', isLiked: true, likeCount: 5 };
      return undefined;
    });
    const shown = await deals.getDeals('Food', 0, 3);
    // Meanwhile, on the deals' own pages: Pizza liked, Tea seen unliked by the service.
    await deals.toggleDealLike(4, true);
    await deals.getDeal(5);
    // Loading the list stored likes for 4, 5 and 6. The toggle then replaced 4's with true and 5,
    // and the single fetch replaced 5's with false and 7. Deal 6 keeps the list's own false and 0.
    deals.freshen(shown);
    expect(shown.map((d) => [d.id, d.isLiked, d.likeCount])).toEqual([
      [4, true, 5],
      [5, false, 7],
      [6, false, 0],
    ]);
  });

  describe('checkDealCompatability', () => {
    // An old app and a check that could not be made are two different answers.
    it.each<[string, () => Promise<unknown>, 'allowed' | 'outdated' | 'unchecked']>([
      ['minor 1', async () => ({ major: 0, minor: 1, revision: 2 }) satisfies VersionRecord, 'allowed'],
      ['minor 1 on a newer major', async () => ({ major: 3, minor: 1, revision: 0 }) satisfies VersionRecord, 'allowed'],
      ['minor 7', async () => ({ major: 0, minor: 7 }) satisfies VersionRecord, 'allowed'],
      ['major 1 and minor 0', async () => ({ major: 1, minor: 0, revision: 9 }) satisfies VersionRecord, 'outdated'],
      ['no minor (never reported)', async () => ({}), 'outdated'],
      ['a minor that is not a number', async () => ({ major: 0, minor: '2' }), 'outdated'],
      ['a negative minor', async () => ({ major: 5, minor: -1 }), 'outdated'],
      ['a server error', () => Promise.reject(failure), 'unchecked'],
      ['no network', () => Promise.reject(new ServiceError(0)), 'unchecked'],
      ['the person not found', () => Promise.reject(new ServiceError(404, { error: 'no such user' })), 'unchecked'],
    ])('%s', async (_name, reply, outcome) => {
      const { deals, calls } = service(reply);
      const check = deals.checkDealCompatability('p'.repeat(32));
      if (outcome === 'allowed') await expect(check).resolves.toBeUndefined();
      else await expect(check).rejects.toBe(outcome);
      // Holds for refusals as well: one request per check, with no retry after a failure.
      expect(calls).toEqual([['getOtherUserVersion', ['p'.repeat(32)]]]);
    });
  });
});
