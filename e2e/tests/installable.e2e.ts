import { request as apiRequest } from '@playwright/test';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { newPerson, ownService, runTag, shown } from './chatFixtures.js';
import { expect, isDeviceMode, keepScreenshot, readStorage, seedStorage, test } from './fixtures.js';

const APP_DIST = fileURLToPath(new URL('../../app/dist', import.meta.url));

/** Every file of a build, as the page's paths ("/index.html", "/assets/..."). */
function buildFiles(dist: string): Set<string> {
  const files = readdirSync(dist, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
  return new Set(files.map((entry) => '/' + relative(dist, join(entry.parentPath, entry.name)).split(sep).join('/')));
}

test.describe('the installable web app', () => {
  test('opens offline from its service worker, shows a new build at once, and stores nothing but the build', async ({
    page,
    context,
    consoleErrors,
  }) => {
    test.skip(isDeviceMode(page), 'device builds have no service worker');
    test.setTimeout(90_000);
    // A build of its own, so the test can deploy a "new" one under the running service.
    const dist = mkdtempSync(join(tmpdir(), 'corvane-sw-e2e-'));
    cpSync(APP_DIST, dist, { recursive: true });
    const service = await ownService({ appDist: dist });
    try {
      await service.start();
      const api = await apiRequest.newContext({ baseURL: service.origin });
      const person = await newPerson(api, `Ola${runTag()}`, 'female');
      await api.dispose();
      await seedStorage(page, {
        token: person.token,
        firstName: person.firstName,
        hashedId: person.hashedId,
        isRegistered: 'true',
        genderPreference: 'male',
        perfectMatch: 'false',
      });

      await page.goto(`${service.origin}/`);
      await expect(shown(page, 'app.home')).toBeVisible();
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 }).toBe(true);
      await expect(page.locator('[data-test="offline-notice"]')).toHaveText('');

      // What the worker stored is the build's own files, never a reply of the service.
      const files = buildFiles(dist);
      const stored = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
        return urls;
      });
      expect(stored.length).toBeGreaterThan(10);
      expect(stored.map((url) => new URL(url)).filter((url) => !files.has(url.pathname) || /token/i.test(url.search))).toEqual([]);
      expect(stored.map((url) => new URL(url).pathname)).toEqual(
        expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/icon-512.png']),
      );

      // A new build deployed under the running service: the next visit shows it, not the stored page.
      const page1 = readFileSync(join(dist, 'index.html'), 'utf8');
      writeFileSync(join(dist, 'index.html'), page1.replace('<title>Corvane</title>', '<title>Corvane, new build</title>'));
      for (const copy of ['index.html.br', 'index.html.gz']) rmSync(join(dist, copy), { force: true });
      await page.reload();
      await expect(page).toHaveTitle('Corvane, new build');

      // Back on the network, a signed-in screen; then without a network the app opens from the stored build, on its own screen, and says so.
      const { token } = await readStorage(page, ['token']);
      await context.setOffline(true);
      consoleErrors.allow(/net::ERR_INTERNET_DISCONNECTED/);
      await page.reload();
      await expect(page).toHaveTitle('Corvane');
      await expect(shown(page, 'app.home')).toBeVisible();
      await expect(page.locator('[data-test="offline-notice"]')).toHaveText("You're offline");
      // Still signed in: no call to log in again, and the session is kept for when the network is back.
      await expect(page.locator('ion-toast', { hasText: "Can't reach Corvane right now." })).toBeVisible();
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      expect((await readStorage(page, ['token'])).token).toBe(token);
      const home = shown(page, 'app.home');
      await expect(home.locator('[data-test="deck-failed"]')).toBeVisible();
      await keepScreenshot(page, 'offline-start');
      await context.setOffline(false);
      await expect(page.locator('[data-test="offline-notice"]')).toHaveText('');
      await expect.poll(async () => (await readStorage(page, ['token'])).token).not.toBe(token);
      await expect(page.locator('ion-toast', { hasText: "Can't reach Corvane" })).toHaveCount(0);
      await expect(page.locator('ion-alert')).toHaveCount(0);
      // The deck loads by itself once the session is renewed; it is done before the service goes.
      await expect(home.locator('[data-test="deck-failed"]')).toHaveCount(0);
      await expect(home.locator('[data-test="card"]').filter({ visible: true }).or(home.getByText('No corvanes nearby'))).toBeVisible();
    } finally {
      await context.setOffline(false);
      // The page's retries must not outlive the service as console errors.
      await page.close().catch(() => undefined);
      await service.dispose();
      rmSync(dist, { recursive: true, force: true });
    }
  });

  test('its manifest names the app and its icons up to 512 px, each of which loads', async ({ page, request }) => {
    await page.goto('/');
    await expect(shown(page, 'login')).toBeVisible();
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifestUrl = new URL(href!, page.url());
    const manifest = (await (await request.get(manifestUrl.href)).json()) as {
      name: string;
      display: string;
      start_url: string;
      theme_color: string;
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Corvane', display: 'standalone', start_url: './' });
    expect(manifest.icons.filter((icon) => icon.type === 'image/png').map((icon) => icon.sizes)).toEqual(
      expect.arrayContaining(['192x192', '512x512']),
    );
    expect(manifest.icons.some((icon) => icon.purpose?.split(' ').includes('maskable'))).toBe(true);
    for (const icon of manifest.icons) {
      const reply = await request.get(new URL(icon.src, manifestUrl).href);
      expect([icon.src, reply.status(), reply.headers()['content-type']]).toEqual([icon.src, 200, expect.stringContaining(icon.type)]);
    }
  });
});
