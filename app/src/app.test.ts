import { describe, expect, it } from 'vitest';
import { launch, platformReady } from './app';
import { readSettings } from './config/settings';
import { createFakePlatform, FakeStorage } from './platform/fake';
import type { Mode, OsName } from './platform/types';

const settings = readSettings({ VITE_FACEBOOK_APP_ID: 'fb-app' }, 'http://svc');

describe('launch', () => {
  it.each([
    ['no token', {}, '/login'],
    ['an empty token (after a logout)', { token: '' }, '/login'],
  ])('with %s opens the login screen without building the shell', async (_name, stored, address) => {
    location.hash = '';
    const platform = createFakePlatform({ storage: new FakeStorage(stored) });
    const { navigator } = await launch(() => {}, { platform, settings });
    await navigator.settled();
    expect(navigator.currentAddress()).toBe(address);
    expect(navigator.screens.map((s) => s.state.name)).toEqual(['login']);
    expect(platform.facebook.inits).toEqual(['fb-app']);
  });

  it('logs a failed navigation and shows nothing to the user', async () => {
    location.hash = '';
    const platform = createFakePlatform();
    const { navigator } = await launch(() => {}, { platform, settings });
    navigator.navigate('app.nowhere');
    await navigator.settled();
    expect(platform.log.lines.some((l) => l.startsWith('Navigation failed') && l.includes('app.nowhere'))).toBe(true);
    expect(navigator.currentAddress()).toBe('/login');
  });

  it('lets the phone back button go back only when a back button shows', async () => {
    location.hash = '';
    const platform = createFakePlatform({ storage: new FakeStorage({ token: '' }) });
    await launch(() => {}, { platform, settings });
    platform.lifecycle.pressBackButton();
    expect(platform.lifecycle.backButtonHandled).toBe(false);
  });
});

describe('platform-ready steps', () => {
  async function ready(overrides: { mode: Mode; os: OsName }) {
    location.hash = '';
    const platform = createFakePlatform({ storage: new FakeStorage({}), ...overrides });
    const { root } = await launch(() => {}, { platform, settings });
    const raised: string[] = [];
    root.eventbus.registerListener('pushTokenSet', () => raised.push(String(root.store.get('pushToken'))));
    await platformReady(root);
    return { platform, raised, root };
  }

  it('on an Android device: registers for push, hides the splash, sets up the keyboard and colours the status bar', async () => {
    const { platform, raised } = await ready({ mode: 'device', os: 'android' });
    expect(platform.push.registrations).toEqual([{ android: { icon: 'notification', iconColor: '#fa5c4f' } }]);
    platform.push.giveToken('push-1');
    expect(raised).toEqual(['push-1']);
    expect(platform.splash.hidden).toBeGreaterThan(0);
    expect(platform.keyboard.calls).toEqual(['hideAccessoryBar', 'disableScroll']);
    expect(platform.statusBar.calls).toEqual(['setBackgroundColor #C84A3F']);
  });

  it('in a browser: no push registration, no keyboard set-up, default status bar style', async () => {
    const { platform } = await ready({ mode: 'browser', os: 'ios' });
    expect(platform.push.registrations).toEqual([]);
    expect(platform.keyboard.calls).toEqual([]);
    expect(platform.statusBar.calls).toEqual(['styleDefault']);
  });
});
