import { Browser as BrowserPlugin } from '@capacitor/browser';
import { checkWebUrl } from '../webUrl';
import type { Browser } from '../types';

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
