// The development sign-in's dialog, in an Ionic modal of its own on the page's
// body: it sits above the loading overlay that the login screen shows meanwhile,
// and takes the keyboard focus from it.
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { createApp } from 'vue';
import DevSignInDialog from './devSignInDialog.vue';
import type { DemoPerson, DevChoice } from './devPeople';

export async function chooseDevPerson(people: readonly DemoPerson[], baseUrl: string): Promise<DevChoice | null> {
  defineModal();
  const modal = document.createElement('ion-modal');
  modal.classList.add('dev-signin-modal');
  // Ionic names its dialog from the host's label.
  modal.setAttribute('aria-label', 'Sign in');
  modal.backdropDismiss = true;
  const content = document.createElement('div');
  modal.appendChild(content);

  let choice: DevChoice | null = null;
  const app = createApp(DevSignInDialog, {
    people,
    baseUrl,
    onChoose: (chosen: DevChoice) => {
      choice = chosen;
      void modal.dismiss(undefined, 'choose');
    },
    onCancel: () => void modal.dismiss(undefined, 'cancel'),
  });
  app.mount(content);
  document.body.appendChild(modal);

  try {
    await modal.present();
    // Backdrop, Escape, the cancel button and a choice all end here.
    await modal.onDidDismiss();
  } finally {
    app.unmount();
    modal.remove();
  }
  return choice;
}
