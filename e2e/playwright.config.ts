import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, PHONE as PHONE_SCREEN, findChromium } from '../bench/lib/chromium.mjs';
import type { AppModeOptions } from './tests/fixtures.js';
import { APP_DIST, SERVICE_MAIN } from './tests/serviceProcess.js';

const E2E_DIR = fileURLToPath(new URL('.', import.meta.url));
// The device-mode build: each worker's service serves app/dist, and the phone-device
// project's pages get these files instead (see tests/fixtures.ts).
const DEVICE_DIST = join(E2E_DIR, '../app/dist-device');

// Built once, before the journeys (`npm test` does it); the journeys never build.
for (const [file, build] of [
  [join(APP_DIST, 'index.html'), 'npm run build -w app'],
  [join(DEVICE_DIST, 'index.html'), 'npm run build:device -w app'],
  [SERVICE_MAIN, 'npm run build -w server'],
] as const) {
  if (!existsSync(file)) throw new Error(`${file} is missing: run \`${build}\` first.`);
}

const PHONE = { browserName: 'chromium', ...PHONE_SCREEN } as const;

export default defineConfig<AppModeOptions>({
  testDir: './tests',
  testMatch: '**/*.e2e.ts',
  // Each worker has a service and a database of its own (tests/fixtures.ts), so journeys
  // run side by side; each browser has a few processes of its own, hence half the cores.
  workers: Math.max(1, Math.floor(availableParallelism() / 2)),
  fullyParallel: true,
  retries: 0,
  forbidOnly: true,
  reporter: 'list',
  use: {
    launchOptions: {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
    },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  projects: [
    { name: 'phone', use: { ...PHONE, appMode: 'browser' } },
    // Device mode, only for the journeys whose behaviour branches on the mode (tagged @both):
    // the device store, notifications, sign-in and its keys, reloads and restarts, offline.
    { name: 'phone-device', grep: /@both/, use: { ...PHONE, appMode: 'device', deviceDist: DEVICE_DIST } },
  ],
});
