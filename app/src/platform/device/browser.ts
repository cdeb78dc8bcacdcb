import { Browser as BrowserPlugin } from '@capacitor/browser';
import { checkWebUrl } from '../webUrl';
import type { Browser } from '../types';

// The plugin shows the page in the system's own in-app browser (Custom Tabs,
// SFSafariViewController). Those keep their own controls: the phone's back
// button always closes them, they always zoom, and the close button's caption
// and the toolbar's place are the system's. So of the options only the
// target is honoured; the page opens as a sheet over the app.
export function createPluginBrowser(plugin: typeof BrowserPlugin = BrowserPlugin, win: Window = window): Browser {
  return {
    async openInApp(url, options) {
      const checked = checkWebUrl(url);
      if (options.target === '_system') win.open(checked, '_system');
      else await plugin.open({ url: checked, presentationStyle: 'popover' });
    },
    async openSystem(url) {
      // Capacitor hands '_system' windows to the phone's browser.
      win.open(checkWebUrl(url), '_system');
    },
  };
}
