// Run by bench/lifetime.bench.mjs under vitest, in a process started with --expose-gc: the
// retained heap after a warm-up and after 1,000 builds and discards of the chat screen.
import { writeFileSync } from 'node:fs';
import { it, vi } from 'vitest';
import { quietOverlays, startChurn } from './screenChurn';

vi.mock('../src/host/ionicOverlays', () => ({ createIonicOverlays: quietOverlays }));

const WARM_UP = 300;
const BUILDS = 1000;

/** The fake platform keeps every log line and request it saw: those go before each figure. */
async function retained(platform: { log: { lines: string[] }; http: { requests: unknown[] } }): Promise<number> {
  platform.log.lines.length = 0;
  platform.http.requests.length = 0;
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('Run with --expose-gc');
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return process.memoryUsage().heapUsed;
}

it('retained heap around 1,000 builds and discards', async () => {
  const { churn, platform } = await startChurn();
  // The screen's modules, templates and caches are loaded once, before the first figure.
  await churn(WARM_UP);
  const before = await retained(platform);
  const started = performance.now();
  await churn(BUILDS);
  const elapsed = performance.now() - started;
  const after = await retained(platform);
  writeFileSync(process.env.LIFETIME_BENCH_OUT!, JSON.stringify({ builds: BUILDS, before, after, elapsed }));
}, 300_000);
