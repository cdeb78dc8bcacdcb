/*
 * Drives HomeCtrl together with a real CardsCtrl and EventBus, while the host, the match requests
 * and the unread counts are fakes. The bus log shows which listeners were registered and called,
 * and the recorded match requests show when the deck asked for a person. In these tests created
 * comes before viewEnter, because the listeners that enterHome and the later events reach are
 * registered there. Counts and cards arrive through promises, so a flush comes before they are
 * checked.
 */
import { describe, expect, it } from 'vitest';
import { FakeHost, flush } from '../../test/fakeHost';
import { EventBus } from '../services/eventbus';
import { LetterService } from '../services/letterService';
import type { MatchRecord } from '../services/records';
import { CardsCtrl } from './cardsController';
import { HomeCtrl } from './homeController';

const card = (hashedId: string): MatchRecord => ({ code: 200, hashedId, firstName: 'A', age: 30, distance: 1, questions: [] });

/** `answered`: each match request is answered at once with a new person; otherwise never. */
function setup(counts: Array<number | 'fail'>, answered = false) {
  const lines: string[] = [];
  const bus = new EventBus({ log: (l) => lines.push(String(l)) }, () => {});
  const host = new FakeHost();
  const matchRequests: string[] = [];
  const deck = new CardsCtrl({
    bus,
    host,
    store: { get: () => 't' },
    letters: new LetterService(),
    match: {
      markShown: () => {},
      fits: () => true,
      settingsNow: () => '',
      getMatch: () => {
        matchRequests.push('getMatch');
        // The request is recorded before the id is made, so the first person is p1 and the second
        // p2. The promise that stays pending leaves the deck waiting on its first request.
        return answered ? Promise.resolve(card(`p${matchRequests.length}`)) : new Promise(() => {});
      },
    },
  });
  const notifications = {
    asked: 0,
    getNumberOfNotifications() {
      // Counts are handed out in order, one per request, and 0 once the list is used up: with [0,
      // 3] a third request would get 0.
      const next = counts[this.asked++] ?? 0;
      return next === 'fail' ? Promise.reject(undefined) : Promise.resolve(next);
    },
  };
  const home = new HomeCtrl({ bus, host, notifications, deck });
  return { home, bus, host, lines, notifications, matchRequests };
}

describe('HomeCtrl', () => {
  it('registers its listener before the deck registers its own', () => {
    const { home, lines } = setup([]);
    home.created();
    // The deck's listeners sit between home's own. Home's closeLetter is registered last, after
    // the deck's, so that the deck can drop its card before home asks for the next one.
    expect(lines.filter((l) => l.startsWith('registered'))).toEqual([
      'registered listener: letterReceived',
      'registered listener: caughtUp',
      'registered listener: enterHome',
      'registered listener: closeLetter',
      'registered listener: changeGender',
      'registered listener: loginCompleted',
      'registered listener: socketConnected',
      'registered listener: closeLetter',
    ]);
  });

  it('on every entry: enterHome, no back button for the next screen, a fresh unread count', async () => {
    const { home, bus, host, lines, notifications, matchRequests } = setup([2, 'fail', 0]);
    home.created();
    home.viewEnter();
    expect(lines).toContain('called listener: enterHome');
    // The deck's own start is under way, so the entry asks for no second card.
    expect(matchRequests).toHaveLength(1);
    await flush();
    expect(home.numberOfNotifications).toBe(2);
    home.goNotifications();
    expect(host.navigations.at(-1)).toEqual({ state: 'app.notifications', params: undefined, options: { disableBack: true } });

    // A failed count keeps the last one.
    bus.call('letterReceived', { hash: 'letter-1' });
    await flush();
    expect(home.numberOfNotifications).toBe(2);
    home.viewEnter();
    await flush();
    expect(home.numberOfNotifications).toBe(0);
    // One request for each of the two entries and one for the letter: 2, then the failure, then 0.
    expect(notifications.asked).toBe(3);
  });

  it('counts again once the app has caught up after a reconnection', async () => {
    const { home, bus, notifications } = setup([0, 3]);
    home.created();
    home.viewEnter();
    await flush();
    bus.call('caughtUp');
    await flush();
    expect(home.numberOfNotifications).toBe(3);
    expect(notifications.asked).toBe(2);
  });

  it('a letter done with while home is in front brings the next person now; behind another screen, at the next entry', async () => {
    const { home, bus, matchRequests } = setup([], true);
    home.created();
    home.viewEnter();
    await flush();
    expect(home.deck.cards.map((c) => c.hashedId)).toEqual(['p1']);
    bus.call('closeLetter');
    await flush();
    expect(home.deck.cards.map((c) => c.hashedId)).toEqual(['p2']);

    home.viewLeave();
    bus.call('closeLetter');
    await flush();
    // The card p2 is gone, yet no third request was made: home's listener asks only while inFront
    // is true, and viewLeave cleared it.
    expect([home.deck.cards, matchRequests]).toEqual([[], ['getMatch', 'getMatch']]);
    home.viewEnter();
    await flush();
    expect(home.deck.cards.map((c) => c.hashedId)).toEqual(['p3']);
  });
});
