/*
 * Runs PushService against fakes for the browser, its permission and the log, with backend mocks
 * that write the requests they answer into one shared list, `calls`. The tests read that list for
 * which requests went out and in what order. The first group covers the stored device token with
 * browser push absent; the second follows the subscription from key to upload, then its failures
 * and its end at logout.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeBrowserNotifications, FakeLog, FakeWebPush } from '../platform/fake';
import type { NotificationPermission } from '../platform/types';
import { PushService } from './pushService';
import { ServiceError } from './serviceError';

const KEY = 'BPublicKeyOfTheService';

/**
 * The defaults describe a signed-in browser with notifications granted. A default also replaces an
 * explicit undefined, so "nobody signed in" has to be an empty token: `token: undefined` would
 * bring back 'session-1'. null is kept as given.
 */
function setup({
  pushToken = undefined as string | undefined,
  token = 'session-1' as string | undefined,
  permission = 'granted' as NotificationPermission,
  publicKey = KEY as string | null,
  webPush = new FakeWebPush() as FakeWebPush | null,
} = {}) {
  const calls: string[] = [];
  // The mock's own body writes the entry, so a call overridden by mockRejectedValueOnce leaves no
  // line in `calls`, though the mock still counts it.
  const backend = {
    updatePushToken: vi.fn(async (value: string) => void calls.push(`PUT pushtoken ${value}`)),
    getWebPushKey: vi.fn(async () => (calls.push('GET key'), publicKey)),
    updateWebPush: vi.fn(async ({ endpoint }: { endpoint: string }) => void calls.push(`PUT webpush ${endpoint}`)),
    clearWebPush: vi.fn(async (endpoint: string) => void calls.push(`DELETE webpush ${endpoint}`)),
  };
  const notifications = new FakeBrowserNotifications();
  notifications.state = permission;
  const log = new FakeLog();
  const values: Record<string, string | undefined> = { pushToken, token };
  const push = new PushService({ store: { get: (key) => values[key] }, backend, webPush, notifications, log });
  return { push, backend, calls, webPush, log };
}

describe('PushService.updatePushToken', () => {
  it.each([
    ['no token stored', undefined, []],
    ['an empty token', '', []],
    ['a stored token', 'device-token-1', ['PUT pushtoken device-token-1']],
  ])('with %s', (_name, pushToken, sent) => {
    const { push, calls } = setup({ pushToken, webPush: null });
    push.updatePushToken();
    expect(calls).toEqual(sent);
  });

  it('a refused upload passes silently', async () => {
    const { push, backend } = setup({ pushToken: 'device-token-1', webPush: null });
    backend.updatePushToken.mockRejectedValueOnce(new Error('offline'));
    expect(() => push.updatePushToken()).not.toThrow();
    // not.toThrow sees only synchronous errors. One timer turn lets the rejection reach its catch
    // handler; left unhandled, it would be reported by Vitest as an error.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(backend.updatePushToken).toHaveBeenCalledTimes(1);
  });
});

describe('PushService: browser push', () => {
  it('once notifications are allowed, subscribes with the service key and uploads the subscription', async () => {
    const { push, calls, webPush } = setup();
    await push.subscribeWebPush();
    expect(webPush!.subscribedWith).toEqual([KEY]);
    expect(calls).toEqual(['GET key', 'PUT webpush https://push.example/1']);
  });

  it.each<[string, Parameters<typeof setup>[0], string[]]>([
    ['notifications refused', { permission: 'denied' }, []],
    ['notifications not yet answered', { permission: 'default' }, []],
    ['nobody signed in', { token: '' }, []],
    ['no browser push', { webPush: null }, []],
    ['a service without a key', { publicKey: null }, ['GET key']],
  ])('offers nothing with %s', async (_name, options, expected) => {
    const { push, calls, webPush } = setup(options);
    await push.subscribeWebPush();
    expect(calls).toEqual(expected);
    expect(webPush?.subscribedWith ?? []).toEqual([]);
  });

  it('a browser that refuses, or an upload that fails, is logged and tried again next time', async () => {
    const { push, backend, calls, webPush, log } = setup();
    webPush!.failure = new Error('AbortError');
    await push.subscribeWebPush();
    expect(calls).toEqual(['GET key']);
    webPush!.failure = null;
    backend.updateWebPush.mockRejectedValueOnce(new ServiceError(400, { error: 'invalid input' }));
    // This attempt gets as far as the upload, whose rejection leaves no PUT line: hence three GETs
    // and one PUT. Each attempt is awaited, because a call made while another is under way shares
    // its promise and starts nothing new.
    await push.subscribeWebPush();
    await push.subscribeWebPush();
    expect(calls).toEqual(['GET key', 'GET key', 'GET key', 'PUT webpush https://push.example/3']);
    expect(log.lines.filter((line) => line.startsWith("Couldn't subscribe to browser push "))).toHaveLength(2);
  });

  it('at logout the browser ends the subscription and the service forgets it; a failure does not stop the logout', async () => {
    const { push, backend, calls, webPush, log } = setup();
    await push.subscribeWebPush();
    backend.clearWebPush.mockRejectedValueOnce({ status: null, data: null });
    await expect(push.clearWebPush()).resolves.toBeUndefined();
    expect(webPush!.subscription).toBeNull();
    // The rejected DELETE wrote no entry, so the upload is still the last line; the next check
    // finds the call on the mock itself.
    expect(calls.at(-1)).toBe('PUT webpush https://push.example/1');
    expect(backend.clearWebPush).toHaveBeenCalledWith('https://push.example/1');
    expect(log.lines).toContainEqual(expect.stringMatching(/^Couldn't end the browser push subscription ./));
    // Nothing subscribed: nothing to tell the service.
    await push.clearWebPush();
    expect(backend.clearWebPush).toHaveBeenCalledTimes(1);
  });
});
