// The app's build for the benchmarks that load it in a browser.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const APP_DIST = join(ROOT, 'app/dist');

/** Builds app/dist, or with `useDist` checks that it is there; prints which and the build's size line. */
export function buildApp({ useDist = false } = {}) {
  if (useDist) {
    if (!existsSync(join(APP_DIST, 'index.html'))) throw new Error('--use-dist given but app/dist is not built');
    console.log('app: using the existing app/dist');
    return;
  }
  const run = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: ROOT, encoding: 'utf8' });
  if (run.status !== 0) {
    process.stderr.write(run.stdout + run.stderr);
    throw new Error('npm run build -w app failed');
  }
  const initial = /Initial JS[^\n]*/.exec(run.stdout);
  console.log(`app: built (size report: ${initial ? initial[0] : 'no figure printed'})`);
}
