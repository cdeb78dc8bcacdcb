/*
 * Plays the letter composer from the first guess to the service's answer, with real letter, draft,
 * backend and bus services over a fake HTTP layer and fake tab storage. setup puts a card in the
 * letter service, starts the controller and returns what the tests look at: the requests, the
 * order of goBack and closeLetter, and the letters still kept in the tab. The tests then move
 * through the questions by steps or by direct calls, and change the HTTP answer where a second
 * reply or a late one matters. Time is faked, so the wait before the next question passes only
 * when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runComposer } from '../../test/composerSteps';
import { FakeHost } from '../../test/fakeHost';
import { FakeHttp, FakeTabStorage } from '../platform/fake';
import { DraftService } from '../services/draftService';
import { Backend } from '../services/backend';
import { EventBus } from '../services/eventbus';
import { KeyValueStore } from '../services/keyValueStore';
import { LetterService } from '../services/letterService';
import { createNewCard } from '../services/matchService';
import type { WyrQuestion } from '../services/records';
import {
  ANSWER_ALL_WARNING,
  keptForLater,
  LETTER_NOT_SENT,
  LETTER_SENT_TO,
  LetterCtrl,
  NEXT_BUTTON_ID,
  notSentReason,
  SEND_TOOLTIP,
} from './letterController';

/** Records tooltips, which the shared fake host only stubs. */
class TooltipHost extends FakeHost {
  tooltips: { target: string; text: string; removed: boolean }[] = [];
  /**
   * Removing a tooltip marks its record instead of deleting it, so a test can tell one that was
   * shown and taken away from one that was never shown.
   */
  override tooltip(target?: string, text?: string) {
    const tip = { target: String(target), text: String(text), removed: false };
    this.tooltips.push(tip);
    return { remove: () => void (tip.removed = true) };
  }
  shownTooltips() {
    return this.tooltips.filter((t) => !t.removed);
  }
}

/**
 * Ids and option texts count from 1 while the controller's curr counts from 0: at curr 1 the
 * question has id 2 and options a2 and b2.
 */
const questions = (n: number): WyrQuestion[] =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, option0: `a${i + 1}`, option1: `b${i + 1}` }));

interface Reply {
  /**
   * Null stands for a request that got no reply at all, as opposed to a refusal, which has a
   * status.
   */
  status: number | null;
  body?: unknown;
}

/**
 * A null questionCount leaves the letter service without a card; a number gives Anna's card that
 * many questions.
 */
async function setup(questionCount: number | null = 5, reply: Reply = { status: 201, body: {} }) {
  const http = new FakeHttp().onRequest(() => ({ status: reply.status, body: reply.body }));
  const store = new KeyValueStore({ load: async () => ({ token: 't' }), set: async () => {} }, { log: () => {} });
  await store.load();
  const backend = new Backend({ baseUrl: 'http://svc', version: { major: 0, minor: 1, revision: 2 }, http, store });
  const events: string[] = [];
  const bus = new EventBus({ log: () => {} }, () => {});
  bus.registerListener('closeLetter', () => events.push('closeLetter'));
  const host = new TooltipHost();
  // The original goBack is bound before it is replaced, so the wrapper can note the call among the
  // bus events and still run it. One shared list is what makes the order of goBack and closeLetter
  // checkable.
  const origGoBack = host.goBack.bind(host);
  host.goBack = () => {
    events.push('goBack');
    origGoBack();
  };
  const tab = new FakeTabStorage();
  const drafts = new DraftService({ storage: tab, store: { get: (key) => (key === 'hashedId' ? 'me' : undefined) } });
  const letters = new LetterService({ drafts });
  if (questionCount !== null) {
    letters.setTargetUserCard(
      createNewCard({
        code: 200,
        hashedId: 'anna',
        firstName: 'Anna',
        age: 27,
        distance: 2,
        bio: '',
        pictureMed: '/a',
        questions: questions(questionCount),
      }),
    );
  }
  const ctrl = new LetterCtrl({ bus, host, backend, letters });
  // The card has to be set before this call: created reads it once, and without questions it goes
  // home and sets nothing up.
  ctrl.created();
  // The storage is read at the time of the call, so a test can ask before and after a retry.
  const kept = () => [...tab.values.keys()].filter((key) => key.startsWith('letter.'));
  return { ctrl, host, http, events, letters, kept };
}

/**
 * Gives the body of the first letter request, or undefined when no letter was sent.
 */
const sentBody = (http: FakeHttp) =>
  http.requests.find((r) => r.url.startsWith('http://svc/letters'))?.body as { recipient: string; questions: WyrQuestion[] } | undefined;

// The 200 ms advance and the promises around it run under vitest's clock; real timers come back
// after each test so that nothing leaks into the next.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('LetterCtrl choice sequences', () => {
  // In the steps a digit chooses an option, n is next and p is previous. In '1 1 0 p 1 1 0 n' the
  // third question is recorded as 0 when it is left; p returns to it and 1 is chosen, but record
  // fills only an empty entry, so false goes out. The answers start as five entries of -1: a card
  // of four leaves the fifth at -1, and a card of six makes the list six long, so neither passes
  // the check before sending.
  it.each([
    ['1,0,0,1,1 goes out as true,false,false,true,true', 5, '1 0 0 1 1 n', [true, false, false, true, true]],
    ['a revisited question keeps its first answer', 5, '1 1 0 p 1 1 0 n', [true, true, false, true, false]],
    ['a skipped question, answered after going back, then sent', 5, 'n 1 1 1 n p p p p 0 n n n 1 n', [false, true, true, true, true]],
    ['a choice made on question 5 after the warning sends', 5, '0 0 0 0 n 1 n', [false, false, false, false, true]],
    ['next without a choice moves on; the gap shows on the last question', 5, 'n n n n 1 n', null],
    ['nothing chosen on question 5', 5, '0 0 0 0 n', null],
    ['a card of four questions never sends', 4, '0 1 0 1 n n', null],
    ['a card of six questions never sends', 6, '0 1 0 1 0 1 n n', null],
  ] as const)('%s', async (_name, count, steps, expected) => {
    const { ctrl, http, events } = await setup(count);
    await runComposer(ctrl, steps);
    if (expected) {
      expect(sentBody(http)).toMatchObject({ recipient: 'anna', questions: expected.map((answer) => ({ answer })) });
      // The composer is left first and the card dropped after, the order in which finish calls
      // them.
      expect(events).toEqual(['goBack', 'closeLetter']);
    } else {
      // A null expectation means the warning path: no request, still on the last question, and
      // neither leaving nor closing.
      expect(sentBody(http)).toBeUndefined();
      expect(ctrl.curr).toBe(ctrl.max);
      expect(ctrl.warning).toBe(ANSWER_ALL_WARNING);
      expect(events).toEqual([]);
    }
  });

  it('writes the guesses into the card question records that go out', async () => {
    const { ctrl, letters } = await setup();
    await runComposer(ctrl, '1 0 0 1 1 n');
    // The cast is needed because send adds answer to the card's own question objects, and
    // WyrQuestion is the type they had before that.
    expect(letters.targetUserCard.questions!.map((q) => (q as unknown as { answer: boolean }).answer)).toEqual([
      true,
      false,
      false,
      true,
      true,
    ]);
  });
});

describe('LetterCtrl moves', () => {
  it('a choice on questions 1 to 4 shows the next one 200 ms later, unanswered', async () => {
    const { ctrl } = await setup();
    ctrl.selectTab(1);
    expect(ctrl.selectedTab).toBe(1);
    // One millisecond short of the wait the first question still stands; the next millisecond
    // moves on.
    await vi.advanceTimersByTimeAsync(199);
    expect(ctrl.curr).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctrl.curr).toBe(1);
    expect(ctrl.currentQuestion?.option0).toBe('a2');
    expect(ctrl.selectedTab).toBe(-1);
  });

  it('a second choice within the wait changes the answer but does not skip a question', async () => {
    const { ctrl } = await setup();
    ctrl.selectTab(0);
    await vi.advanceTimersByTimeAsync(100);
    ctrl.selectTab(1);
    // The first choice's timer fires at 200 ms and records the choice standing then, which is 1.
    // Had the second choice at 100 ms started its own timer, it would have fired at 300 ms and
    // moved on to curr 2; the test runs to 400 ms to rule that out.
    await vi.advanceTimersByTimeAsync(300);
    expect(ctrl.curr).toBe(1);
    ctrl.prevQuestion();
    expect(ctrl.selectedTab).toBe(1);
  });

  it('the tooltip shows on a choice on the last question, goes on previous, and comes back', async () => {
    const { ctrl, host } = await setup();
    await runComposer(ctrl, '0 0 0 0');
    expect(ctrl.curr).toBe(4);
    ctrl.selectTab(1);
    // The second choice finds tooltipShown set, so the host is asked for one tooltip, not two.
    ctrl.selectTab(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(ctrl.curr).toBe(4);
    expect(host.shownTooltips()).toEqual([{ target: NEXT_BUTTON_ID, text: SEND_TOOLTIP, removed: false }]);
    expect(ctrl.tooltipShown).toBe(true);
    ctrl.prevQuestion();
    expect(host.shownTooltips()).toEqual([]);
    ctrl.nextQuestion();
    ctrl.selectTab(1);
    expect(host.shownTooltips()).toHaveLength(1);
    // All five answers are recorded by now, so this press sends the letter, and send takes the
    // tooltip away first.
    ctrl.nextQuestion();
    expect(host.shownTooltips()).toEqual([]);
  });

  it('previous on question 1 only clears the warning and the tooltip', async () => {
    // With one question, question 1 is also the last, where both can show.
    const { ctrl, host } = await setup(1);
    await runComposer(ctrl, '1 n');
    expect(ctrl.warning).toBe(ANSWER_ALL_WARNING);
    expect(host.shownTooltips()).toHaveLength(1);
    ctrl.prevQuestion();
    expect(ctrl.warning).toBe('');
    expect(host.shownTooltips()).toEqual([]);
    // The choice stays highlighted because prevQuestion returns at curr 0 before it records or
    // shows anything.
    expect([ctrl.curr, ctrl.selectedTab, ctrl.currentQuestion?.id]).toEqual([0, 1, 1]);
  });

  it('without a card, goes home with no back button and sets nothing up', async () => {
    const { ctrl, host } = await setup(null);
    expect(host.navigations).toEqual([{ state: 'app.home', params: undefined, options: { disableBack: true } }]);
    expect(ctrl.card).toBeNull();
  });

  it('after leaving, the tooltip goes and the kept screens are cleared', async () => {
    const { ctrl, host } = await setup();
    await runComposer(ctrl, '0 0 0 0 1');
    ctrl.viewAfterLeave();
    expect(host.shownTooltips()).toEqual([]);
    expect(host.log).toContain('clearCache');
  });
});

const refused = (status: number, error: string): Reply => ({ status, body: { error } });
const NO_REPLY: Reply = { status: null };

describe('LetterCtrl sending', () => {
  // Both replies count as delivered. The second is told by its error text, not its status: another
  // 409, about a shared room, is a refusal further down.
  it.each([
    ['arrived', { status: 201, body: {} }],
    ['already with the service (an earlier try arrived, its answer did not)', refused(409, 'you have already written to this user')],
  ])('a letter %s: home with a toast, the card goes, nothing is kept', async (_name, reply) => {
    const { ctrl, host, events, kept } = await setup(5, reply);
    await runComposer(ctrl, '1 0 0 1 1 n');
    expect(events).toEqual(['goBack', 'closeLetter']);
    expect(host.toasts).toEqual([LETTER_SENT_TO + 'Anna']);
    expect(host.dialogs).toEqual([]);
    expect(kept()).toEqual([]);
  });

  // These failures may pass on another try, so the letter is not forgotten and the notice depends
  // on the status: null, 429 or anything else.
  it.each([
    ['no reply came (offline, or the service out of reach)', NO_REPLY, notSentReason('Anna', null)],
    ['too many letters', refused(429, 'too many letters'), notSentReason('Anna', 429)],
    ['a fault of the service', refused(500, 'internal error'), notSentReason('Anna', 500)],
  ])('%s: the composer stays on the last question with the guesses and "Try again"', async (_name, reply, notice) => {
    const { ctrl, host, http, events, kept } = await setup(5, reply);
    await runComposer(ctrl, '1 0 0 1 1 n');
    // The fifth guess was recorded before the send, so answered is 5 and its option is still
    // highlighted.
    expect(ctrl).toMatchObject({ sending: false, notSent: notice, curr: 4, answered: 5, selectedTab: 1 });
    expect(events).toEqual([]);
    expect([host.dialogs, host.toasts]).toEqual([[], []]);
    expect(kept()).toHaveLength(1);

    // Back again, the same guesses go out once more, and this time arrive.
    http.onRequest(() => ({ status: 201, body: {} }));
    // retry goes through nextQuestion, which finds the five answers already recorded and sends
    // them unchanged.
    ctrl.retry();
    // Advancing by 0 ms moves no clock but lets the pending promises of the request settle.
    await vi.advanceTimersByTimeAsync(0);
    const letters = http.requests.filter((r) => r.url.startsWith('http://svc/letters'));
    expect(letters.map((r) => (r.body as { questions: { answer: boolean }[] }).questions.map((q) => q.answer))).toEqual([
      [true, false, false, true, true],
      [true, false, false, true, true],
    ]);
    expect(ctrl.notSent).toBe('');
    expect(events).toEqual(['goBack', 'closeLetter']);
    expect(kept()).toEqual([]);
  });

  // The error text picks the reason shown. Another try would not help, so the kept letter is
  // forgotten and the card leaves the deck, as after a delivery but without a toast.
  it.each([
    ['gone, blocked or kept apart', refused(404, 'no such user'), 'Anna can no longer be answered.'],
    ['already in a chat with the sender', refused(409, 'you already share a room with this user'), 'You already have a chat with Anna.'],
    [
      'with new questions',
      refused(400, "the questions must be the recipient's five current questions"),
      'Anna has changed their questions since this card was shown.',
    ],
  ])('a recipient %s: told why, home, the card and the guesses go', async (_name, reply, text) => {
    const { ctrl, host, events, kept } = await setup(5, reply);
    await runComposer(ctrl, '1 0 0 1 1 n');
    expect(host.dialogs.map((d) => [d.title, d.text])).toEqual([[LETTER_NOT_SENT, text]]);
    expect(events).toEqual(['goBack', 'closeLetter']);
    expect([ctrl.notSent, host.toasts, kept()]).toEqual(['', [], []]);
  });

  it('a session the service has ended: the login takes over, nothing is told here', async () => {
    const { ctrl, host, events, kept } = await setup(5, refused(401, 'not signed in'));
    await runComposer(ctrl, '1 0 0 1 1 n');
    expect([host.dialogs, host.toasts, events, ctrl.notSent]).toEqual([[], [], [], '']);
    // send returns at the signed-out check, before anything is forgotten, so the guesses are still
    // in the tab.
    expect(kept()).toHaveLength(1);
  });

  it('while the letter is on its way the moves wait: a second press sends nothing more', async () => {
    const { ctrl, http } = await setup(5);
    let answer!: (reply: { status: number; body: unknown }) => void;
    // The reply is held back until the test calls answer, which keeps the controller in its
    // sending state for as long as needed.
    http.onRequest(() => new Promise((resolve) => (answer = resolve)));
    await runComposer(ctrl, '1 0 0 1 1 n');
    expect(ctrl.sending).toBe(true);
    ctrl.nextQuestion();
    ctrl.prevQuestion();
    ctrl.selectTab(0);
    // selectTab(0) would have changed the highlight from 1 to 0 and prevQuestion would have moved
    // to curr 3; neither happened.
    expect([ctrl.curr, ctrl.selectedTab]).toEqual([4, 1]);
    expect(http.requests).toHaveLength(1);
    answer({ status: 201, body: {} });
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.sending).toBe(false);
  });

  it.each([
    [
      'arrives: the card goes, with the toast',
      { status: 201, body: {} },
      { events: ['closeLetter'], toasts: [LETTER_SENT_TO + 'Anna'], alerts: [] },
    ],
    [
      'does not: an alert says the guesses wait on the card',
      NO_REPLY,
      { events: [], toasts: [], alerts: [`${notSentReason('Anna', null)} ${keptForLater('Anna')}`] },
    ],
  ])('a letter whose composer was left while it was on its way %s', async (_name, reply, expected) => {
    const { ctrl, host, http, events, kept } = await setup(5);
    let answer!: (reply: { status: number | null; body: unknown }) => void;
    http.onRequest(() => new Promise((resolve) => (answer = resolve)));
    await runComposer(ctrl, '1 0 0 1 1 n');
    // Leaving sets left while the request is open. The later success then skips goBack, so only
    // closeLetter is noted, and a failure becomes an alert instead of a notice on a screen no
    // longer shown.
    ctrl.viewAfterLeave();
    answer({ status: reply.status, body: reply.body });
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(expected.events);
    expect(host.toasts).toEqual(expected.toasts);
    expect(host.dialogs.map((d) => d.text)).toEqual(expected.alerts);
    // A delivered letter is forgotten; one that did not arrive stays kept.
    expect(kept()).toHaveLength(expected.events.length ? 0 : 1);
  });
});
