// `node bench/smoke.mjs`: every benchmark once in a tiny size, so one that no longer runs
// (a crash, a stub the code outgrew) fails the tests. No figure is judged: a missed budget
// is expected at this size. A bench's output is shown only when it fails. Needs app/dist
// (`npm run build -w app`) for the ones that load the app.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const SUFFIX = '.bench.mjs';

/** The smallest run of each bench that still goes through all its steps; several for a bench with several cases. */
const SMOKE = {
  chat: [
    ['--messages=5', '--warmups=0', '--rounds=1'],
    ['--push', '--messages=5', '--warmups=0', '--rounds=1'],
    ['--load', '--sockets=10', '--pairs=2', '--clients=2', '--step-seconds=1', '--max-rate=1000'],
  ],
  cluster: ['--trips=5', '--warmups=0', '--rooms=2', '--messages=5', '--clients=1', '--runs=1'],
  coldstart: ['--use-dist', '--runs=1', '--warmups=0'],
  lifetime: ['--builds=5', '--warmups=1'],
  match: [
    ['--users=200', '--requests=5', '--warmups=0'],
    ['--store=postgres', '--users=200', '--requests=5', '--warmups=0'],
  ],
  screens: ['--use-dist', '--runs=1', '--warmups=0'],
  // More than one page of the service's reply, so the sync asks again.
  sync: ['--messages=1100', '--rounds=1'],
};

const benches = readdirSync(new URL('.', import.meta.url))
  .filter((f) => f.endsWith(SUFFIX))
  .map((f) => f.slice(0, -SUFFIX.length))
  .sort();

const unlisted = benches.filter((name) => !(name in SMOKE));
if (unlisted.length) {
  console.error(`bench smoke: no smoke size for ${unlisted.join(', ')}: add it to bench/smoke.mjs`);
  process.exit(1);
}
const stale = Object.keys(SMOKE).filter((name) => !benches.includes(name));
if (stale.length) {
  console.error(`bench smoke: no bench named ${stale.join(', ')}`);
  process.exit(1);
}

function run(name, args) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(process.execPath, [fileURLToPath(new URL(name + SUFFIX, import.meta.url)), ...args], { cwd: root });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => resolve({ name, ok: false, output: output + error.message }));
    child.on('close', (code, signal) =>
      resolve({ name, ok: code === 0, output, how: signal ? `signal ${signal}` : `exit ${code}`, seconds: (Date.now() - started) / 1000 }),
    );
  });
}

const failed = [];
for (const name of benches) {
  const cases = Array.isArray(SMOKE[name][0]) ? SMOKE[name] : [SMOKE[name]];
  for (const args of cases) {
    const label = cases.length > 1 ? `${name} ${args.join(' ')}` : name;
    const result = await run(name, args);
    if (result.ok) {
      const skipped = /^Not measured: .*/m.exec(result.output);
      console.log(`bench smoke: ${label} ran (${result.seconds.toFixed(1)} s)${skipped ? ` — ${skipped[0]}` : ''}`);
    } else {
      console.log(`bench smoke: ${label} FAILED (${result.how})\n${result.output}`);
      failed.push(label);
    }
  }
}
if (failed.length) {
  console.log(`bench smoke: ${failed.join(', ')} no longer run`);
  process.exitCode = 1;
}
