import type { Overlays, OverlayStack, TemplateLoader } from './types';

export type { TemplateLoader };

type MenuElement = HTMLElement & { close?(animated?: boolean): Promise<boolean> };

/**
 * The side menu counts as the lowest overlay: open, it is what the back button closes (it
 * stays over whatever screen goes on underneath otherwise). Ionic marks an open menu "show-menu".
 */
function closeOpenMenu(doc: Document | undefined = globalThis.document): boolean {
  const menu = doc?.querySelector<MenuElement>('ion-menu.show-menu');
  if (!menu?.close) return false;
  void menu.close().catch(() => false);
  return true;
}

/**
 * The overlays, with Ionic's overlay code fetched on first use: the first
 * screen does not pay for alerts, modals and popovers it may never show.
 */
export function createOverlays(loadTemplate: TemplateLoader): Overlays & OverlayStack {
  let loaded: Promise<Overlays & OverlayStack> | null = null;
  // Nothing can be open before the overlay code has come.
  let ready: OverlayStack | null = null;
  const real = () =>
    (loaded ??= import('./ionicOverlays').then((m) => {
      const overlays = m.createIonicOverlays(loadTemplate);
      ready = overlays;
      return overlays;
    }));
  // Show and hide keep their order through one chain.
  let loading: Promise<void> = Promise.resolve();
  return {
    alert: async (...args) => (await real()).alert(...args),
    confirm: async (...args) => (await real()).confirm(...args),
    popup: async (...args) => (await real()).popup(...args),
    toast(text) {
      // The overlay code may come after the toast is no longer true: then it never shows.
      let dismissed = false;
      let dismiss = () => {};
      void real().then((overlays) => {
        if (!dismissed) dismiss = overlays.toast(text).dismiss;
      });
      return {
        dismiss() {
          dismissed = true;
          dismiss();
        },
      };
    },
    modal: async (...args) => (await real()).modal(...args),
    popover: async (...args) => (await real()).popover(...args),
    closeTop: () => ready?.closeTop() || closeOpenMenu(),
    closeAll: () => {
      const closed = ready?.closeAll() ?? false;
      return closeOpenMenu() || closed;
    },
    showLoading: () => void (loading = loading.then(async () => (await real()).showLoading())),
    hideLoading: () => void (loading = loading.then(async () => (await real()).hideLoading())),
    tooltip(targetId, text) {
      let removed = false;
      let remove = () => {};
      void real().then((overlays) => {
        if (!removed) remove = overlays.tooltip(targetId, text).remove;
      });
      return {
        remove() {
          removed = true;
          remove();
        },
      };
    },
  };
}
