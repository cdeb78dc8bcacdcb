import { alertController, loadingController, modalController, popoverController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { markRaw, type Component } from 'vue';
import { vueDelegate } from './overlayViews';
import { toastDuration } from './toastDuration';
import type { ConfirmLabels, OverlayHandle, Overlays, OverlayStack, PopupOptions, TemplateLoader, TooltipHandle } from './types';

interface Presentable {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

/** The open overlays, newest last: the back button closes the newest first, as Android's does. */
function overlayStack(): OverlayStack & { track(overlay: Presentable): void; forget(overlay: Presentable): void } {
  const open: Presentable[] = [];
  const forget = (overlay: Presentable) => {
    // An overlay closed through closeTop is already popped when its dismissal reports back here.
    // The index is then -1, and splicing at -1 would drop the newest overlay instead.
    const at = open.indexOf(overlay);
    if (at >= 0) open.splice(at, 1);
  };
  const closeTop = () => {
    // An overlay gone from the page by other means is no longer open.
    while (open.length) {
      // Popped before it is dismissed, so a second call made while this one is still closing goes
      // on to the overlay below.
      const overlay = open.pop()!;
      if (!(overlay as unknown as Element).isConnected) continue;
      // A refused dismiss is an overlay already on its way out.
      void overlay.dismiss(undefined, 'cancel').catch(() => undefined);
      return true;
    }
    return false;
  };
  return {
    forget,
    track(overlay) {
      open.push(overlay);
      void overlay.onDidDismiss().then(() => forget(overlay));
    },
    closeTop,
    closeAll() {
      let closed = false;
      // Ends because each successful closeTop takes at least one entry off the list. With two
      // overlays open it returns true, true, false, and the result is true.
      while (closeTop()) closed = true;
      return closed;
    },
  };
}

/** A modal or popover built anew at each show, with the caller's fields bound. */
function overlayHandle(
  create: (event?: Event) => Promise<Presentable>,
  stack: { track(o: Presentable): void; forget(o: Presentable): void },
): OverlayHandle {
  // The overlay now up, or null. It is set once the element exists and cleared when that element
  // reports its dismissal, so a show in between does nothing.
  let shown: Presentable | null = null;
  const dismiss = async () => {
    // Closed by the app: no longer the back button's to close, whenever the overlay says it is gone.
    if (shown) stack.forget(shown);
    await shown?.dismiss();
  };
  return {
    async show(event?: Event) {
      if (shown) return;
      const overlay = await create(event);
      shown = overlay;
      // Tracked before present, so the back button can already reach the overlay during its
      // opening animation.
      stack.track(overlay);
      void overlay.onDidDismiss().then(() => {
        // The identity check keeps the dismissal of one overlay from clearing the record of
        // another.
        if (shown === overlay) shown = null;
      });
      await overlay.present();
    },
    hide: dismiss,
    remove: dismiss,
  };
}

/** What a screen reader announces for each modal and popover: Ionic's dialogs have no name of their own. */
const OVERLAY_NAMES: Readonly<Record<string, string>> = {
  'deal-share-modal': 'Share a cutout',
  'deal-picture-viewer': 'Pictures',
  'profile-pic-modal': 'Profile picture',
  'photo-modal': 'Choose a photo',
  chatpopover: 'Chat options',
};
/**
 * A name missing from the table is announced as it stands: 'foo' gives the label 'foo'.
 */
const named = (name: string) => ({ 'aria-label': OVERLAY_NAMES[name] ?? name });
// Ionic's popover host has no role of its own, so it takes the dialog's too.
const namedDialog = (name: string) => ({ role: 'dialog', ...named(name) });

const DEFAULT_CONFIRM: Required<ConfirmLabels> = { okText: 'OK', cancelText: 'Cancel' };

/**
 * Thin wrappers over Ionic's overlay controllers, all in one popup style.
 * This module is loaded on first use, so the first screen does not carry them.
 */
export function createIonicOverlays(loadTemplate: TemplateLoader): Overlays & OverlayStack {
  const stack = overlayStack();
  // The custom elements must be registered before the controllers create them, otherwise the
  // browser would treat the tags as unknown elements.
  defineAlert();
  defineLoading();
  defineModal();
  definePopover();
  defineToast();
  let loading: HTMLIonLoadingElement | null = null;
  // The latest wish, apart from what is on screen. Queued steps compare it with `loading` when
  // they run, not when they were queued.
  let loadingWanted = false;
  let loadingBusy: Promise<void> = Promise.resolve();

  // Show and hide are serialised so that a hide right after a show still removes it.
  const syncLoading = () => {
    // Each call adds a step behind the previous one. A show and a hide in the same tick both find
    // the wish false and create nothing; a hide that arrives during creation waits for present,
    // then dismisses the element.
    loadingBusy = loadingBusy.then(async () => {
      if (loadingWanted && !loading) {
        loading = await loadingController.create({
          spinner: 'crescent',
          cssClass: 'corvane-loading',
          htmlAttributes: { 'aria-label': 'Loading' },
        });
        await loading.present();
      } else if (!loadingWanted && loading) {
        const shown = loading;
        loading = null;
        await shown.dismiss();
      }
    });
  };

  // Our delegate mounts Vue components; the core typings name only elements.
  async function template(name: string): Promise<never> {
    // markRaw stops Vue from wrapping the component definition in a reactive proxy when it is
    // handed on.
    return markRaw((await loadTemplate(name)) as Component) as never;
  }

  return {
    async alert(title, text) {
      const alert = await alertController.create({
        header: title,
        message: text,
        cssClass: 'corvane-popup',
        buttons: [{ text: 'OK', role: 'cancel' }],
      });
      stack.track(alert);
      await alert.present();
      await alert.onDidDismiss();
    },

    toast(text) {
      // Remembers a dismissal that comes before the toast element exists, in which case present is
      // skipped. The handle is returned synchronously, while creation may still be under way.
      let dismissed = false;
      const made = toastController.create({
        message: text,
        duration: toastDuration(text),
        position: 'bottom',
        swipeGesture: 'vertical',
        cssClass: 'corvane-toast',
      });
      made
        .then((toast) => {
          // Read, it goes at a tap, so it never stands long over what it covers (one already
          // leaving refuses the second dismiss, which is no fault).
          toast.addEventListener('click', () => void toast.dismiss(undefined, 'tap').catch(() => undefined));
          return dismissed ? undefined : toast.present();
        })
        // A toast that could not be shown leaves nothing on screen to undo; its text is a passing notice.
        .catch(() => undefined);
      return {
        dismiss() {
          dismissed = true;
          // A toast never made, or gone already, has nothing to dismiss.
          void made.then((toast) => toast.dismiss()).catch(() => undefined);
        },
      };
    },

    async confirm(title, text, labels = {}) {
      const { okText, cancelText } = { ...DEFAULT_CONFIRM, ...labels };
      const confirm = await alertController.create({
        header: title,
        message: text,
        cssClass: 'corvane-popup',
        buttons: [
          { text: cancelText, role: 'cancel', cssClass: 'corvane-button-plain' },
          { text: okText, role: 'confirm', cssClass: 'corvane-button-positive' },
        ],
      });
      stack.track(confirm);
      await confirm.present();
      const { role } = await confirm.onDidDismiss();
      // Only the OK button carries the 'confirm' role, so closing by the back button, the backdrop
      // or Cancel answers false.
      return role === 'confirm';
    },

    async popup(options: PopupOptions) {
      let closedBy = '';
      const { note } = options;
      const popup = await alertController.create({
        header: options.title,
        subHeader: options.subtitle,
        message: note?.(),
        cssClass: note ? ['corvane-popup', 'corvane-popup-note'] : 'corvane-popup',
        backdropDismiss: false,
        inputs: (options.inputs ?? []).map((input) => ({
          name: input.name,
          type: input.type ?? 'text',
          placeholder: input.placeholder,
          value: input.value,
        })),
        buttons: options.buttons.map((button) => ({
          text: button.text,
          role: button.role,
          cssClass: button.role === 'confirm' ? 'corvane-button-positive' : 'corvane-button-plain',
          handler: async (values: Record<string, string> | undefined) => {
            // Only an exact false from onTap asks to stay open. A missing onTap, or one that
            // returns nothing, gives undefined, so the button's text is recorded as the answer.
            // When the popup stays, the note is computed again, since the tap may have changed
            // what it says.
            const keepOpen = (await button.onTap?.(values ?? {})) === false;
            if (!keepOpen) closedBy = button.text;
            else if (note) popup.message = note();
            return !keepOpen;
          },
        })),
      });
      stack.track(popup);
      await popup.present();
      await popup.onDidDismiss();
      return closedBy;
    },

    showLoading() {
      loadingWanted = true;
      syncLoading();
    },

    hideLoading() {
      loadingWanted = false;
      syncLoading();
    },

    async modal(name, fields) {
      // The template is loaded once, when the handle is made. Later shows reuse the component and
      // the same `fields` object, but get a new modal element.
      const component = await template(name);
      return overlayHandle(
        () =>
          modalController.create({
            component,
            componentProps: { ctrl: fields },
            delegate: vueDelegate,
            cssClass: 'corvane-modal',
            htmlAttributes: named(name),
          }),
        stack,
      );
    },

    async popover(name, fields) {
      const component = await template(name);
      // The event given to show is passed on so that Ionic can place the popover by the element
      // that was tapped.
      return overlayHandle(
        (event) =>
          popoverController.create({
            component,
            componentProps: { ctrl: fields },
            delegate: vueDelegate,
            event,
            cssClass: 'corvane-popover',
            htmlAttributes: namedDialog(name),
          }),
        stack,
      );
    },

    closeTop: () => stack.closeTop(),
    closeAll: () => stack.closeAll(),

    tooltip(targetId: string, text: string): TooltipHandle {
      const target = document.getElementById(targetId);
      // Without a target there is nothing to point at, so the caller gets a handle whose remove
      // does nothing and needs no null check.
      if (!target) return { remove() {} };
      const tip = document.createElement('div');
      tip.className = 'corvane-tooltip';
      tip.setAttribute('role', 'tooltip');
      tip.textContent = text;
      document.body.appendChild(tip);
      // Centres the tip on the target and sets it 8 pixels above the target's top edge: a box at
      // left 100, top 200 and width 40 gives left 120px, top 192px.
      const place = () => {
        const box = target.getBoundingClientRect();
        tip.style.left = `${box.left + box.width / 2}px`;
        tip.style.top = `${box.top - 8}px`;
      };
      place();
      window.addEventListener('resize', place);
      return {
        remove() {
          // Without this the window would go on holding the listener, and through it both the tip
          // and its target.
          window.removeEventListener('resize', place);
          tip.remove();
        },
      };
    },
  };
}
