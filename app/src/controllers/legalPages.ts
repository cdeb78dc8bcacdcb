import type { Browser, InAppBrowserOptions } from '../platform/types';

/** How the terms-of-use and privacy-policy pages are shown, from every screen that links them. */
export const LEGAL_PAGE_OPTIONS: Readonly<InAppBrowserOptions> = {
  target: '_blank',
  hardwareback: 'yes',
  zoom: 'no',
  closebuttoncaption: 'Close',
  toolbarposition: 'bottom',
};

export function openLegalPage(browser: Browser, url: string): void {
  // A page that cannot be opened leaves the user where they were; there is nothing to tell them.
  void browser.openInApp(url, { ...LEGAL_PAGE_OPTIONS }).catch(() => undefined);
}
