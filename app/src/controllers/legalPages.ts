import type { Browser, InAppBrowserOptions, Log } from '../platform/types';
import { noted } from '../services/serviceError';

/** How the terms-of-use and privacy-policy pages are shown, from every screen that links them. */
export const LEGAL_PAGE_OPTIONS: Readonly<InAppBrowserOptions> = {
  target: '_blank',
  hardwareback: 'yes',
  zoom: 'no',
  closebuttoncaption: 'Close',
  toolbarposition: 'bottom',
};

export function openLegalPage(browser: Browser, url: string, log?: Pick<Log, 'log'>): void {
  // A page that cannot be opened leaves the user where they were; there is nothing to tell them.
  void browser.openInApp(url, { ...LEGAL_PAGE_OPTIONS }).catch(noted(log, "Couldn't open " + url));
}
