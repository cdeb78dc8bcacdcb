import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, PHONE as PHONE_SCREEN, findChromium } from '../bench/lib/chromium.mjs';
import type { AppModeOptions } from './tests/fixtures.js';
import { ADMIN_TOKEN } from './tests/adminToken.js';
import { freePort } from './tests/freePort.js';

const E2E_DIR = fileURLToPath(new URL('.', import.meta.url));
const APP_DIST = join(E2E_DIR, '../app/dist');
// The device-mode build: the same service serves app/dist, and the phone-device
// project's pages get these files instead (see tests/fixtures.ts).
const DEVICE_DIST = join(E2E_DIR, '../app/dist-device');

// The runner and every worker load this file; the runner picks the port and the
// database folder once and the workers inherit them through the environment.
const PORT_VAR = 'CORVANE_E2E_PORT';
const DATA_VAR = 'CORVANE_E2E_DATA';

if (!existsSync(join(APP_DIST, 'index.html'))) {
  throw new Error(`The app is not built (${APP_DIST}/index.html is missing): run \`npm run build -w app\` first.`);
}
if (!existsSync(join(DEVICE_DIST, 'index.html'))) {
  throw new Error(`The device-mode build is missing (${DEVICE_DIST}/index.html): run \`npm run build:device -w app\` first.`);
}

if (!process.env[PORT_VAR]) process.env[PORT_VAR] = String(await freePort());
if (!process.env[DATA_VAR]) {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-e2e-'));
  process.env[DATA_VAR] = dir;
  // 'exit' comes after the web server has been stopped, so the database is closed by then.
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
}

const port = Number(process.env[PORT_VAR]);
const baseURL = `http://127.0.0.1:${port}`;

const PHONE = { browserName: 'chromium', ...PHONE_SCREEN } as const;

export default defineConfig<AppModeOptions>({
  testDir: './tests',
  testMatch: '**/*.e2e.ts',
  // All journeys share one service and one database, so they run one at a time.
  workers: 1,
  fullyParallel: false,
  retries: 0,
  forbidOnly: true,
  reporter: 'list',
  use: {
    baseURL,
    launchOptions: {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
    },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  projects: [
    { name: 'phone', use: { ...PHONE, appMode: 'browser' } },
    // Device mode in the browser, against the same service and database, so
    // people in either project meet in real time.
    { name: 'phone-device', use: { ...PHONE, appMode: 'device', deviceDist: DEVICE_DIST } },
  ],
  webServer: {
    // The service as operators start it: compiled, on plain node.
    command:
      'npm run --silent build -w @corvane/server && exec node --conditions=corvane-compiled --enable-source-maps ../server/dist/main.js',
    cwd: E2E_DIR,
    url: `${baseURL}/ready`,
    reuseExistingServer: false,
    timeout: 60_000,
    gracefulShutdown: { signal: 'SIGTERM', timeout: 10_000 },
    // Only the service's errors reach the test output.
    stdout: 'pipe',
    stderr: 'pipe',
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      SIGN_IN_PROVIDER: 'dev',
      DATABASE_PATH: join(process.env[DATA_VAR]!, 'corvane.db'),
      APP_DIST,
      LOG_LEVEL: 'error',
      ADMIN_TOKEN,
      // Every person of every journey signs in from this machine: only the limits per person apply.
      ADDRESS_LIMITS: 'off',
    },
  },
});
