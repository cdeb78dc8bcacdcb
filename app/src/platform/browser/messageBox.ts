import type { MessageBox } from '../types';

// window.alert has a single fixed button; the title goes above the text.
export function createAlertMessageBox(win: Window = window): MessageBox {
  return {
    async alert(message, title) {
      win.alert(title ? `${title}\n\n${message}` : message);
    },
  };
}
