// Screen lifetime: the retained heap (after a full collection, forced by a heap snapshot) before
// and after the chat screen is built and discarded 1,000 times (--builds), after a warm-up of 300 (--warmups). The
// scenario runs under vitest in the app's test setting (happy-dom, the fake platform, whose log
// and request records are emptied before each figure); what a discarded screen leaves behind
// shows as growth per build.
//
// Budget: at most 1 KB retained per build and discard. A chat screen whose listeners stay on the
// bus keeps its controller and closures, about 6.5 KB a build. What remains with nothing leaked,
// some 0.7 KB a build, is compiled code and the test DOM's own selector cache, not the app's.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startVitest } from 'vitest/node';
import { flags, intFlag, kb, ms, verdict } from './lib/stats.mjs';

const APP = fileURLToPath(new URL('../app/', import.meta.url));
const PER_BUILD_BUDGET = 1024;
const options = flags();

const dir = mkdtempSync(join(tmpdir(), 'corvane-lifetime-'));
process.env.LIFETIME_BENCH_OUT = join(dir, 'figures.json');
process.env.LIFETIME_BENCH_BUILDS = String(intFlag('builds', options.builds, 1000, 1));
process.env.LIFETIME_BENCH_WARMUPS = String(intFlag('warmups', options.warmups, 300, 0));
try {
  const vitest = await startVitest('test', [], {
    root: APP,
    include: ['test/lifetimeHeap.bench-run.ts'],
    pool: 'forks',
    watch: false,
    reporters: ['dot'],
  });
  await vitest?.close();
  const { builds, before, after, elapsed } = JSON.parse(readFileSync(process.env.LIFETIME_BENCH_OUT, 'utf8'));
  const growth = after - before;
  console.log(
    `  retained heap before: ${kb(before)}, after ${builds} builds and discards: ${kb(after)} (${growth >= 0 ? '+' : ''}${kb(growth)})`,
  );
  console.log(`  ${builds} builds and discards took ${ms(elapsed)}`);
  verdict('retained per build and discard', growth / builds, PER_BUILD_BUDGET, (v) => `${v.toFixed(0)} B`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
