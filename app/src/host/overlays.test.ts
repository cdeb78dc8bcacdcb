import { describe, expect, it, vi } from 'vitest';
import { flush } from '../../test/fakeHost';

// The overlay code as a record of what is done with each toast.
const made = vi.hoisted(() => [] as { text: string; dismissed: boolean }[]);
vi.mock('./ionicOverlays', () => ({
  createIonicOverlays: () => ({
    toast: (text: string) => {
      const toast = { text, dismissed: false };
      made.push(toast);
      return { dismiss: () => void (toast.dismissed = true) };
    },
  }),
}));

const { createOverlays } = await import('./overlays');

describe('toasts', () => {
  it('a toast dismissed before the overlay code came never shows; one dismissed after goes', async () => {
    const overlays = createOverlays(async () => undefined);
    overlays.toast('too late').dismiss();
    const shown = overlays.toast('in time');
    await flush();
    expect(made).toEqual([{ text: 'in time', dismissed: false }]);
    shown.dismiss();
    expect(made).toEqual([{ text: 'in time', dismissed: true }]);
  });
});
