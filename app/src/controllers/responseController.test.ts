/*
 * Drives the letter screen's controller through a real notifications service, with the backend,
 * the report popup and the block question replaced by mocks and the host by a fake that records
 * navigations and dialogs. Building the controller already starts its load, so a test flushes once
 * to reach the loaded state, calls a decision, and flushes again before looking at the results.
 * The cases cover scoring and the states without a letter, then the decisions with their failures,
 * and last reporting and blocking, which need a letter that names its sender.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { FakeHost, flush } from '../../test/fakeHost';
import { EventBus } from '../services/eventbus';
import { NotificationsService } from '../services/notificationsService';
import type { LetterRecord } from '../services/records';
import { TOO_MANY_TEXT } from '../services/refusal';
import { ResponseCtrl } from './responseController';
import { ServiceError } from '../services/serviceError';

/**
 * Makes one question per entry of `correct`. The score comes from `isCorrect`, so `guesses` can
 * stay all false whatever the score is to be.
 */
function letter(hash: string, correct: boolean[], guesses: boolean[] = correct.map(() => false), hashedId?: string): LetterRecord {
  // `hashedId` is spread in only when given, so a letter without a named sender lacks the key
  // altogether instead of holding undefined.
  return {
    hash,
    isRead: true,
    createdAt: '2024-06-01T10:00:00.000Z',
    UserAccount: {
      firstName: 'Anna',
      gender: 'female',
      birthday: '1994-03-02',
      bio: 'Tea and hills',
      pictureThumb: '/t.jpg',
      pictureMed: '/m.jpg',
      ...(hashedId ? { hashedId } : {}),
    },
    LetterAnswers: correct.map((isCorrect, i) => ({
      WyrQuestion: { id: i + 1, option0: `a${i}`, option1: `b${i}` },
      answer: guesses[i],
      isCorrect,
    })),
  };
}

/**
 * `letters` is called again for each fetch, so a test can make a later load answer differently.
 * `created()` runs before this returns but the load settles later, so callers see "loading" until
 * they flush.
 */
function setup(params: Record<string, string>, letters: () => Promise<LetterRecord[]>) {
  const host = new FakeHost();
  const getAllLetters = vi.fn(letters);
  const notifications = new NotificationsService({ backend: { getAllLetters } });
  const rejectLetter = vi.fn(() => Promise.resolve({}));
  // The room's hash is the value that opens the chat; it differs from `letterId` and `token`, so
  // passing the wrong one would show in the navigation.
  const approveLetter = vi.fn(() => Promise.resolve({ token: 't', letterId: 'x', hash: 'r'.repeat(32) }));
  const showReportPopup = vi.fn(async () => 'Cancel');
  const confirmBlock = vi.fn(async () => true);
  // `created()` is called on the reactive wrapper, so `this` inside the load's callbacks is that
  // wrapper, the same object the tests read.
  const ctrl = reactive(
    new ResponseCtrl({
      params,
      bus: new EventBus({ log: () => {} }, () => {}),
      notifications,
      backend: { rejectLetter, approveLetter },
      reports: { showReportPopup },
      blocks: { confirmBlock },
      host,
    }),
  ) as ResponseCtrl;
  ctrl.created();
  return { ctrl, host, getAllLetters, rejectLetter, approveLetter, showReportPopup, confirmBlock };
}

/**
 * The wanted letter comes second, so taking the first of the list instead of matching the id would
 * fail. Passing undefined for `correct` keeps the default of five answers, three of them right.
 */
const anna =
  (correct: boolean[] = [true, false, true, true, false], hashedId?: string) =>
  async () => [letter('other', [false]), letter('l-1', correct, undefined, hashedId)];

describe('ResponseCtrl showing a letter', () => {
  // The wording follows the number correct, not the number asked: one of one and one of five both
  // read "1 question", while 0 takes the plural.
  it.each([
    { correct: [true, false, true, true, false], score: 3, heading: 'Anna got 3 questions correct.' },
    { correct: [false, false, false, false, false], score: 0, heading: 'Anna got 0 questions correct.' },
    { correct: [true], score: 1, heading: 'Anna got 1 question correct.' },
    { correct: [false, true, false, false, false], score: 1, heading: 'Anna got 1 question correct.' },
  ] as { correct: boolean[]; score: number; heading: string }[])('scores $correct as $score', async ({ correct, score, heading }) => {
    const { ctrl, getAllLetters } = setup({ responseId: 'l-1' }, anna(correct));
    // Nothing has been awaited yet, so the load begun in `created` cannot have settled.
    expect(ctrl.status).toBe('loading');
    await flush();
    expect(ctrl.status).toBe('shown');
    expect(ctrl.response?.id).toBe('l-1');
    expect(ctrl.numCorrect).toBe(score);
    expect(ctrl.heading).toBe(heading);
    // Fetched afresh even though the inbox had the list.
    expect(getAllLetters).toHaveBeenCalledOnce();
  });

  it.each<{ params: Record<string, string>; existing: boolean }>([
    { params: { responseId: 'l-1' }, existing: false },
    { params: { responseId: 'l-1', isExistingChat: '' }, existing: false },
    { params: { responseId: 'l-1', isExistingChat: 'true' }, existing: true },
  ])('isExistingChat is $existing for $params', ({ params, existing }) => {
    // The flag is set from the params directly in `created`, before any letter arrives, so no
    // flush is needed.
    expect(setup(params, anna()).ctrl.isExistingChat).toBe(existing);
  });

  it('an id that matches no letter leaves nothing to decide on', async () => {
    const { ctrl, rejectLetter, approveLetter, host } = setup({ responseId: 'gone' }, anna());
    await flush();
    expect(ctrl).toMatchObject({ status: 'missing', response: null, heading: '' });
    // With no letter held, each of these returns before reaching its service. The flush after them
    // gives a wrongly sent decision time to navigate and be noticed.
    ctrl.rejectLetter();
    ctrl.approveLetter();
    ctrl.reportSender();
    await flush();
    expect(rejectLetter).not.toHaveBeenCalled();
    expect(approveLetter).not.toHaveBeenCalled();
    expect(host.navigations).toEqual([]);
  });

  it('a list that cannot be fetched ends in the failed state; loading again can show it', async () => {
    let fail = true;
    // `fail` is read at each fetch, so clearing it later changes the next load alone. The
    // rejection ends in the load's own handler, which turns it into the "failed" status.
    const { ctrl } = setup({ responseId: 'l-1' }, async () => (fail ? Promise.reject(new ServiceError(null)) : anna()()));
    await flush();
    expect(ctrl.status).toBe('failed');
    fail = false;
    ctrl.load();
    await flush();
    expect(ctrl.status).toBe('shown');
  });
});

describe('ResponseCtrl decisions', () => {
  it('reject: the inbox shows next, without a back button', async () => {
    const { ctrl, host, rejectLetter } = setup({ responseId: 'l-1' }, anna());
    await flush();
    // The method returns nothing to wait for, so the flush is what lets the backend's reply lead
    // to the navigation.
    ctrl.rejectLetter();
    await flush();
    expect(rejectLetter.mock.calls).toEqual([['l-1']]);
    // The options recorded with the navigation also prove the order: `nextViewOptions` has to be
    // called before `navigate` for them to apply to this view.
    expect(host.navigations).toEqual([{ state: 'app.notifications', params: undefined, options: { disableBack: true } }]);
  });

  it('start chat: the new room’s chat shows next, without a back button', async () => {
    const { ctrl, host, approveLetter } = setup({ responseId: 'l-1' }, anna());
    await flush();
    ctrl.approveLetter();
    await flush();
    expect(approveLetter.mock.calls).toEqual([['l-1']]);
    // `chatId` is the hash of the room that the approval returned, not the id of the letter.
    expect(host.navigations).toEqual([{ state: 'app.chat', params: { chatId: 'r'.repeat(32) }, options: { disableBack: true } }]);
  });

  // Where the message comes from depends on the failure. Status 429 has a fixed text, and a null
  // status means no reply, hence the word on the connection. The others show the service's own
  // reason as a sentence: "no such letter" becomes "No such letter."
  it.each([
    ['rejectLetter', new ServiceError(429, { error: 'too many requests' }), "Couldn't reject the letter", TOO_MANY_TEXT],
    ['approveLetter', new ServiceError(null), "Couldn't start the chat", 'Please check your connection and try again.'],
    [
      'approveLetter',
      new ServiceError(409, { error: 'this letter has already been answered' }),
      "Couldn't start the chat",
      'This letter has already been answered.',
    ],
    ['rejectLetter', new ServiceError(404, { error: 'no such letter' }), "Couldn't reject the letter", 'No such letter.'],
  ] as const)('a failed %s (%o) says so and leaves the letter on screen for another try', async (decision, failure, title, text) => {
    const env = setup({ responseId: 'l-1' }, anna());
    // `decision` names both the mock and the controller's method, so the names returned by `setup`
    // have to match the controller's.
    env[decision].mockImplementation(() => Promise.reject(failure));
    await flush();
    env.ctrl[decision]();
    await flush();
    expect(env.host.navigations).toEqual([]);
    expect(env.ctrl.status).toBe('shown');
    // Just these three fields are compared, but the list must have exactly one entry, so a second
    // alert would fail.
    expect(env.host.dialogs.map((d) => ({ kind: d.kind, title: d.title, text: d.text }))).toEqual([{ kind: 'alert', title, text }]);
  });

  it('sets no next-view options for a screen reached some other way (going back to the inbox)', async () => {
    const { host } = setup({ responseId: 'l-1' }, anna());
    await flush();
    // Navigates past the controller. Empty options show that loading a letter leaves no pending
    // `disableBack` behind for an unrelated view.
    host.navigate('app.response', { responseId: 'another' });
    expect(host.navigations[0].options).toEqual({});
  });
});

describe('ResponseCtrl report', () => {
  it('reports the sender when the letter names them, keeping the popup state on the screen', async () => {
    const { ctrl, showReportPopup } = setup({ responseId: 'l-1' }, anna(undefined, 'h'.repeat(32)));
    await flush();
    expect(ctrl.canReport).toBe(true);
    ctrl.reportSender();
    // The controller itself is the third argument, since it holds the popup's `report` and
    // `warning`. The call is made synchronously, so no flush comes before this.
    expect(showReportPopup).toHaveBeenCalledWith('Anna', 'h'.repeat(32), ctrl);
  });

  it('offers no report when the letter does not name the sender', async () => {
    const { ctrl, showReportPopup } = setup({ responseId: 'l-1' }, anna());
    await flush();
    expect(ctrl.canReport).toBe(false);
    // Called although `canReport` is false, because the method checks for the sender's id itself
    // and does not rely on a hidden button.
    ctrl.reportSender();
    expect(showReportPopup).not.toHaveBeenCalled();
  });
});

describe('ResponseCtrl block', () => {
  it.each([
    { case: 'blocked', done: true, to: ['app.notifications'] },
    { case: 'not blocked (said no, or refused)', done: false, to: [] },
  ])('asks to block the named sender; $case, it leaves for the inbox or stays', async ({ done, to }) => {
    const { ctrl, host, confirmBlock } = setup({ responseId: 'l-1' }, anna(undefined, 'h'.repeat(32)));
    await flush();
    // Replaces the default answer of true for one call, so it has to be set before `blockSender()`
    // asks.
    confirmBlock.mockResolvedValueOnce(done);
    ctrl.blockSender();
    await flush();
    expect(confirmBlock).toHaveBeenCalledWith('Anna', 'h'.repeat(32));
    // Blocked gives one navigation to the inbox without a back button; otherwise `to` is empty and
    // no navigation at all may be recorded.
    expect(host.navigations.map((n) => [n.state, n.options])).toEqual(to.map((state) => [state, { disableBack: true }]));
  });

  it('offers nothing to block when the letter does not name the sender', async () => {
    const { ctrl, confirmBlock } = setup({ responseId: 'l-1' }, anna());
    await flush();
    // `setup` does supply the block service, so what stops the question here is the missing sender
    // id.
    ctrl.blockSender();
    expect(confirmBlock).not.toHaveBeenCalled();
  });
});
