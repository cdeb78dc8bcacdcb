/*
 * Checks how a match record becomes a card, what getMatch sends and why it rejects, and whether a
 * shown card still fits the settings. The setup helper builds the service on a plain object of
 * stored texts, a queue of backend replies and a picture loader that can be made to fail. Requests
 * are recorded with their arguments, which is how the tests follow the previous id from one call
 * to the next.
 */
import { describe, expect, it } from 'vitest';
import { createNewCard, isMatchUnavailable, MatchService, type MatchServiceDeps } from './matchService';
import type { MatchRecord } from './records';
import { ServiceError } from './serviceError';

/**
 * Code 200 makes this an accepted reply. The extra members are spread last, so an explicit code:
 * undefined replaces the 200.
 */
const match = (extra: Partial<MatchRecord> = {}): MatchRecord => ({
  code: 200,
  hashedId: 'h1',
  firstName: 'Anna',
  age: 27,
  distance: 3.7,
  bio: 'Climber',
  pictureMed: '/media/a.svg',
  questions: [{ id: 1, option0: 'a', option1: 'b' }],
  likedDeals: [],
  ...extra,
});

describe('createNewCard', () => {
  // Distances are cut down and not rounded: 3.7 gives '3km' and 0.4 gives '0km'. A count of 0
  // stays 0, because only a missing count turns into 'unknown'.
  it.each([
    ['3.7 km', { distance: 3.7 }, { location: '3km' }],
    ['0.4 km', { distance: 0.4 }, { location: '0km' }],
    ['12.9 km', { distance: 12.9 }, { location: '12km' }],
    ['whole km', { distance: 8 }, { location: '8km' }],
    ['no mutual friends member', {}, { mutual_friends_count: 'unknown' }],
    ['five mutual friends', { mutualFriends: { summary: { total_count: 5 } } }, { mutual_friends_count: 5 }],
    ['no mutual friends', { mutualFriends: { summary: { total_count: 0 } } }, { mutual_friends_count: 0 }],
    ['age as sent', { age: 41 }, { age: 41 }],
  ] as const)('%s', (_name, extra, expected) => {
    expect(createNewCard(match(extra as Partial<MatchRecord>))).toMatchObject(expected);
  });

  it('copies the fields under the card names and shares the question records', () => {
    const record = match();
    const card = createNewCard(record);
    expect(card).toEqual({
      hashedId: 'h1',
      name: 'Anna',
      age: 27,
      location: '3km',
      bio: 'Climber',
      profile_pic: '/media/a.svg',
      // An older service sends no pictures: the profile picture alone.
      pictures: ['/media/a.svg'],
      questions: record.questions,
      mutual_friends_count: 'unknown',
      likedDeals: [],
    });
    // Checks identity, not equal content: guesses written into the card's questions must land in
    // the match's own records.
    expect(card.questions).toBe(record.questions);
    expect(card.questions[0]).toBe(record.questions![0]);
  });
});

/**
 * The stored object is read at each call, so a test may change a setting after the service is
 * built.
 */
function setup(stored: Record<string, string> = {}, registered = true) {
  const calls: unknown[][] = [];
  const preloaded: string[] = [];
  // Replies are used up first in, first out; once the queue is empty, a request gets the default
  // match h1.
  const replies: Array<() => Promise<MatchRecord>> = [];
  let preloadFails = false;
  const deps: MatchServiceDeps = {
    auth: { isRegistered: () => registered },
    store: { get: (key) => stored[key] },
    backend: {
      getMatch: (...args) => {
        calls.push(args);
        return (replies.shift() ?? (async () => match()))();
      },
    },
    images: {
      preload: async (url) => {
        // Recorded before the possible throw, so a failed load is listed too.
        preloaded.push(url);
        if (preloadFails) throw new Error('no picture');
      },
    },
    resolveImage: (url) => 'http://svc' + url,
  };
  return {
    service: new MatchService(deps),
    calls,
    preloaded,
    // Takes a function and not a promise, so a rejection is created only when the request is made.
    reply: (make: () => Promise<MatchRecord>) => replies.push(make),
    failPreload: (fails: boolean) => (preloadFails = fails),
  };
}

describe('MatchService.getMatch', () => {
  it.each([
    ['nothing stored', {}, ['50', '18', '80']],
    ['empty texts', { distanceRadius: '', minAge: '', maxAge: '' }, ['50', '18', '80']],
    ['stored texts unchanged', { distanceRadius: '', maxAge: '65' }, ['50', '18', '65']],
    ['out of range text not limited', { distanceRadius: '500', minAge: '2', maxAge: 'abc' }, ['500', '2', 'abc']],
  ])('match settings: %s', async (_name, stored, [distance, min, max]) => {
    const { service, calls } = setup(stored);
    await service.getMatch();
    // The arguments are distance, previous id, youngest and oldest age; the id is empty as no
    // match has been handed out. Empty texts take the defaults, but 'abc' or '500' goes out as
    // stored.
    expect(calls[0]).toEqual([distance, '', min, max]);
  });

  it('asks nothing of a user who has not finished onboarding', async () => {
    const { service, calls } = setup({}, false);
    // Rejects with no value, the same as when nobody fits, and the backend is not called at all.
    await expect(service.getMatch()).rejects.toBeUndefined();
    expect(calls).toEqual([]);
  });

  it('resolves only after the picture, resolved against the service, has loaded', async () => {
    const { service, preloaded } = setup();
    const record = await service.getMatch();
    expect(preloaded).toEqual(['http://svc/media/a.svg']);
    expect(record.hashedId).toBe('h1');
  });

  it('sends the last delivered match as previousId; rejections leave it unchanged', async () => {
    const { service, calls, reply, failPreload } = setup();
    await service.getMatch();
    reply(async () => match({ code: 404, hashedId: 'h2' }));
    await expect(service.getMatch()).rejects.toBeUndefined();
    reply(async () => match({ code: undefined, hashedId: 'h3' }));
    await expect(service.getMatch()).rejects.toBeUndefined();
    reply(() => Promise.reject({ status: 500, data: null }));
    // The backend's own reason is replaced, so the status 500 does not reach the caller.
    await expect(service.getMatch()).rejects.toEqual({ unavailable: true });
    failPreload(true);
    // This reply is a valid match, but its picture fails, so h4 must not become the previous id.
    reply(async () => match({ hashedId: 'h4' }));
    await expect(service.getMatch()).rejects.toEqual({ unavailable: true });
    failPreload(false);
    reply(async () => match({ hashedId: 'h5' }));
    await service.getMatch();
    await service.getMatch();
    // The first request sends '' and delivers h1. The next four fail and the sixth still sends h1;
    // that one delivers h5, which the seventh sends.
    expect(calls.map((c) => c[1])).toEqual(['', 'h1', 'h1', 'h1', 'h1', 'h1', 'h5']);
  });

  // The deck tells "could not ask" from "nobody nearby" by the rejection alone.
  it.each([
    ['nobody fits (code 404)', async () => match({ code: 404 }), false, false],
    ['a reply without a code', async () => match({ code: undefined }), false, false],
    ['no reply at all (offline)', () => Promise.reject(new ServiceError(null)), false, true],
    ['a gateway that cannot reach the service', () => Promise.reject({ status: 502, data: null }), false, true],
    ['the service failing', () => Promise.reject({ status: 500, data: null }), false, true],
    ['a picture that does not load', async () => match(), true, true],
  ] as const)('tells why it rejected: %s', async (_name, make, pictureFails, unavailable) => {
    const { service, reply, failPreload } = setup();
    reply(make as () => Promise<MatchRecord>);
    failPreload(pictureFails);
    // Turns both outcomes into a value. A marker text is needed for success because undefined is
    // itself one of the expected reasons.
    const reason = await service.getMatch().then(
      () => 'resolved',
      (r: unknown) => r,
    );
    expect(reason).not.toBe('resolved');
    expect(isMatchUnavailable(reason)).toBe(unavailable);
  });
});

describe('MatchService.fits', () => {
  // The card keeps only '3km' of the 3.7, so a radius of 3 still fits and 2 does not.
  const card = createNewCard(match({ distance: 3.7, age: 30 }));
  // Both ends of the age range count as inside: age 30 fits 30 to 30. 'abc' becomes NaN, and a
  // limit that is not finite is passed over.
  it.each([
    ['nothing stored: 50 km, 18 to 80', {}, true],
    ["a radius of the card's whole km", { distanceRadius: '3' }, true],
    ['a radius below it', { distanceRadius: '2' }, false],
    ['a youngest age above the card', { minAge: '31' }, false],
    ['an oldest age below the card', { maxAge: '29' }, false],
    ["the card's age at both ends", { minAge: '30', maxAge: '30' }, true],
    ['a setting that is no number limits nothing', { distanceRadius: 'abc' }, true],
  ])('%s', (_name, stored, fits) => {
    expect(setup(stored).service.fits(card)).toBe(fits);
  });

  it('names the range a request would carry now', () => {
    const stored: Record<string, string> = {};
    const { service } = setup(stored);
    const before = service.settingsNow();
    // The result is a text, so toBe compares its content: '50 18 80' twice, then '50 25 80' once
    // minAge is stored.
    expect(service.settingsNow()).toBe(before);
    stored.minAge = '25';
    expect(service.settingsNow()).not.toBe(before);
  });
});
