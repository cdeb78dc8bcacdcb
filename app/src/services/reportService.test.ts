/*
 * Drives the report popup by tapping its buttons and checks what reaches the backend, the person
 * and the caller's action. PopupHost records the popups, and a tap's result tells whether the
 * popup closed. A long enough reason closes it before the reply is known, so tests call flush
 * before looking at the action, toasts or alerts. The state object passed in holds the reason and
 * the warning, where the tests can read them.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeHost, flush } from '../../test/fakeHost';
import type { PopupOptions } from '../host/types';
import { REASON_REFUSED, REPORT_THANKS, REPORT_WARNING, ReportService, TOO_MANY_REPORTS, type ReportState } from './reportService';
import { CONNECTION_TEXT } from './refusal';
import { ServiceError } from './serviceError';

/** A host whose custom popups can be tapped: a tap that is not refused closes the popup. */
class PopupHost extends FakeHost {
  /**
   * In opening order. Closed popups stay in the list, so the second popup of a test is open[1].
   */
  open: (PopupOptions & { tap(label: string, values?: Record<string, string>): Promise<boolean>; closed: boolean })[] = [];

  override popup(options: PopupOptions): Promise<string> {
    // The executor runs at once, so the popup is in `open` as soon as popup() is called. Tests
    // read host.open[0] without awaiting anything, which works only while showReportPopup reaches
    // the host synchronously. The promise resolves with the label of the tap that closes the
    // popup.
    return new Promise((resolve) => {
      const shown = {
        ...options,
        closed: false,
        async tap(label: string, values: Record<string, string> = {}) {
          const button = options.buttons.find((b) => b.text === label)!;
          // Only an exact false keeps the popup open. A button without onTap, or one whose handler
          // gives undefined, closes it.
          const keepOpen = (await button.onTap?.(values)) === false;
          if (!keepOpen) {
            shown.closed = true;
            resolve(label);
          }
          return !keepOpen;
        },
      };
      this.open.push(shown);
    });
  }
}

/**
 * `accept` picks the mock's standing reply, acceptance or a 400; tests that need another one
 * replace the implementation. The state starts empty, so whatever it holds later was put there by
 * the service.
 */
function setup(accept = true) {
  const host = new PopupHost();
  const reportUser = vi.fn(() => (accept ? Promise.resolve({}) : Promise.reject(new ServiceError(400, {}))));
  const service = new ReportService({ host, backend: { reportUser } as never });
  const state: ReportState = {};
  const action = vi.fn();
  return { host, reportUser, service, state, action };
}

describe('ReportService popup', () => {
  it('asks about the named person with a field, a warning line and Cancel then Report', () => {
    const { host, service, state } = setup();
    void service.showReportPopup('Anna', 'h-anna', state);
    const popup = host.open[0];
    expect(popup.title).toBe('Report Anna?');
    expect(popup.subtitle).toBe('Please enter a reason behind this report');
    expect(popup.inputs?.map((i) => i.type)).toEqual(['textarea']);
    expect(popup.buttons.map((b) => b.text)).toEqual(['Cancel', 'Report']);
    expect(popup.note?.()).toBe('');
  });

  // The limit is ten UTF-16 units of the raw text. Each emoji here takes two: five make 5 × 2 = 10
  // and are sent, four and a letter make 4 × 2 + 1 = 9 and are refused.
  it.each([
    { case: 'empty', reason: '', sent: false },
    { case: '9 characters', reason: 'too short', sent: false },
    { case: '9 units with a line break', reason: 'spam\nspam', sent: false },
    { case: 'exactly 10 characters', reason: 'rude words', sent: true },
    { case: 'ten spaces, nothing trimmed', reason: '          ', sent: true },
    { case: '5 emoji are 10 UTF-16 units', reason: '😡😡😡😡😡', sent: true },
    { case: '4 emoji and a letter are 9 units', reason: '😡😡😡😡x', sent: false },
  ])('Report with a reason that is $case', async ({ reason, sent }) => {
    const { host, service, state, reportUser } = setup();
    void service.showReportPopup('Anna', 'h-anna', state);
    const popup = host.open[0];
    const closed = await popup.tap('Report', { reason });
    expect(closed).toBe(sent);
    expect(state.warning).toBe(sent ? '' : REPORT_WARNING);
    // The host shows what the note gives after a tap that kept the popup open.
    expect(popup.note?.()).toBe(sent ? '' : REPORT_WARNING);
    expect(reportUser.mock.calls).toEqual(sent ? [['h-anna', reason]] : []);
  });

  it('keeps the warning after a refused tap and sends once the reason is long enough', async () => {
    const { host, service, state, reportUser, action } = setup();
    const result = service.showReportPopup('Anna', 'h-anna', state, action);
    const popup = host.open[0];
    expect(await popup.tap('Report', {})).toBe(false);
    expect(state.warning).toBe(REPORT_WARNING);
    expect(await popup.tap('Report', { reason: 'fake profile pictures' })).toBe(true);
    expect(await result).toBe('Report');
    expect(reportUser).toHaveBeenCalledOnce();
    await flush();
    expect(action).toHaveBeenCalledOnce();
    // Emptied once the report is accepted; after a failed one the reason is kept.
    expect(state.report?.reason).toBe('');
  });

  it.each([
    ['past the limit of reports, says so and that waiting helps', 429, [['alert', 'Report not sent', TOO_MANY_REPORTS]]],
    ['for its reason, says what the service takes', 400, [['alert', 'Report not sent', REASON_REFUSED]]],
    ['with no reply, speaks of the connection', null, [['alert', 'Report not sent', CONNECTION_TEXT]]],
  ])('a report refused %s', async (_, status, dialogs) => {
    const { host, service, state, action, reportUser } = setup();
    reportUser.mockImplementation(() => Promise.reject(new ServiceError(status, status === 400 ? { error: 'invalid input' } : {})));
    void service.showReportPopup('Anna', 'h-anna', state, action);
    // The tap closes the popup although the report is refused: the failure shows afterwards, as an
    // alert.
    expect(await host.open[0].tap('Report', { reason: 'this is spam' })).toBe(true);
    await flush();
    expect(host.dialogs.map((d) => [d.kind, d.title, d.text])).toEqual(dialogs);
    expect(action).not.toHaveBeenCalled();
  });

  it('runs the action only after the report is accepted, and not when it fails', async () => {
    const { host, service, state, action, reportUser } = setup();
    // Set anew by each reportUser call, so it can be used only after a tap and then answers the
    // latest report: accept() settles the first one, refuse() the second.
    let settle!: { accept(): void; refuse(): void };
    reportUser.mockImplementation(
      () => new Promise((accept, refuse) => (settle = { accept: () => accept({}), refuse: () => refuse(new ServiceError(500)) })),
    );
    void service.showReportPopup('Anna', 'h-anna', state, action);
    expect(await host.open[0].tap('Report', { reason: 'this is spam' })).toBe(true);
    await flush();
    // Closed and sent, but not accepted yet.
    expect(action).not.toHaveBeenCalled();
    expect(host.toasts).toEqual([]);
    settle.accept();
    await flush();
    expect(action).toHaveBeenCalledOnce();
    expect(host.toasts).toEqual([REPORT_THANKS]);

    void service.showReportPopup('Anna', 'h-anna', state, action);
    await host.open[1].tap('Report', { reason: 'this is spam too' });
    settle.refuse();
    await flush();
    expect(reportUser).toHaveBeenCalledTimes(2);
    // Both checks still give what the first report left: the failed one adds neither an action nor
    // a toast.
    expect(action).toHaveBeenCalledOnce();
    expect(host.toasts).toEqual([REPORT_THANKS]);
    // The typed reason stays when the report did not go through.
    expect(state.report?.reason).toBe('this is spam too');
  });

  it('Cancel after a warning closes the popup, sends nothing and runs no action', async () => {
    const { host, service, state, reportUser, action } = setup();
    const result = service.showReportPopup('Anna', 'h-anna', state, action);
    await host.open[0].tap('Report', { reason: 'short' });
    // The reason given here would be long enough to send, so it is the button, not the text, that
    // keeps the report back.
    expect(await host.open[0].tap('Cancel', { reason: 'long enough reason' })).toBe(true);
    expect(await result).toBe('Cancel');
    await flush();
    expect(reportUser).not.toHaveBeenCalled();
    expect(action).not.toHaveBeenCalled();
  });

  it('opens again with an empty field and no warning', async () => {
    const { host, service, state } = setup();
    void service.showReportPopup('Anna', 'h-anna', state);
    await host.open[0].tap('Report', { reason: 'short' });
    await host.open[0].tap('Cancel');
    void service.showReportPopup('Anna', 'h-anna', state);
    // Both openings share this state object, so the warning from the refused tap must be gone by
    // the time the second popup is open.
    expect(state).toEqual({ report: { reason: '' }, warning: '' });
    expect(host.open[1].inputs?.[0].value).toBe('');
    expect(host.open[1].note?.()).toBe('');
  });

  it('runs each accepted report’s action once, also with two under way', async () => {
    const { host, service, state, action } = setup();
    void service.showReportPopup('Anna', 'h-anna', state, action);
    await host.open[0].tap('Report', { reason: 'first reason' });
    void service.showReportPopup('Anna', 'h-anna', state, action);
    await host.open[1].tap('Report', { reason: 'second reason' });
    await flush();
    // The two popups share one state and one action; two runs show that accepted reports are not
    // merged into one.
    expect(action).toHaveBeenCalledTimes(2);
  });
});

describe('ReportService.reportUser', () => {
  it('resolves when the service accepts and rejects with the failure otherwise', async () => {
    // The reply itself is dropped: the mock gives an empty object, the caller gets undefined.
    await expect(setup(true).service.reportUser('h', 'a good reason')).resolves.toBeUndefined();
    await expect(setup(false).service.reportUser('h', 'a good reason')).rejects.toEqual(new ServiceError(400, {}));
  });
});
