/*
 * Checks which addresses reach window.open: absolute http and https ones do, while other schemes,
 * relative paths and plain text are turned away first.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWindowBrowser } from './browser';

function fakeWindow() {
  const open = vi.fn();
  return { win: { open } as unknown as Window, open };
}

describe('window browser', () => {
  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    ' javascript:alert(1)',
    'data:text/html,<b>x</b>',
    'file:///etc/passwd',
    '/relative/page',
    'not a url',
  ])('refuses %s', async (url) => {
    const { win, open } = fakeWindow();
    const browser = createWindowBrowser(win);
    // The refusal must come as a rejected promise; a synchronous throw would escape this
    // expectation and fail the test.
    await expect(browser.openSystem(url)).rejects.toThrow();
    await expect(browser.openInApp(url, { target: '_blank' })).rejects.toThrow();
    expect(open).not.toHaveBeenCalled();
  });

  it.each(['https://deals.example/offer?id=1', 'http://127.0.0.1:8100/legal/terms'])('opens %s without an opener', async (url) => {
    const { win, open } = fakeWindow();
    await createWindowBrowser(win).openSystem(url);
    expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener');
  });
});
