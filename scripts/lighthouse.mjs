// `npm run lighthouse [-- --no-build] [-- --lighthouse=11.7.1]`: Lighthouse's
// mobile audit (simulated slow phone) of the first screen as our own service
// serves it: performance, accessibility, best practices and, from the PWA
// audits, whether the page is installable. Lighthouse is fetched by npx at the
// pinned version (11: the last with the PWA audits), run on Debian's Chromium.
// Heavy and outside npm test; it prints figures and never fails on a score.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_ARGS, findChromium } from '../bench/lib/chromium.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const flag = (name) => args.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const VERSION = flag('lighthouse') ?? '11.7.1';
const RUNS = Number(flag('runs') ?? 3);

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

async function waitForHealth(url, service) {
  for (let i = 0; i < 150; i++) {
    if (service.exitCode !== null) throw new Error(`the service stopped (exit ${service.exitCode})`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('the service did not answer /health within 30 s');
}

// Lighthouse's own variable first, as Lighthouse reads it.
const chromium = findChromium(process.env.CHROME_PATH || process.env.CHROMIUM_PATH);
// Chromium's sandbox cannot start as root (a CI container); the journeys' browser drops it there too.
const CHROME_FLAGS = ['--headless=new', ...CHROMIUM_ARGS].concat(process.getuid?.() === 0 ? ['--no-sandbox'] : []).join(' ');
if (!args.includes('--no-build')) {
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: ROOT, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('npm run build -w app failed');
}
if (!existsSync(join(ROOT, 'app/dist/index.html'))) throw new Error('app/dist is not built');

const data = mkdtempSync(join(tmpdir(), 'corvane-lighthouse-'));
const port = await freePort();
const origin = `http://127.0.0.1:${port}`;
// Its own process group, so npx, tsx and the service stop together.
const service = spawn('npx', ['tsx', 'server/src/main.ts'], {
  cwd: ROOT,
  detached: true,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    SIGN_IN_PROVIDER: 'dev',
    DATABASE_PATH: join(data, 'corvane.db'),
    LOG_LEVEL: 'error',
  },
});

const scores = [];
try {
  await waitForHealth(`${origin}/health`, service);
  for (let run = 1; run <= RUNS; run++) {
    const out = join(data, `report-${run}.json`);
    const lh = spawnSync(
      'npx',
      [
        '-y',
        `lighthouse@${VERSION}`,
        `${origin}/`,
        '--quiet',
        '--output=json',
        `--output-path=${out}`,
        '--only-categories=performance,accessibility,best-practices,pwa',
        `--port=${await freePort()}`,
        `--chrome-flags=${CHROME_FLAGS}`,
      ],
      { cwd: data, stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, CHROME_PATH: chromium } },
    );
    if (lh.status !== 0) throw new Error(`lighthouse exited ${lh.status}`);
    const report = JSON.parse(readFileSync(out, 'utf8'));
    const score = (id) => (report.categories[id] ? Math.round(report.categories[id].score * 100) : null);
    const audit = (id) => report.audits[id];
    const failing = Object.values(report.categories.accessibility.auditRefs)
      .map((ref) => audit(ref.id))
      .filter((a) => a.score !== null && a.score < 1)
      .map((a) => a.id);
    const row = {
      run,
      performance: score('performance'),
      accessibility: score('accessibility'),
      'best-practices': score('best-practices'),
      pwa: score('pwa'),
      installable: audit('installable-manifest')?.score === 1,
      'maskable icon': audit('maskable-icon')?.score === 1,
      FCP: audit('first-contentful-paint').displayValue,
      LCP: audit('largest-contentful-paint').displayValue,
      TBT: audit('total-blocking-time').displayValue,
      CLS: audit('cumulative-layout-shift').displayValue,
      'a11y failing': failing.join(' ') || '-',
    };
    scores.push(row);
    console.log(JSON.stringify(row));
  }
  const median = (key) => scores.map((s) => s[key]).sort((a, b) => a - b)[Math.floor(scores.length / 2)];
  console.log(`\nLighthouse ${VERSION}, mobile, ${origin}/ served by the service, median of ${scores.length}:`);
  console.log(
    `  performance ${median('performance')}  accessibility ${median('accessibility')}  best practices ${median('best-practices')}  PWA ${median('pwa')}  installable ${scores.every((s) => s.installable)}`,
  );
} finally {
  const exited = new Promise((resolve) => (service.exitCode !== null ? resolve() : service.once('exit', resolve)));
  if (service.exitCode === null) process.kill(-service.pid, 'SIGTERM');
  await exited;
  rmSync(data, { recursive: true, force: true });
}
