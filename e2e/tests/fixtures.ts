import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, normalize, sep } from 'node:path';
import {
  test as base,
  expect,
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
  type Route,
} from '@playwright/test';
import initSqlJs from 'sql.js';
import { ADMIN_TOKEN } from './adminToken.js';
import { startServiceOnFreePort } from './serviceProcess.js';

export { expect };

/** Which build the project's pages run: browser mode, or device mode with its web stand-ins. */
export type AppMode = 'browser' | 'device';

export interface AppModeOptions {
  appMode: AppMode;
  /** The device-mode build's folder (phone-device project). */
  deviceDist: string;
}

export const SESSION_KEYS = ['token', 'firstName', 'hashedId', 'isRegistered', 'genderPreference', 'perfectMatch'] as const;

export interface ConsoleWatch {
  /** Lets through console errors the journey provokes on purpose; everything else fails the test. */
  allow(pattern: RegExp): void;
  /** Watches another page too (one of a second person's context, say), naming it in what it reports. */
  watch(page: Page, label: string): void;
}

/** Opens another browser context set up like the test's own: the project's phone, mode and routing. */
export type NewAppContext = () => Promise<BrowserContext>;

// Where each context's pages keep the keys: set when the context is made.
const contextModes = new WeakMap<BrowserContext, AppMode>();

function modeOf(page: Page): AppMode {
  return contextModes.get(page.context()) ?? 'browser';
}

/**
 * Device mode for the pages of one origin: they get the device build's files
 * (the page and everything under it) in place of the service's own build;
 * requests for anything else, the API above all, go on to the service.
 */
export async function serveDeviceBuild(context: BrowserContext, deviceDist: string, origin: string): Promise<void> {
  const root = normalize(deviceDist);
  await context.route(`${origin}/**`, async (route) => {
    const request = route.request();
    const url = new URL(request.url());
    if (request.method() !== 'GET' || url.origin !== origin) return route.fallback();
    const path = url.pathname === '/' ? '/index.html' : decodeURIComponent(url.pathname);
    const file = normalize(join(root, path));
    if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) return route.fallback();
    await route.fulfill({ path: file, headers: { 'Cache-Control': 'no-cache' } });
  });
  // A page the test serves itself has no address of its own, so Chromium
  // counts it as public and would block its socket to the loopback service.
  await context.grantPermissions(['local-network-access'], { origin });
}

/** The page's real-time channel retries this often, in place of socket.io's back-off of seconds. */
const RETRY_MS = '200';

/** Gives a context the project's mode: where its pages keep the keys and, in device mode, which build they run. */
async function prepareContext(context: BrowserContext, appMode: AppMode, deviceDist: string, baseURL: string | undefined): Promise<void> {
  contextModes.set(context, appMode);
  await context.addInitScript((ms) => {
    try {
      localStorage.setItem('realtimeRetryMs', ms);
    } catch {
      // A page without storage of its own (about:blank).
    }
  }, RETRY_MS);
  if (appMode === 'device') {
    if (!deviceDist || !baseURL) throw new Error('The device project needs deviceDist and baseURL');
    await serveDeviceBuild(context, deviceDist, new URL(baseURL).origin);
  }
}

/** The service of one worker: its tests share it, and nobody else does. */
export interface WorkerService {
  origin: string;
}

export const test = base.extend<
  AppModeOptions & { consoleErrors: ConsoleWatch; newAppContext: NewAppContext },
  { workerService: WorkerService; serviceSettings: Record<string, string> }
>({
  appMode: ['browser', { option: true }],
  deviceDist: ['', { option: true }],

  /** Settings of the worker's service beyond the tests' own; a file that sets some gets workers of its own. */
  serviceSettings: [{}, { scope: 'worker', option: true }],

  // A service and a database for each worker, so the journeys of different workers never meet.
  workerService: [
    async ({ serviceSettings }, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'corvane-e2e-'));
      const service = await startServiceOnFreePort({ ...serviceSettings, DATABASE_PATH: join(dir, 'corvane.db'), ADMIN_TOKEN });
      try {
        await use({ origin: service.origin });
      } finally {
        await service.stop();
        rmSync(dir, { recursive: true, force: true });
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],

  baseURL: async ({ workerService }, use) => use(workerService.origin),

  context: async ({ context, appMode, deviceDist, baseURL }, use) => {
    await prepareContext(context, appMode, deviceDist, baseURL);
    await use(context);
  },

  consoleErrors: [
    async ({ page }, use) => {
      const seen: string[] = [];
      const allowed: RegExp[] = [];
      const watch = (watched: Page, label = '') => {
        const who = label ? ` (${label})` : '';
        watched.on('console', (message) => {
          if (message.type() === 'error') seen.push(`console error${who}: ${message.text()} [${message.location().url}]`);
        });
        watched.on('pageerror', (error) => seen.push(`page error${who}: ${error.message}`));
      };
      watch(page);
      await use({ allow: (pattern) => allowed.push(pattern), watch });
      expect(seen.filter((line) => !allowed.some((pattern) => pattern.test(line)))).toEqual([]);
    },
    { auto: true },
  ],

  newAppContext: async (
    { browser, baseURL, viewport, deviceScaleFactor, isMobile, hasTouch, locale, timezoneId, appMode, deviceDist, consoleErrors },
    use,
  ) => {
    const opened: BrowserContext[] = [];
    let pages = 0;
    await use(async () => {
      const context = await openAppContext(browser, { baseURL, viewport, deviceScaleFactor, isMobile, hasTouch, locale, timezoneId });
      opened.push(context);
      await prepareContext(context, appMode, deviceDist, baseURL);
      // Errors on the other person's pages count as much as on the test's own.
      context.on('page', (page) => consoleErrors.watch(page, `other context, page ${++pages}`));
      return context;
    });
    // Closed before the console check, which comes after this fixture ends.
    for (const context of opened) await context.close();
  },
});

function openAppContext(browser: Browser, options: BrowserContextOptions): Promise<BrowserContext> {
  // An option the project leaves unset stays unset, as it does for the test's own context.
  const set = Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined));
  return browser.newContext(set);
}

/** The screen for a navigation state, e.g. "login" or "app.chats". */
export function screen(page: Page, state: string): Locator {
  return page.locator(`.host-screen[data-state="${state}"]`);
}

/** Where the device mode's web stand-ins keep keys in localStorage: the preferences plugin's prefix. */
const STAND_IN_PREFERENCES_PREFIX = 'CapacitorStorage.';
/** The secure-storage plugin's prefix, for the session token. */
const STAND_IN_SECURE_PREFIX = 'capacitor-storage_';

/** The localStorage entry that holds a key: the key itself in browser mode, else under its plugin's prefix. */
export function storageEntry(mode: AppMode, key: string): string {
  if (mode === 'browser') return key;
  return (key === 'token' ? STAND_IN_SECURE_PREFIX : STAND_IN_PREFERENCES_PREFIX) + key;
}

/** Every test starts in its own browser context, so this seeds that context's storage only. */
export async function seedStorage(page: Page, values: Record<string, string>): Promise<void> {
  const mode = modeOf(page);
  // Seeded once per tab, so a reload keeps what the app itself wrote since.
  await page.addInitScript(
    (entries) => {
      if (sessionStorage.getItem('e2e-seeded')) return;
      for (const [key, value] of entries) localStorage.setItem(key, value);
      sessionStorage.setItem('e2e-seeded', '1');
    },
    Object.entries(values).map(([key, value]) => [storageEntry(mode, key), value] as const),
  );
}

/** The keys as the app stored them; null for a key never written. */
export async function readStorage(page: Page, keys: readonly string[]): Promise<Record<string, string | null>> {
  const mode = modeOf(page);
  const entries = keys.map((key) => [key, storageEntry(mode, key)] as const);
  return page.evaluate((pairs) => Object.fromEntries(pairs.map(([key, entry]) => [key, localStorage.getItem(entry)])), entries);
}

export function isDeviceMode(page: Page): boolean {
  return modeOf(page) === 'device';
}

let sqlJs: Promise<initSqlJs.SqlJsStatic> | undefined;

/**
 * Runs a query on the device store as the page last saved it (sql.js's file
 * in IndexedDB), in node; null when the page has saved no database yet.
 */
export async function queryDeviceStore(page: Page, sql: string): Promise<Record<string, unknown>[] | null> {
  const bytes = await page.evaluate(async () => {
    // Opening a database that does not exist would create it without its store
    // and break the app's own opening, so look first.
    const known = await indexedDB.databases();
    if (!known.some((db) => db.name === 'corvane-device')) return null;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('corvane-device');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    try {
      if (!db.objectStoreNames.contains('files')) return null;
      const value = await new Promise<unknown>((resolve, reject) => {
        const req = db.transaction('files', 'readonly').objectStore('files').get('corvane.db');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      if (value instanceof Uint8Array) return Array.from(value);
      if (value instanceof ArrayBuffer) return Array.from(new Uint8Array(value));
      return null;
    } finally {
      db.close();
    }
  });
  if (!bytes) return null;
  const SQL = await (sqlJs ??= initSqlJs());
  const db = new SQL.Database(Uint8Array.from(bytes));
  try {
    const [result] = db.exec(sql);
    if (!result) return [];
    return result.values.map((row) => Object.fromEntries(result.columns.map((column, i) => [column, row[i]])));
  } finally {
    db.close();
  }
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

export interface ServiceSession {
  token: string;
  hashedId: string;
  firstName: string;
}

/**
 * A session made the way the app makes one: the development signer, then /auth.
 * `who` is a demo person (`{ person }`) or a new one (`{ firstName, gender }`).
 */
export async function devSession(request: APIRequestContext, who: Record<string, string>): Promise<ServiceSession> {
  const minted = await request.post('/dev/token', { data: who });
  expect(minted.status(), `dev token for ${JSON.stringify(who)}: ${await minted.text()}`).toBe(200);
  const { accessToken } = (await minted.json()) as { accessToken: string };
  const auth = await request.get('/auth', { params: { fb_token: accessToken } });
  expect(auth.status(), `session for ${JSON.stringify(who)}: ${await auth.text()}`).toBe(200);
  const reply = (await auth.json()) as { corvane_token: string; user: { hashedId: string; firstName: string } };
  return { token: reply.corvane_token, hashedId: reply.user.hashedId, firstName: reply.user.firstName };
}

/** A session of a demo person. */
export function demoSession(request: APIRequestContext, person: string): Promise<ServiceSession> {
  return devSession(request, { person });
}

/**
 * A picture of the page for a person to look at, attached to the journey's report (and kept
 * with its results) rather than left in a folder nobody reads.
 */
export async function keepScreenshot(page: Page, name: string, options: Parameters<Page['screenshot']>[0] = {}): Promise<void> {
  await test.info().attach(`${name}.png`, { body: await page.screenshot(options), contentType: 'image/png' });
}
