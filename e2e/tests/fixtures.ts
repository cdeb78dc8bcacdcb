import { test as base, expect, type Locator, type Page, type Route } from '@playwright/test';

export { expect };

export const SESSION_KEYS = ['token', 'firstName', 'hashedId', 'isRegistered', 'genderPreference', 'perfectMatch'] as const;

export interface ConsoleWatch {
  /** Lets through console errors the journey provokes on purpose; everything else fails the test. */
  allow(pattern: RegExp): void;
}

export const test = base.extend<{ consoleErrors: ConsoleWatch }>({
  consoleErrors: [
    async ({ page }, use) => {
      const seen: string[] = [];
      const allowed: RegExp[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') seen.push(`console error: ${message.text()} [${message.location().url}]`);
      });
      page.on('pageerror', (error) => seen.push(`page error: ${error.message}`));
      await use({ allow: (pattern) => allowed.push(pattern) });
      expect(seen.filter((line) => !allowed.some((pattern) => pattern.test(line)))).toEqual([]);
    },
    { auto: true },
  ],
});

/** The screen for a navigation state, e.g. "login" or "app.chats". */
export function screen(page: Page, state: string): Locator {
  return page.locator(`.host-screen[data-state="${state}"]`);
}

/** Every test starts in its own browser context, so this seeds that context's storage only. */
export async function seedStorage(page: Page, values: Record<string, string>): Promise<void> {
  // Seeded once per tab, so a reload keeps what the app itself wrote since.
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('e2e-seeded')) return;
    for (const [key, value] of entries) localStorage.setItem(key, value);
    sessionStorage.setItem('e2e-seeded', '1');
  }, Object.entries(values));
}

export function readStorage(page: Page, keys: readonly string[]): Promise<Record<string, string | null>> {
  return page.evaluate((names) => Object.fromEntries(names.map((key) => [key, localStorage.getItem(key)])), [...keys]);
}

export function json(route: Route, status: number, body: unknown): Promise<void> {
  return route.fulfill({ status, contentType: 'application/json; charset=utf-8', body: JSON.stringify(body) });
}

/** Answers only the given method on the route; other methods go on to the service. */
export function onMethod(method: string, handler: (route: Route) => Promise<void>): (route: Route) => Promise<void> {
  return (route) => (route.request().method() === method ? handler(route) : route.fallback());
}

/** A promise the test settles by hand, to hold a stubbed reply until the test has looked. */
export function gate(): { opened: Promise<void>; open(): void } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

export interface MenuElement {
  isOpen(): Promise<boolean>;
}

/** Whether the side menu has finished opening (true) or closing (false). */
export function menuIsOpen(page: Page): Promise<boolean> {
  return page.evaluate(() => (document.querySelector('ion-menu') as unknown as MenuElement).isOpen());
}
