// Debian's Chromium for the benchmarks, `npm run lighthouse` and the journeys: where it is
// and how it is started. A test tool's own browser download is never used.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The flags every Chromium of ours starts with: no GPU, nothing fetched in the background. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** The phone the journeys and the benchmarks use. */
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `fromEnv` (CHROMIUM_PATH unless given) when set, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(fromEnv = process.env.CHROMIUM_PATH) {
  const chosen = fromEnv?.trim();
  if (chosen) {
    if (!isExecutable(chosen)) throw new Error(`${chosen} (from the environment) is not an executable file.`);
    return chosen;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error("No Chromium found: install Debian's `chromium` (see .ci/run) or set CHROMIUM_PATH. Browsers are never downloaded.");
}
