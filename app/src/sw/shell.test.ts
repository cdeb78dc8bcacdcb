import { describe, expect, it } from 'vitest';
import { isAppPage, pageResponse, pushNotice, pushTarget, shouldShowPush, windowForTap, type WindowSeen } from './shell';

describe('the service worker', () => {
  it.each([
    ['https://corvane.test/', true],
    ['https://corvane.test/index.html', true],
    ['https://corvane.test/?from=homescreen', true],
    ['https://corvane.test/legal/terms', false],
    ['https://corvane.test/auth?fb_token=abc', false],
    ['https://corvane.test/media/avatar/x.svg', false],
    ['https://other.test/', false],
  ])('takes the navigation to %s as the app page: %s', (address, expected) => {
    expect(isAppPage(new URL(address), 'https://corvane.test/')).toBe(expected);
  });

  it('takes only its own scope below a sub-path', () => {
    expect(isAppPage(new URL('https://corvane.test/app/'), 'https://corvane.test/app/')).toBe(true);
    expect(isAppPage(new URL('https://corvane.test/'), 'https://corvane.test/app/')).toBe(false);
  });

  it("serves the network's page whenever it answers, even with an error, and the stored one only offline", async () => {
    const stored = async () => new Response('stored build');
    expect(await (await pageResponse(async () => new Response('new build'), stored)).text()).toBe('new build');
    const notBuilt = await pageResponse(async () => new Response('not built', { status: 503 }), stored);
    expect([notBuilt.status, await notBuilt.text()]).toEqual([503, 'not built']);

    const offline = async () => Promise.reject(new TypeError('Failed to fetch'));
    expect(await (await pageResponse(offline, stored)).text()).toBe('stored build');
    // Nothing stored yet: the browser's own failure stands.
    await expect(pageResponse(offline, async () => undefined)).rejects.toThrow('Failed to fetch');
  });
});

describe('the service worker and pushes', () => {
  const SCOPE = 'https://corvane.test/';
  const room = { title: 'Corvane', body: 'Ben: Are you there?', tag: 'room-r1', data: { type: 'room', RoomHash: 'r1' } };

  it.each<[string, string | null, unknown]>([
    ['a message', JSON.stringify(room), room],
    [
      'a letter',
      JSON.stringify({ ...room, body: "You've received a letter!", tag: 'letter', data: { type: 'letter', LetterHash: 'l1' } }),
      { ...room, body: "You've received a letter!", tag: 'letter', data: { type: 'letter', LetterHash: 'l1' } },
    ],
    ['no payload', null, null],
    ['text that is not JSON', 'hello', null],
    ['an unknown type', JSON.stringify({ ...room, data: { type: 'deal', DealId: 3 } }), null],
    ['a room without its hash', JSON.stringify({ ...room, data: { type: 'room', RoomHash: '' } }), null],
    ['no title', JSON.stringify({ ...room, title: 7 }), null],
  ])('reads %s', (_name, text, expected) => {
    expect(pushNotice(text)).toEqual(expected);
  });

  it.each<[string, WindowSeen[], boolean]>([
    ['no window open', [], true],
    ['the app in a background tab', [{ url: SCOPE, focused: false, visibilityState: 'hidden' }], true],
    ['the app focused but hidden (minimised)', [{ url: `${SCOPE}#/app/home`, focused: true, visibilityState: 'hidden' }], true],
    ['another site in front', [{ url: 'https://other.test/', focused: true, visibilityState: 'visible' }], true],
    ['the app in front', [{ url: `${SCOPE}#/app/home`, focused: true, visibilityState: 'visible' }], false],
  ])('shows a push with %s: %s', (_name, windows, expected) => {
    expect(shouldShowPush(windows, SCOPE)).toBe(expected);
  });

  it('a tap leads to the room, or to the inbox for a letter or anything else', () => {
    expect(pushTarget({ type: 'room', RoomHash: 'r1' }, SCOPE)).toBe('https://corvane.test/#/app/chats/r1');
    expect(pushTarget({ type: 'letter', LetterHash: 'l1' }, SCOPE)).toBe('https://corvane.test/#/app/notifications');
    expect(pushTarget(null, SCOPE)).toBe('https://corvane.test/#/app/notifications');
  });

  it("a tap brings forward the app's focused window, else its first, and never another site's", () => {
    const other = { url: 'https://other.test/', focused: true, visibilityState: 'visible' };
    const first = { url: `${SCOPE}#/app/home`, focused: false, visibilityState: 'hidden' };
    const focused = { url: `${SCOPE}#/app/chats`, focused: true, visibilityState: 'visible' };
    expect(windowForTap([other, first, focused], SCOPE)).toBe(focused);
    expect(windowForTap([other, first], SCOPE)).toBe(first);
    expect(windowForTap([other], SCOPE)).toBeUndefined();
  });
});
