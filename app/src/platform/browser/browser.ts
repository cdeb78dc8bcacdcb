/*
 * Opens web addresses in a new tab, the same way for in-app and system requests.
 */
import { checkWebUrl } from '../webUrl';
import type { Browser } from '../types';

export function createWindowBrowser(win: Window = window): Browser {
  // Being async, it turns a throw from checkWebUrl into a rejection.
  const open = async (url: string): Promise<void> => {
    win.open(checkWebUrl(url), '_blank', 'noopener');
  };
  return {
    openInApp: (url) => open(url),
    openSystem: (url) => open(url),
  };
}
