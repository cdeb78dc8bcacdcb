// Run by bench/lifetime.bench.mjs under vitest: the retained heap after a warm-up and after
// 1,000 builds and discards of the chat screen.
import { writeFileSync } from 'node:fs';
import { getHeapSnapshot } from 'node:v8';
import { it, vi } from 'vitest';
import { quietOverlays } from './quietOverlays';
import { startChurn } from './screenChurn';

vi.mock('../src/host/ionicOverlays', () => ({ createIonicOverlays: quietOverlays }));

const WARM_UP = Number(process.env.LIFETIME_BENCH_WARMUPS ?? 300);
const BUILDS = Number(process.env.LIFETIME_BENCH_BUILDS ?? 1000);

/** The fake platform keeps every log line and request it saw: those go before each figure. */
async function retained(platform: { log: { lines: string[] }; http: { requests: unknown[] } }): Promise<number> {
  platform.log.lines.length = 0;
  platform.http.requests.length = 0;
  await new Promise((resolve) => setTimeout(resolve, 0));
  // Taking a heap snapshot collects all that can be collected, more thoroughly than gc() does
  // (which leaves some hundreds of KB of caches that vary from run to run); it is read and dropped.
  for await (const _chunk of getHeapSnapshot());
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
