/*
 * Follows a half-written letter through leaving the composer, reloading the tab, sending,
 * skipping, logging out and a change of person. Each simulated page builds its own bus, host,
 * draft service, letter service and deck, and only the tab storage passes from one page to the
 * next, so whatever a later page knows must have come through the kept draft. Most cases start
 * from the same half-written letter and then compare what composer, deck and storage show. Timers
 * are faked, so a test must advance them before a fetch or an animation has any effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runComposer } from '../../test/composerSteps';
import { FakeHost } from '../../test/fakeHost';
import { CardsCtrl } from '../controllers/cardsController';
import { LetterCtrl } from '../controllers/letterController';
import { FakeTabStorage } from '../platform/fake';
import { DraftService } from './draftService';
import { EventBus } from './eventbus';
import { LetterService } from './letterService';
import { createNewCard, type Card } from './matchService';
import type { MatchRecord } from './records';
import { ServiceError } from './serviceError';

const ADA = 'a'.repeat(32);
const BEN = 'b'.repeat(32);

/**
 * A match reply as the service would give it. It has five questions, as many as a letter has
 * guesses, so a finished letter carries exactly one answer per question.
 */
const match = (hashedId: string): MatchRecord => ({
  code: 200,
  hashedId,
  firstName: `P${hashedId.slice(0, 3)}`,
  age: 30,
  distance: 1.5,
  bio: 'Walks to work.',
  pictureMed: `/p/${hashedId}.svg`,
  questions: [1, 2, 3, 4, 5].map((id) => ({ id, option0: `a${id}`, option1: `b${id}` })),
  likedDeals: [{ id: 7, images: ['/d/7.jpg'], title: 'Tea' }],
});
const JO = 'j'.repeat(32);
const KIM = 'k'.repeat(32);

/**
 * One page of the app over a tab's storage: the deck and, when opened, the composer, with the
 * services they share. A reload is a new page over the same tab storage (and the same person).
 */
function page(tab: FakeTabStorage, person: { id: string } = { id: ADA }, service: { gone?: string[]; unreachable?: boolean } = {}) {
  // The id is looked up on each read; the drafts are kept under it, which is how two people in one
  // tab stay apart.
  const store = { get: (key: string) => (key === 'hashedId' ? person.id : key === 'token' ? 't' : undefined) };
  const bus = new EventBus({ log: () => {} }, () => {});
  const host = new FakeHost();
  const drafts = new DraftService({ storage: tab, store, bus });
  const profileRequests: string[] = [];
  const letters = new LetterService({
    drafts,
    backend: {
      getOtherUser: async (id: string) => {
        profileRequests.push(id);
        // An error without a status stands for no reply. Only a 404 counts as the person being
        // gone, so this one must leave the draft alone.
        if (service.unreachable) throw new ServiceError(null);
        if (service.gone?.includes(id)) throw new ServiceError(404, { error: 'no such user' });
        return match(id) as never;
      },
    },
  });
  const offered = [JO, KIM];
  const matchRequests: string[] = [];
  const previous: string[] = [];
  let last = '';
  const deck = new CardsCtrl({
    bus,
    host,
    store,
    letters,
    match: {
      // A restored card reaches the stub only through this call. Without it, last would still be
      // empty on a new page and the same person would be offered again.
      markShown: (id) => void (last = id),
      fits: () => true,
      settingsNow: () => '',
      getMatch: async () => {
        previous.push(last);
        // Gives the first person who is not the last one shown: Jo on a fresh page, Kim after Jo.
        // With two on offer there is always one left.
        const next = offered.find((id) => id !== last)!;
        matchRequests.push(next);
        last = next;
        return match(next);
      },
    },
  });
  const sent: { recipient: string; answers: boolean[] }[] = [];
  const backend = {
    sendALetter: (recipient: string, questions: { answer: boolean }[]) => {
      sent.push({ recipient, answers: questions.map((q) => q.answer) });
      return Promise.resolve();
    },
  };
  // Each call makes a new controller, as each visit to the composer does, so guesses can come back
  // only through the letter service.
  const composer = () => {
    const ctrl = new LetterCtrl({ bus, host, backend: backend as never, letters });
    ctrl.created();
    return ctrl;
  };
  return {
    deck,
    letters,
    drafts,
    host,
    composer,
    matchRequests,
    previous,
    sent,
    profileRequests,
    shown: () => deck.cards.map((c) => c.hashedId),
  };
}

/** A page whose deck shows Jo, answered up to the third question: 1, 0 recorded, 1 highlighted there. */
async function midLetter(tab = new FakeTabStorage()) {
  const before = page(tab);
  before.deck.created();
  // Gives the deck time to fetch Jo and settle before the card is opened.
  await vi.advanceTimersByTimeAsync(400);
  before.deck.openSendLetter(before.deck.cards[0]!);
  const ctrl = before.composer();
  await runComposer(ctrl, '1 0');
  // Highlights an option without advancing the timers, so the guess is not yet recorded: two
  // answers are held, while the third question shows option 1.
  ctrl.selectTab(1);
  return { tab, before, ctrl };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the letter being written outlives a reload of the tab', () => {
  it('the composer comes back on the same card, at the same question, with the guesses made', async () => {
    const { tab } = await midLetter();
    const after = page(tab);
    const ctrl = after.composer();
    // An empty host log means the composer did not navigate home, as it does when it finds no
    // letter.
    expect(after.host.log).toEqual([]);
    expect(ctrl.card?.hashedId).toBe(JO);
    // Question index 2, option 1 highlighted, two guesses recorded.
    expect([ctrl.curr, ctrl.selectedTab, ctrl.answered]).toEqual([2, 1, 2]);
    // The rest of the letter is written after the reload; it carries the guesses of before.
    await runComposer(ctrl, 'n 1 0 n');
    expect(after.sent).toEqual([{ recipient: JO, answers: [true, false, true, true, false] }]);
  });

  it('the deck behind it (the back button, the menu) shows the same card, and a skip does not offer it again', async () => {
    const { tab } = await midLetter();
    const after = page(tab);
    after.deck.created();
    expect(after.shown()).toEqual([JO]);
    // The kept card fills the deck, so no match is requested until it is skipped.
    expect(after.matchRequests).toEqual([]);
    after.deck.changeCard();
    await vi.advanceTimersByTimeAsync(1000);
    // The new page started with no last card, so Jo's id here shows that the deck reported the
    // restored card as shown before asking for the next.
    expect(after.previous).toEqual([JO]);
    expect(after.shown()).toEqual([KIM]);
  });

  it.each([
    ['in the same run', false],
    ['after a reload', true],
  ])('left without sending, the card stays and the next "answer" resumes the guesses, %s', async (_name, reload) => {
    const { tab, before, ctrl } = await midLetter();
    ctrl.viewAfterLeave();
    // Without a reload the same services carry on, so this covers the draft being reread by a
    // second composer as well as by a second page.
    const p = reload ? page(tab) : before;
    if (reload) p.deck.created();
    expect(p.shown()).toEqual([JO]);
    p.deck.openSendLetter(p.deck.cards[0]!);
    const again = p.composer();
    expect([again.curr, again.selectedTab, again.answered]).toEqual([2, 1, 2]);
    again.prevQuestion();
    expect([again.curr, again.selectedTab]).toEqual([1, 0]);
    // From question 1 the two n steps keep the recorded 0 and then the highlighted 1; 1 and 0
    // answer the last two questions, and the final n sends. With the first guess that makes 1, 0,
    // 1, 1, 0.
    await runComposer(again, 'n n 1 0 n');
    expect(p.sent).toEqual([{ recipient: JO, answers: [true, false, true, true, false] }]);
  });

  it('answering another card starts its letter afresh', async () => {
    const { before, ctrl } = await midLetter();
    ctrl.viewAfterLeave();
    // Kim's id differs from the one in the draft, so the draft is overwritten with five times -1,
    // question 0 and nothing highlighted.
    before.deck.openSendLetter(createNewCard(match(KIM)));
    const other = before.composer();
    expect([other.card?.hashedId, other.curr, other.selectedTab, other.answered]).toEqual([KIM, 0, -1, 0]);
  });

  it.each([
    {
      name: 'the letter was sent',
      end: async (p: ReturnType<typeof page>, ctrl: LetterCtrl) => {
        // The advance of the last choice, then the last two guesses and the send.
        await vi.advanceTimersByTimeAsync(200);
        await runComposer(ctrl, '1 0 n');
        expect(p.sent).toEqual([{ recipient: JO, answers: [true, false, true, true, false] }]);
        p.deck.removeTopCard();
        ctrl.viewAfterLeave();
      },
    },
    {
      name: 'the card was skipped',
      end: async (p: ReturnType<typeof page>, ctrl: LetterCtrl) => {
        ctrl.viewAfterLeave();
        p.deck.changeCard();
        await vi.advanceTimersByTimeAsync(1000);
      },
    },
    {
      name: 'the person logged out',
      end: async (p: ReturnType<typeof page>) => p.drafts.clearAll(),
    },
  ])('nothing of it is kept once $name: the reloaded composer goes home, the deck fetches', async ({ end }) => {
    const { tab, before, ctrl } = await midLetter();
    await end(before, ctrl);
    // Looks at the storage itself, since a draft left behind but merely rejected on reading would
    // also send the composer home.
    expect([...tab.values.keys()].filter((key) => key.startsWith('letter.'))).toEqual([]);
    const after = page(tab);
    after.composer();
    expect(after.host.log).toContain('navigate app.home');
    after.deck.created();
    await vi.advanceTimersByTimeAsync(0);
    expect(after.matchRequests).toHaveLength(1);
  });

  it('another person signing in in the same tab never sees it', async () => {
    const { tab } = await midLetter();
    // Ada's draft is still in the tab, but under her id; Ben's page looks under his own and finds
    // none.
    const after = page(tab, { id: BEN });
    const ctrl = after.composer();
    expect(ctrl.card).toBeNull();
    expect(after.host.log).toContain('navigate app.home');
    after.deck.created();
    // Advancing by 0 ms lets the pending promise callbacks run, so the request has been made by
    // the time it is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(after.matchRequests).toEqual([JO]);
  });

  const card: Card = createNewCard(match(JO));
  // The sound draft the rows below start from. Most of them spoil one field of it: with five
  // questions curr may be 0 to 4, so 5 is refused.
  const draft = { card, answers: [1, 0, -1, -1, -1], curr: 2, selected: 1 };
  it.each([
    ['unreadable text', '{"card": '],
    ['an old shape: the card alone', JSON.stringify(card)],
    ['four answers', JSON.stringify({ ...draft, answers: [1, 0, -1, -1] })],
    ['an answer of 2', JSON.stringify({ ...draft, answers: [2, 0, -1, -1, -1] })],
    ['a question past the last', JSON.stringify({ ...draft, curr: 5 })],
    ['a card without questions', JSON.stringify({ ...draft, card: { ...card, questions: [] } })],
    ['a question without its options', JSON.stringify({ ...draft, card: { ...card, questions: [{ id: 1 }] } })],
    ['a liked deal without pictures', JSON.stringify({ ...draft, card: { ...card, likedDeals: [{ id: 7 }] } })],
    ['a card without a person', JSON.stringify({ ...draft, card: { ...card, hashedId: '' } })],
    ['null', 'null'],
  ])('a kept value that is %s is no letter: nothing breaks, the deck fetches', async (_name, text) => {
    const tab = new FakeTabStorage();
    // Written straight to the storage, past the draft service, under the key that service uses for
    // Ada.
    tab.set(`letter.${ADA}`, text);
    const after = page(tab);
    expect(() => after.composer()).not.toThrow();
    expect(after.host.log).toContain('navigate app.home');
    after.deck.created();
    await vi.advanceTimersByTimeAsync(0);
    expect(after.matchRequests).toEqual([JO]);
  });

  it('the same value, well formed, is restored (the table above fails for its fault alone)', () => {
    const tab = new FakeTabStorage();
    tab.set(`letter.${ADA}`, JSON.stringify(draft));
    const ctrl = page(tab).composer();
    expect([ctrl.card?.hashedId, ctrl.curr, ctrl.selectedTab, ctrl.answered]).toEqual([JO, 2, 1, 2]);
  });

  it('a tab storage that refuses every call costs only the draft', async () => {
    const tab = new FakeTabStorage();
    const refuse = () => {
      throw new Error('SecurityError');
    };
    // Replaced before the page is built, so reading, keeping and clearing the draft all meet the
    // error. The letter must then live in memory alone, from the first guess to the send.
    tab.get = refuse;
    tab.set = refuse;
    tab.remove = refuse;
    tab.keys = refuse;
    const p = page(tab);
    p.deck.created();
    await vi.advanceTimersByTimeAsync(400);
    p.deck.openSendLetter(p.deck.cards[0]!);
    const ctrl = p.composer();
    await runComposer(ctrl, '1 0 1 1 0 n');
    expect(p.sent).toEqual([{ recipient: JO, answers: [true, false, true, true, false] }]);
    expect(() => p.drafts.clearAll()).not.toThrow();
  });

  it.each([
    { name: 'still there', service: {}, answerable: true },
    { name: 'not reachable (no reply)', service: { unreachable: true }, answerable: true },
    { name: 'gone (or blocked either way)', service: { gone: [JO] }, answerable: false },
  ])('after a reload the service is asked once whether the person is $name', async ({ service, answerable }) => {
    const { tab } = await midLetter();
    const after = page(tab, { id: ADA }, service);
    const ctrl = after.composer();
    after.deck.created();
    await vi.advanceTimersByTimeAsync(0);
    // Composer and deck both need the answer but share one request, kept per person by the letter
    // service.
    expect(after.profileRequests).toEqual([JO]);
    // Only the 404 removes the draft; a missing reply keeps it, and the send will show whether the
    // person can be reached.
    expect([...tab.values.keys()].some((key) => key.startsWith('letter.'))).toBe(answerable);
    expect(after.host.dialogs.map((d) => d.title)).toEqual(answerable ? [] : [`${ctrl.userName} can no longer be answered`]);
    expect(after.host.log.includes('navigate app.home')).toBe(!answerable);
    // The deck shows the kept card only while it can be answered; else the next person.
    expect(after.shown()).toEqual(answerable ? [JO] : [KIM]);
  });

  it('a card answered in this run is not asked about: the deck has just had it from the service', async () => {
    const tab = new FakeTabStorage();
    // Jo is listed as gone, so a needless question about her would have drawn a 404 and cost the
    // letter.
    const p = page(tab, { id: ADA }, { gone: [JO] });
    p.deck.created();
    await vi.advanceTimersByTimeAsync(400);
    p.deck.openSendLetter(p.deck.cards[0]!);
    p.composer();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.profileRequests).toEqual([]);
  });
});
