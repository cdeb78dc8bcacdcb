/*
 * Exercises the letters inbox against a real event bus and a fake host, with list requests that
 * stay open until a case answers them. Bus events and screen entries open requests, `pending`
 * holds them in the order they were made, and `flush` lets the replies reach the controller before
 * it is looked at. The cases pin down which reply ends up on screen, when a returning service
 * causes a reload, and that the clock behind the relative labels runs only between entry and
 * leave.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { FakeHost, flush } from '../../test/fakeHost';
import { EventBus } from '../services/eventbus';
import type { LetterNotification } from '../services/notificationsService';
import { CLOCK_TICK_MS, NotificationsCtrl } from './notificationsController';
import { ServiceError } from '../services/serviceError';

function notification(id: string, over: Partial<LetterNotification> = {}): LetterNotification {
  return {
    id,
    isRead: false,
    createdAt: '2024-06-01T10:00:00.000Z',
    from: 'Anna',
    fromGender: 'female',
    age: 30,
    bio: '',
    profilePicThumb: '',
    profilePicMed: '',
    questionsAnswers: [],
    message: 'answered your questions. Click here to see her responses.',
    ...over,
  };
}

interface Pending {
  resolve(list: LetterNotification[]): void;
  reject(failure: unknown): void;
}

/**
 * `pending[i]` answers the i-th list request counting from 0, so its length also tells how many
 * were made. Without `now` the controller falls back on Date.now, which fake timers can steer.
 */
function setup(options: { now?: () => number } = {}) {
  const pending: Pending[] = [];
  const getNotificationsList = vi.fn(() => new Promise<LetterNotification[]>((resolve, reject) => pending.push({ resolve, reject })));
  const markLetterAsRead = vi.fn(() => Promise.resolve({} as never));
  const bus = new EventBus({ log: () => {} }, () => {});
  const host = new FakeHost();
  // As the host builds it: reactive first, then the creation hook on the proxy.
  const ctrl = reactive(
    new NotificationsCtrl({ notifications: { getNotificationsList }, backend: { markLetterAsRead }, bus, host, now: options.now }),
  ) as NotificationsCtrl;
  ctrl.created();
  return { ctrl, bus, host, pending, getNotificationsList, markLetterAsRead };
}

// Fake timers are global: left on, they could stall the cases that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('NotificationsCtrl refreshes', () => {
  it('loads on every entry and on every letterReceived, passing through loading each time', async () => {
    const { ctrl, bus, pending } = setup();
    expect(ctrl.list.loading).toBe(false);
    ctrl.viewEnter();
    expect(ctrl.list.loading).toBe(true);
    pending[0].resolve([notification('a')]);
    await flush();
    expect(ctrl).toMatchObject({ list: { status: 'done' }, notifications: [{ id: 'a' }] });

    // The event only triggers a read; the rows come from the reply, not from the payload's hash.
    bus.call('letterReceived', { hash: 'b' });
    expect(ctrl.list.loading).toBe(true);
    pending[1].resolve([notification('b'), notification('a')]);
    await flush();
    expect(ctrl.notifications.map((n) => n.id)).toEqual(['b', 'a']);
    ctrl.viewLeave();
  });

  it('loads again after a reconnection has caught up, while shown only', async () => {
    const { ctrl, bus, pending } = setup();
    // Not entered yet, so `stopClock` is null and the screen counts as hidden.
    bus.call('caughtUp');
    expect(pending).toHaveLength(0);
    ctrl.viewEnter();
    pending[0].resolve([notification('a')]);
    await flush();
    bus.call('caughtUp');
    expect(pending).toHaveLength(2);
    pending[1].resolve([notification('b'), notification('a')]);
    await flush();
    expect(ctrl.notifications.map((n) => n.id)).toEqual(['b', 'a']);
    ctrl.viewLeave();
    bus.call('caughtUp');
    expect(pending).toHaveLength(2);
  });

  it('shows the reply to the newest request, whichever order the replies come in', async () => {
    const { ctrl, pending } = setup();
    void ctrl.refreshNotifications();
    void ctrl.refreshNotifications();
    // The second request is answered first and shown; the first one's reply then carries the lower
    // number and is dropped, or the letter 'new' would vanish again.
    pending[1].resolve([notification('new'), notification('old')]);
    await flush();
    pending[0].resolve([notification('old')]);
    await flush();
    expect(ctrl.notifications.map((n) => n.id)).toEqual(['new', 'old']);
    expect(ctrl.list.loading).toBe(false);

    // In order, each reply is shown as it comes.
    void ctrl.refreshNotifications();
    void ctrl.refreshNotifications();
    // Request 3 is older than request 4 but newer than the last one shown (2), so its reply is
    // taken meanwhile.
    pending[2].resolve([notification('a')]);
    await flush();
    expect(ctrl.notifications.map((n) => n.id)).toEqual(['a']);
    pending[3].resolve([notification('b'), notification('a')]);
    await flush();
    expect(ctrl.notifications.map((n) => n.id)).toEqual(['b', 'a']);
  });

  it('ends loading on a failure and keeps the earlier list; a later success clears the failure', async () => {
    const { ctrl, pending } = setup();
    void ctrl.refreshNotifications();
    pending[0].resolve([notification('a')]);
    await flush();
    void ctrl.refreshNotifications();
    pending[1].reject(new ServiceError(null));
    await flush();
    expect(ctrl).toMatchObject({ list: { status: 'failed' }, notifications: [{ id: 'a' }] });
    void ctrl.refreshNotifications();
    // Checked before the reply: starting a read is what clears the failure, not its success.
    expect(ctrl.list.failed).toBe(false);
    pending[2].resolve([]);
    await flush();
    expect(ctrl).toMatchObject({ list: { status: 'done' }, notifications: [] });
  });

  it('a failure while a later refresh is under way leaves the screen loading', async () => {
    const { ctrl, pending } = setup();
    void ctrl.refreshNotifications();
    void ctrl.refreshNotifications();
    // The failing request is no longer the newest, and the second is left unanswered, so the
    // status must still be loading.
    pending[0].reject(new ServiceError(500));
    await flush();
    expect(ctrl).toMatchObject({ list: { status: 'loading' } });
  });

  it.each(['loginCompleted', 'socketConnected'] as const)('a list that failed loads once more on %s, and only then', async (back) => {
    const { ctrl, bus, pending } = setup();
    // The list is still idle here, and idle is not failed: the first load is left to the entry.
    bus.call(back);
    expect(pending).toHaveLength(0);
    ctrl.viewEnter();
    pending[0].reject(new ServiceError(null));
    await flush();
    bus.call(back);
    expect(pending).toHaveLength(2);
    // Already reloading (or "Try again" pressed): no second request.
    bus.call(back);
    expect(pending).toHaveLength(2);
    pending[1].resolve([notification('a')]);
    await flush();
    bus.call(back);
    expect(pending).toHaveLength(2);
    expect(ctrl).toMatchObject({ list: { status: 'done' }, notifications: [{ id: 'a' }] });
    ctrl.viewLeave();
  });
});

describe('NotificationsCtrl.selectNotification', () => {
  it.each([
    { case: 'the mark is accepted', accept: true },
    { case: 'the mark fails', accept: false },
  ])('marks the entry read, sends one mark and opens the response when $case', async ({ accept }) => {
    const { ctrl, host, markLetterAsRead } = setup();
    // The controller does not await the mark, so it has to catch this rejection itself; otherwise
    // it would surface as an unhandled one.
    if (!accept) markLetterAsRead.mockImplementation(() => Promise.reject(new ServiceError(500)));
    const entry = notification('l-7');
    ctrl.notifications = [entry, notification('l-8')];
    // The row is read back through the reactive proxy, as a template would pass it, not handed
    // over as the raw `entry`.
    ctrl.selectNotification(ctrl.notifications[0]);
    await flush();
    expect(ctrl.notifications.map((n) => n.isRead)).toEqual([true, false]);
    expect(ctrl.selectedLetter?.id).toBe('l-7');
    expect(markLetterAsRead.mock.calls).toEqual([['l-7']]);
    expect(host.navigations.map((n) => [n.state, n.params])).toEqual([['app.response', { responseId: 'l-7' }]]);
  });
});

describe('NotificationsCtrl relative times', () => {
  it('reads how long ago a letter was written, and keeps it current while shown', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-06-01T10:03:00.000Z'));
    const { ctrl } = setup();
    ctrl.viewEnter();
    expect(ctrl.timeAgo('2024-06-01T10:00:00.000Z')).toBe('3 minutes ago');
    // The label is measured from `ctrl.now`, which after the entry moves on clock ticks alone:
    // 10:03 becomes 10:05 only if the timer ran.
    vi.advanceTimersByTime(2 * 60_000);
    expect(ctrl.timeAgo('2024-06-01T10:00:00.000Z')).toBe('5 minutes ago');
    ctrl.viewLeave();
    vi.advanceTimersByTime(60 * 60_000);
    // Left alone while another screen is shown.
    expect(ctrl.timeAgo('2024-06-01T10:00:00.000Z')).toBe('5 minutes ago');
  });

  // With the clock fixed at 10:00:00, the rows are a letter 10 seconds old, one stamped 20 seconds
  // in the future (as when two clocks disagree), one exactly 48 hours old, and a text that parses
  // to no valid date and so gives an empty label.
  it.each([
    { createdAt: '2024-06-01T09:59:50.000Z', label: 'less than a minute ago' },
    { createdAt: '2024-06-01T10:00:20.000Z', label: 'less than a minute ago' },
    { createdAt: '2024-05-30T10:00:00.000Z', label: '2 days ago' },
    { createdAt: 'not a time', label: '' },
  ])('"$createdAt" reads "$label"', ({ createdAt, label }) => {
    const { ctrl } = setup({ now: () => Date.parse('2024-06-01T10:00:00.000Z') });
    expect(ctrl.timeAgo(createdAt)).toBe(label);
  });

  it('ticks through the host and stops the timer when the screen is left', () => {
    const { ctrl, host } = setup();
    ctrl.viewEnter();
    // The clock goes through the host's `delay`, so the fake host can show both its period and its
    // cancelling.
    expect(host.timers.map((t) => [t.ms, t.cancelled])).toEqual([[CLOCK_TICK_MS, false]]);
    ctrl.viewLeave();
    expect(host.timers.map((t) => t.cancelled)).toEqual([true]);
  });
});
