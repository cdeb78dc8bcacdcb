/*
 * Exercises createOverlays around the lazy load of the overlay code: toasts dismissed before or
 * after it, and closing the side menu. The mocked module records toasts in `made` and reports
 * nothing to close, so a true from closeTop or closeAll can only come from the menu in the
 * document.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush } from '../../test/fakeHost';

// The overlay code as a record of what is done with each toast.
const made = vi.hoisted(() => [] as { text: string; dismissed: boolean }[]);
vi.mock('./ionicOverlays', () => ({
  createIonicOverlays: () => ({
    closeTop: () => false,
    closeAll: () => false,
    toast: (text: string) => {
      const toast = { text, dismissed: false };
      made.push(toast);
      // Changes the same object `made` holds, so the array shows the dismissal.
      return { dismiss: () => void (toast.dismissed = true) };
    },
  }),
}));

const { createOverlays } = await import('./overlays');

describe('toasts', () => {
  it('a toast dismissed before the overlay code came never shows; one dismissed after goes', async () => {
    const overlays = createOverlays(async () => undefined);
    // Dismissed in the same tick, before the import can resolve, so the mock's toast never runs
    // for it.
    overlays.toast('too late').dismiss();
    const shown = overlays.toast('in time');
    await flush();
    expect(made).toEqual([{ text: 'in time', dismissed: false }]);
    shown.dismiss();
    expect(made).toEqual([{ text: 'in time', dismissed: true }]);
  });
});

describe('the side menu, as the back button sees it', () => {
  /** An ion-menu as Ionic leaves it: "show-menu" while open, and a close() that takes it away. */
  function menu(open: boolean) {
    const element = document.createElement('ion-menu') as HTMLElement & { close(): Promise<boolean> };
    const closes: number[] = [];
    if (open) element.classList.add('show-menu');
    // With no await in the body, the class is gone when close() returns, so an immediate closeTop
    // finds no open menu.
    element.close = async () => {
      closes.push(1);
      element.classList.remove('show-menu');
      return true;
    };
    document.body.appendChild(element);
    return { element, closes };
  }

  // Columns: method, menu open at first, expected result, expected close() calls.
  it.each([
    ['closeTop', true, true, 1],
    ['closeAll', true, true, 1],
    ['closeTop', false, false, 0],
    ['closeAll', false, false, 0],
  ] as const)('%s with the menu open: %s', async (how, open, closed, closes) => {
    document.body.innerHTML = '';
    const overlays = createOverlays(async () => undefined);
    overlays.toast('load the overlay code');
    await flush();
    const side = menu(open);
    expect(overlays[how]()).toBe(closed);
    expect(side.closes).toHaveLength(closes);
    // Closed once: the next back has nothing more to close here.
    expect(overlays.closeTop()).toBe(false);
  });
});
