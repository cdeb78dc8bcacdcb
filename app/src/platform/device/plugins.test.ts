// @vitest-environment node
import type { App } from '@capacitor/app';
import type { FacebookLogin } from '@capacitor-community/facebook-login';
import type { LocalNotifications } from '@capacitor/local-notifications';
import type { PushNotifications } from '@capacitor/push-notifications';
import { describe, expect, it } from 'vitest';
import { createNativeFacebook } from './facebook';
import { createAppLifecycle } from './lifecycle';
import { createPluginLocalNotifications } from './localNotifications';
import { createPluginPush } from './push';

/** A plugin's `addListener` as Capacitor has it: the handle comes asynchronously, `remove` ends the listener. */
function pluginEvents() {
  // One set per event name, so adding the same function twice keeps it once. The remove function
  // closes over the same set that fire() and count() read.
  const listeners = new Map<string, Set<(payload: never) => void>>();
  return {
    // The listener is in place as soon as this is called, because the body has no await; only the
    // handle arrives later. Removing therefore needs a wait, which handles() gives.
    addListener: async (event: string, listener: (payload: never) => void) => {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set.add(listener));
      return { remove: async () => void set.delete(listener) };
    },
    // Calls the listeners synchronously, so a test can check the result on the next line. An event
    // nobody listens to does nothing.
    fire: (event: string, payload?: unknown) => {
      for (const listener of listeners.get(event) ?? []) listener(payload as never);
    },
    count: (event: string) => listeners.get(event)?.size ?? 0,
  };
}

/** Lets the handles of listeners just added (and removed) come. */
const handles = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('push registration', () => {
  // The argument is the permission answer the plugin will give. Calls are logged in order, and
  // events stays available to the test so it can raise plugin events itself.
  function fakePush(receive: string) {
    const events = pluginEvents();
    const calls: string[] = [];
    const plugin = {
      ...events,
      // The comma expression logs the call first and then yields the answer as the result.
      requestPermissions: async () => (calls.push('requestPermissions'), { receive }),
      // The token may come during register(), before it resolves.
      register: async () => (calls.push('register'), events.fire('registration', { value: `token ${calls.length}` })),
    };
    return { plugin, calls, events, push: createPluginPush(plugin as unknown as typeof PushNotifications) };
  }
  const options = { android: { icon: 'notification', iconColor: '#000000' } };

  // Tokens are numbered by the length of the call log at that moment. The first registration has
  // logged two calls and gives 'token 2'; the second has logged four and gives 'token 4'. Both
  // come during register(), so a listener added afterwards would miss them.
  it('asks, listens before registering, and hands every token to the latest registration only', async () => {
    const { push, events, calls } = fakePush('granted');
    const first: string[] = [];
    const second: string[] = [];
    await push.register(options, (token) => first.push(token));
    await push.register(options, (token) => second.push(token));
    events.fire('registration', { value: 'renewed' });
    expect(calls).toEqual(['requestPermissions', 'register', 'requestPermissions', 'register']);
    expect(first).toEqual(['token 2']);
    expect(second).toEqual(['token 4', 'renewed']);
    // The first registration's listener must be gone, not merely ignored; otherwise listeners
    // would pile up with every registration.
    expect(events.count('registration')).toBe(1);
  });

  // The data reaches the callback as JSON text, hence the parse before comparing. Only the room
  // push was tapped, so the letter push must leave no trace.
  it('hands on the data of a tapped push, and nothing of one that arrives in the foreground', async () => {
    const { push, events } = fakePush('granted');
    const taps: string[] = [];
    push.onTap((data) => taps.push(data));
    await handles();
    events.fire('pushNotificationReceived', { data: { type: 'letter', LetterHash: 'l1' } });
    events.fire('pushNotificationActionPerformed', { notification: { data: { type: 'room', RoomHash: 'r1' } } });
    expect(taps.map((text) => JSON.parse(text))).toEqual([{ type: 'room', RoomHash: 'r1' }]);
  });

  // 'prompt' means the user has not decided, and it is treated like a refusal: only 'granted'
  // appears here as leading to registration. The call log ending at requestPermissions shows that
  // register was never reached.
  it.each(['denied', 'prompt'])('a permission %s is a failure, and nothing is registered', async (answer) => {
    const { push, calls } = fakePush(answer);
    await expect(push.register(options, () => undefined)).rejects.toThrow('Push notifications were not allowed');
    expect(calls).toEqual(['requestPermissions']);
  });
});

describe('local notifications', () => {
  // The list given here is what getPending reports. It does not change when something is scheduled
  // or cancelled.
  function fakeLocal(pending: { id: number }[] = []) {
    const events = pluginEvents();
    const calls: unknown[][] = [];
    const plugin = {
      ...events,
      schedule: async (options: unknown) => void calls.push(['schedule', options]),
      removeAllDeliveredNotifications: async () => void calls.push(['removeAllDeliveredNotifications']),
      getPending: async () => ({ notifications: pending }),
      cancel: async (options: unknown) => void calls.push(['cancel', options]),
    };
    return { calls, events, notifications: createPluginLocalNotifications(plugin as unknown as typeof LocalNotifications) };
  }

  // The caller's data text travels untouched inside extra, where the tap handler finds it again.
  // The title is sent as an empty string, since only a text is given. Clearing takes two steps, as
  // delivered and still pending notifications are removed by different plugin calls, and cancel
  // receives the ids that getPending returned.
  it('posts the text as the body, keeps the data for the tap, and clears what was shown and what waits', async () => {
    const { notifications, calls } = fakeLocal([{ id: 1 }]);
    await notifications.schedule({ id: 1, text: 'Hana: hi', data: '{"type":"room"}', smallIcon: 'notification' });
    await notifications.clearAll();
    expect(calls).toEqual([
      [
        'schedule',
        { notifications: [{ id: 1, title: '', body: 'Hana: hi', extra: { data: '{"type":"room"}' }, smallIcon: 'notification' }] },
      ],
      ['removeAllDeliveredNotifications'],
      ['cancel', { notifications: [{ id: 1 }] }],
    ]);
  });

  // An empty pending list must skip the cancel call altogether, not pass it an empty list.
  it('with nothing waiting, cancels nothing', async () => {
    const { notifications, calls } = fakeLocal();
    await notifications.clearAll();
    expect(calls).toEqual([['removeAllDeliveredNotifications']]);
  });

  // Of the four taps only the first counts: the second has no extra, the third holds a number
  // instead of text, and the last comes after unsubscribing.
  it('a tap hands back the kept data text; one without it is ignored; unsubscribed, taps are not heard', async () => {
    const { notifications, events } = fakeLocal();
    const tapped: string[] = [];
    const unsubscribe = notifications.onTap((data) => tapped.push(data));
    await handles();
    const tap = (extra: unknown) => events.fire('localNotificationActionPerformed', { actionId: 'tap', notification: { id: 1, extra } });
    tap({ data: '{"type":"letter"}' });
    tap(undefined);
    tap({ data: 7 });
    unsubscribe();
    // Removal goes through the asynchronous handle, so the late tap is raised only once that has
    // had time to finish.
    await handles();
    tap({ data: 'late' });
    expect(tapped).toEqual(['{"type":"letter"}']);
  });
});

describe('app lifecycle', () => {
  function fakeApp() {
    const events = pluginEvents();
    let minimized = 0;
    const app = { ...events, minimizeApp: async () => void minimized++ };
    // The count is returned as a function because a plain number would be copied as 0 and never
    // change.
    return { events, minimized: () => minimized, lifecycle: createAppLifecycle(app as unknown as typeof App) };
  }

  // Only the pause subscription is ended, and the second pause must not show up in the list.
  // onReady calls back at once, which is why 'ready' comes first, before any plugin event.
  it('is ready at once, and passes pause and resume on until unsubscribed', async () => {
    const { lifecycle, events } = fakeApp();
    const seen: string[] = [];
    lifecycle.onReady(() => seen.push('ready'));
    const stopPause = lifecycle.onPause(() => seen.push('pause'));
    lifecycle.onResume(() => seen.push('resume'));
    await handles();
    events.fire('pause');
    events.fire('resume');
    stopPause();
    await handles();
    events.fire('pause');
    expect(lifecycle.isReady()).toBe(true);
    expect(seen).toEqual(['ready', 'pause', 'resume']);
  });

  // The handler's answer decides, not the canGoBack value in the event, which the lifecycle
  // ignores. True means the press was used, so the count stays 0; false minimizes the app, and the
  // count becomes 1.
  it('the back button goes back where the handler can, and otherwise minimizes the app', async () => {
    const { lifecycle, events, minimized } = fakeApp();
    const answers = [true, false];
    lifecycle.onBackButton(() => answers.shift()!);
    await handles();
    events.fire('backButton', { canGoBack: true });
    expect(minimized()).toBe(0);
    events.fire('backButton', { canGoBack: false });
    expect(minimized()).toBe(1);
  });
});

describe('native Facebook sign-in', () => {
  // Initialize and logout reject in every test, so the sign-in tests also show that neither
  // failure gets in the way. Only the outcome of login is chosen by the test.
  function fakeFacebook(login: () => Promise<unknown>) {
    const asked: unknown[] = [];
    const plugin = {
      initialize: async () => Promise.reject(new Error('not on the web')),
      login: async (options: unknown) => (asked.push(options), login()),
      logout: async () => Promise.reject(new Error('already signed out')),
    };
    return { asked, facebook: createNativeFacebook(plugin as unknown as typeof FacebookLogin) };
  }

  // The granted scopes come from the token when it carries them, and otherwise from
  // recentlyGrantedPermissions, as in the second row. A null token gives 'cancelled' whatever else
  // the response holds.
  it.each([
    [
      'a token with its permissions',
      { accessToken: { token: 'fb-1', permissions: ['public_profile', 'email'] } },
      { status: 'connected', accessToken: 'fb-1', grantedScopes: ['public_profile', 'email'] },
    ],
    [
      'a token, the permissions given apart',
      { accessToken: { token: 'fb-2' }, recentlyGrantedPermissions: ['public_profile'] },
      { status: 'connected', accessToken: 'fb-2', grantedScopes: ['public_profile'] },
    ],
    ['a cancelled login (no token)', { accessToken: null, recentlyGrantedPermissions: [] }, { status: 'cancelled' }],
  ])('%s', async (_name, response, expected) => {
    const { facebook, asked } = fakeFacebook(async () => response);
    expect(await facebook.login(['public_profile', 'email'])).toEqual(expected);
    expect(asked).toEqual([{ permissions: ['public_profile', 'email'] }]);
  });

  // Login reports failure as a result with a status, so callers need no catch for it. Logout
  // swallows the plugin's rejection and resolves with nothing.
  it('a failing login is an error with its message; a failing init or logout is no failure', async () => {
    const { facebook } = fakeFacebook(async () => Promise.reject(new Error('no network')));
    expect(await facebook.login(['public_profile'])).toEqual({ status: 'error', message: 'no network' });
    // This returns no promise to await, so a rejection has to be caught inside init itself.
    facebook.init('fb-app');
    await expect(facebook.logout()).resolves.toBeUndefined();
    // An unhandled rejection from init would fail the run.
    await handles();
  });
});
