import { describe, expect, it } from 'vitest';
import { isAppPage, pageResponse } from './shell';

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
