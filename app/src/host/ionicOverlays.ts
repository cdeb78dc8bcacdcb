import { alertController, loadingController, modalController, popoverController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { markRaw, type Component } from 'vue';
import { vueDelegate } from './overlayViews';
import type { ConfirmLabels, OverlayHandle, Overlays, PopupOptions, TooltipHandle } from './types';

import type { TemplateLoader } from './overlays';

// Our delegate mounts Vue components; the core typings only name elements.
type VueDelegated = never;

const DEFAULT_CONFIRM: Required<ConfirmLabels> = { okText: 'OK', cancelText: 'Cancel' };

/**
 * Thin wrappers over Ionic's overlay controllers, all in one popup style.
 * This module is loaded on first use, so the first screen does not carry them.
 */
export function createIonicOverlays(loadTemplate: TemplateLoader): Overlays {
  defineAlert();
  defineLoading();
  defineModal();
  definePopover();
  let loading: HTMLIonLoadingElement | null = null;
  let loadingWanted = false;
  let loadingBusy: Promise<void> = Promise.resolve();

  // Show and hide are serialised so that a hide right after a show still removes it.
  const syncLoading = () => {
    loadingBusy = loadingBusy.then(async () => {
      if (loadingWanted && !loading) {
        loading = await loadingController.create({ spinner: 'crescent', cssClass: 'corvane-loading' });
        await loading.present();
      } else if (!loadingWanted && loading) {
        const shown = loading;
        loading = null;
        await shown.dismiss();
      }
    });
  };

  async function template(name: string): Promise<Component> {
    const loaded = (await loadTemplate(name)) as { default?: Component } | Component;
    return markRaw(((loaded as { default?: Component }).default ?? loaded) as Component);
  }

  return {
    async alert(title, text) {
      const alert = await alertController.create({
        header: title,
        message: text,
        cssClass: 'corvane-popup',
        buttons: [{ text: 'OK', role: 'cancel' }],
      });
      await alert.present();
      await alert.onDidDismiss();
    },

    async confirm(title, text, labels = {}) {
      const { okText, cancelText } = { ...DEFAULT_CONFIRM, ...labels };
      const confirm = await alertController.create({
        header: title,
        message: text,
        cssClass: 'corvane-popup',
        buttons: [
          { text: cancelText, role: 'cancel' },
          { text: okText, role: 'confirm' },
        ],
      });
      await confirm.present();
      const { role } = await confirm.onDidDismiss();
      return role === 'confirm';
    },

    async popup(options: PopupOptions) {
      let closedBy = '';
      const popup = await alertController.create({
        header: options.title,
        subHeader: options.subtitle,
        cssClass: 'corvane-popup',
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
          handler: async (values: Record<string, string> | undefined) => {
            const keepOpen = (await button.onTap?.(values ?? {})) === false;
            if (!keepOpen) closedBy = button.text;
            return !keepOpen;
          },
        })),
      });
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
      const component = await template(name);
      let shown: HTMLIonModalElement | null = null;
      return {
        async show() {
          if (shown) return;
          shown = await modalController.create({
            component: component as VueDelegated,
            componentProps: { ctrl: fields },
            delegate: vueDelegate,
            cssClass: 'corvane-modal',
          });
          void shown.onDidDismiss().then(() => (shown = null));
          await shown.present();
        },
        async hide() {
          await shown?.dismiss();
        },
        async remove() {
          await shown?.dismiss();
        },
      } satisfies OverlayHandle;
    },

    async popover(name, fields) {
      const component = await template(name);
      let shown: HTMLIonPopoverElement | null = null;
      return {
        async show(event?: Event) {
          if (shown) return;
          shown = await popoverController.create({
            component: component as VueDelegated,
            componentProps: { ctrl: fields },
            delegate: vueDelegate,
            event,
            cssClass: 'corvane-popover',
          });
          void shown.onDidDismiss().then(() => (shown = null));
          await shown.present();
        },
        async hide() {
          await shown?.dismiss();
        },
        async remove() {
          await shown?.dismiss();
        },
      } satisfies OverlayHandle;
    },

    tooltip(targetId: string, text: string): TooltipHandle {
      const target = document.getElementById(targetId);
      if (!target) return { remove() {} };
      const tip = document.createElement('div');
      tip.className = 'corvane-tooltip';
      tip.setAttribute('role', 'tooltip');
      tip.textContent = text;
      document.body.appendChild(tip);
      const place = () => {
        const box = target.getBoundingClientRect();
        tip.style.left = `${box.left + box.width / 2}px`;
        tip.style.top = `${box.top - 8}px`;
      };
      place();
      window.addEventListener('resize', place);
      return {
        remove() {
          window.removeEventListener('resize', place);
          tip.remove();
        },
      };
    },
  };
}
