import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runComposer } from '../../test/composerSteps';
import { FakeHost } from '../../test/fakeHost';
import { FakeHttp } from '../platform/fake';
import { Backend } from '../services/backend';
import { EventBus } from '../services/eventbus';
import { KeyValueStore } from '../services/keyValueStore';
import { LetterService } from '../services/letterService';
import { createNewCard } from '../services/matchService';
import type { WyrQuestion } from '../services/records';
import { ANSWER_ALL_WARNING, LETTER_NOT_SENT, LETTER_SENT_TO, LetterCtrl, NEXT_BUTTON_ID, SEND_TOOLTIP } from './letterController';

/** Records tooltips, which the shared fake host only stubs. */
class TooltipHost extends FakeHost {
  tooltips: { target: string; text: string; removed: boolean }[] = [];
  override tooltip(target?: string, text?: string) {
    const tip = { target: String(target), text: String(text), removed: false };
    this.tooltips.push(tip);
    return { remove: () => void (tip.removed = true) };
  }
  shownTooltips() {
    return this.tooltips.filter((t) => !t.removed);
  }
}

const questions = (n: number): WyrQuestion[] =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, option0: `a${i + 1}`, option1: `b${i + 1}` }));

async function setup(questionCount: number | null = 5, status = 201) {
  const http = new FakeHttp().onRequest(() => ({ status, body: {} }));
  const store = new KeyValueStore({ load: async () => ({ token: 't' }), set: async () => {} }, { log: () => {} });
  await store.load();
  const backend = new Backend({ baseUrl: 'http://svc', version: { major: 0, minor: 1, revision: 2 }, http, store });
  const events: string[] = [];
  const bus = new EventBus({ log: () => {} }, () => {});
  bus.registerListener('closeLetter', () => events.push('closeLetter'));
  const host = new TooltipHost();
  const origGoBack = host.goBack.bind(host);
  host.goBack = () => {
    events.push('goBack');
    origGoBack();
  };
  const letters = new LetterService();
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
  ctrl.created();
  return { ctrl, host, http, events, letters };
}

const sentBody = (http: FakeHttp) =>
  http.requests.find((r) => r.url.startsWith('http://svc/letters'))?.body as { recipient: string; questions: WyrQuestion[] } | undefined;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('LetterCtrl choice sequences', () => {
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
      expect(events).toEqual(['goBack', 'closeLetter']);
    } else {
      expect(sentBody(http)).toBeUndefined();
      expect(ctrl.curr).toBe(ctrl.max);
      expect(ctrl.warning).toBe(ANSWER_ALL_WARNING);
      expect(events).toEqual([]);
    }
  });

  it('writes the guesses into the card question records that go out', async () => {
    const { ctrl, letters } = await setup();
    await runComposer(ctrl, '1 0 0 1 1 n');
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

describe('LetterCtrl sending', () => {
  it('tells the sender to wait when the service refuses a letter past the limit', async () => {
    const { ctrl, host } = await setup(5, 429);
    await runComposer(ctrl, '1 0 0 1 1 n');
    expect(host.dialogs.map((d) => [d.kind, d.title])).toEqual([['alert', LETTER_NOT_SENT]]);
    expect(host.dialogs[0].text).toBe('You have sent many letters in a short while. Please wait a while before writing to Anna again.');
  });

  it('tells the sender when the letter did not reach the server', async () => {
    const { ctrl, host, events } = await setup(5, 500);
    await runComposer(ctrl, '1 0 0 1 1 n');
    expect(events).toEqual(['goBack', 'closeLetter']);
    expect(host.dialogs.map((d) => [d.kind, d.title])).toEqual([['alert', LETTER_NOT_SENT]]);
    expect(host.dialogs[0].text).toContain('Anna');
  });

  it.each([
    ['the letter arrived: a toast names the recipient', 201, [LETTER_SENT_TO + 'Anna']],
    ['the service refused the session (the login takes over, no connection problem is told)', 401, []],
    ['the letter was refused: the alert tells it, no toast', 500, []],
  ])('over the moved-on deck, when %s', async (_name, status, toasts) => {
    const { ctrl, host, http } = await setup(5, status);
    await runComposer(ctrl, '1 0 0 1 1 n');
    expect(sentBody(http)).toBeDefined();
    expect(host.toasts).toEqual(toasts);
    if (status !== 500) expect(host.dialogs).toEqual([]);
  });
});
