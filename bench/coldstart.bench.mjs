// Cold start of the app against a conventional Ionic Vue app (bench/baseline-ionic),
// built and measured in the same run: time from navigation start to the first
// screen visible, and the JS fetched by then.
//
// Flags: --use-dist    measure the existing app/dist instead of building the app
//        --runs=N      measured runs per app (default 15)
//        --warmups=N   unmeasured runs per app first (default 2)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { routerKit } from './baseline-ionic/vite.config.mjs';
import { APP_DIST, buildApp } from './lib/app.mjs';
import { CHROMIUM_ARGS, PHONE, findChromium } from './lib/chromium.mjs';
import { firstScreenProbe } from './lib/first-screen.mjs';
import { serveStatic } from './lib/static-server.mjs';
import { flags, intFlag, kb, median, ms, percentile, verdict } from './lib/stats.mjs';

const BASELINE_CONFIG = fileURLToPath(new URL('./baseline-ionic/vite.config.mjs', import.meta.url));

/**
 * Compared with our median start time divided by the baseline's, so 600 ms against 800 ms gives
 * 0.75, under this budget.
 */
const START_RATIO_BUDGET = 0.8;
/**
 * In bytes (153,600), because it is compared with the sum of gzip sizes, not with the uncompressed
 * sizes that are served.
 */
const FIRST_SCREEN_JS_BUDGET = 150 * 1024;

const options = flags();

async function buildBaseline(outDir, cacheDir) {
  // Both folders come from the run's temporary directory, so no dependency cache from an earlier
  // run is reused and cleanup removes everything the build wrote.
  await build({ configFile: BASELINE_CONFIG, cacheDir, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const kit =
    routerKit() === 'ionic' ? '@ionic/vue-router with IonRouterOutlet' : "vue-router's RouterView (@ionic/vue-router is not installed)";
  console.log(`baseline: built, routing through ${kit}`);
}

/**
 * Loads the target once in a new context and returns the time the probe recorded in the page, plus
 * the gzip size and number of the scripts that had arrived by then. Throws instead of returning a
 * partial result.
 */
async function coldStart(browser, target) {
  const context = await browser.newContext(PHONE);
  try {
    // Must be registered before the navigation, as init scripts only run in documents created
    // afterwards.
    await context.addInitScript(firstScreenProbe, target.screen);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });

    // Maps each script URL to the promise of its body. Reading starts as soon as the response is
    // seen, and the loop below awaits only the bodies that the probe lists.
    const scripts = new Map();
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'script') return;
      const body = response.body();
      body.catch(() => undefined); // bodies fetched after the first screen are never read
      scripts.set(response.url(), body);
    });
    const pageErrors = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));

    // Returns once the navigation is committed, without waiting for the load event, which may come
    // after the first screen.
    await page.goto(target.url, { waitUntil: 'commit' });
    // Polling affects only how soon the result is noticed, not the result: a screen the probe
    // timed at 412 ms is still reported as 412 if a poll finds it at 450.
    const shown = await page
      .waitForFunction(() => window.__firstScreen, undefined, { timeout: 30_000, polling: 50 })
      .then((handle) => handle.jsonValue())
      .catch((error) => {
        throw new Error(
          `${target.name}: first screen never shown (${error.message.split('\n')[0]})${pageErrors.length ? `; page errors: ${pageErrors.join('; ')}` : ''}`,
        );
      });

    let gzip = 0;
    let count = 0;
    // The probe lists resources of every type. Styles, fonts and images have no entry in the map
    // and are skipped, but a URL such as main.js?v=1 without one stops the run, since leaving it
    // out would understate the JS total.
    for (const { name: url } of shown.fetched) {
      const body = scripts.get(url);
      if (body) {
        gzip += gzipSync(await body).length;
        count++;
      } else if (/\.m?js(\?|$)/.test(url)) {
        throw new Error(`${target.name}: ${url} was fetched but not seen as a script response`);
      }
    }
    return { ms: shown.at, gzip, count };
  } finally {
    await context.close();
  }
}

function report(name, results) {
  const times = results.map((r) => r.ms);
  const sizes = results.map((r) => r.gzip);
  const js = median(sizes);
  // The range is printed only if the runs fetched different amounts of JS, which the median alone
  // would hide.
  const varies = Math.min(...sizes) !== Math.max(...sizes) ? ` (varied ${kb(Math.min(...sizes))}–${kb(Math.max(...sizes))})` : '';
  console.log(
    `  ${name.padEnd(9)} median ${ms(median(times)).padStart(9)}   p90 ${ms(percentile(times, 90)).padStart(9)}   ` +
      `JS ${kb(js).padStart(9)} gzip in ${median(results.map((r) => r.count))} scripts${varies}`,
  );
  return { median: median(times), p90: percentile(times, 90), js };
}

async function main() {
  const runs = intFlag('runs', options.runs, 15, 1);
  const warmups = intFlag('warmups', options.warmups, 2, 0);
  const tmp = mkdtempSync(join(tmpdir(), 'corvane-bench-coldstart-'));
  // Declared outside the try so that the finally block can close whatever had started when a step
  // failed.
  const servers = [];
  let browser;
  try {
    buildApp({ useDist: Boolean(options['use-dist']) });
    await buildBaseline(join(tmp, 'baseline'), join(tmp, 'vite-cache'));

    const app = await serveStatic(APP_DIST);
    servers.push(app);
    const baseline = await serveStatic(join(tmp, 'baseline'));
    servers.push(baseline);
    const targets = [
      { name: 'Corvane', url: app.url, screen: 'div.host-screen[data-state="login"]', results: [] },
      { name: 'baseline', url: baseline.url, screen: '.ion-page[data-page="login"]', results: [] },
    ];

    const executablePath = findChromium();
    browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
    console.log(`browser: ${executablePath} ${browser.version()}; ${warmups} warm-up + ${runs} measured runs per app, alternating`);

    // With the defaults this makes 17 rounds of two cold starts each, and the results of rounds 0
    // and 1 are dropped. Odd rounds reverse a copy, because reverse() works in place and the
    // reports below rely on the order of targets.
    for (let round = 0; round < warmups + runs; round++) {
      // Alternate who goes first so that neither always follows the other.
      const order = round % 2 ? [...targets].reverse() : targets;
      for (const target of order) {
        const result = await coldStart(browser, target);
        if (round >= warmups) target.results.push(result);
      }
    }

    console.log(
      '\nCold start to the first screen (login) visible: headless Chromium, 390x844 @3x, cache off, fresh context per run;\n' +
        'files served uncompressed from loopback; JS = gzip (zlib default level) of the script bodies fetched by then.',
    );
    const [ours, theirs] = targets.map((t) => report(t.name, t.results));
    const ratio = ours.median / theirs.median;
    console.log(
      `  ratio Corvane/baseline: median ${ratio.toFixed(2)}×, p90 ${(ours.p90 / theirs.p90).toFixed(2)}×, JS ${(ours.js / theirs.js).toFixed(2)}×`,
    );
    verdict('cold start, median ratio', ratio, START_RATIO_BUDGET, (v) => `${v.toFixed(2)}×`);
    verdict('JS fetched by the first screen', ours.js, FIRST_SCREEN_JS_BUDGET, kb);
  } finally {
    // The browser is unset if a build or server failed first. It closes before the servers it
    // loads from, and the folder the baseline is served from goes last.
    await browser?.close();
    await Promise.all(servers.map((s) => s.close()));
    rmSync(tmp, { recursive: true, force: true });
  }
}

try {
  await main();
} catch (error) {
  // Setting exitCode instead of calling process.exit() lets pending output be written before Node
  // ends.
  console.error(`coldstart: ${error.message}`);
  process.exitCode = 1;
}
