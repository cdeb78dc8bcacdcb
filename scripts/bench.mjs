// `npm run bench [-- name ...] [-- --flag ...]`: runs bench/<name>.bench.mjs,
// all of them when no name is given, each in its own process and in turn so
// they do not disturb each other's timings. Flags are passed to every benchmark.
// A missed budget is printed, never an exit code; a benchmark that cannot run
// at all (crash, missing browser) makes the exit code 1.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const benchDir = new URL('../bench/', import.meta.url);
const SUFFIX = '.bench.mjs';

const args = process.argv.slice(2);
const names = args.filter((a) => !a.startsWith('--'));
const flags = args.filter((a) => a.startsWith('--'));
const available = readdirSync(benchDir)
  .filter((f) => f.endsWith(SUFFIX))
  .map((f) => f.slice(0, -SUFFIX.length))
  .sort();

const unknown = names.filter((n) => !available.includes(n));
if (unknown.length) {
  console.error(`No benchmark named ${unknown.join(', ')}. Available: ${available.join(', ') || 'none'}`);
  process.exit(1);
}

const failed = [];
for (const name of names.length ? names : available) {
  console.log(`\n== ${name} ==`);
  const run = spawnSync(process.execPath, [fileURLToPath(new URL(name + SUFFIX, benchDir)), ...flags], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) {
    console.log(`!! ${name} did not complete (${run.error?.message ?? (run.signal ? `signal ${run.signal}` : `exit ${run.status}`)})`);
    failed.push(name);
  }
}
if (failed.length) {
  console.log(`\nCould not measure: ${failed.join(', ')}`);
  process.exitCode = 1;
}
