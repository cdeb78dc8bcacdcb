import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { loadConfig, type Config } from '../src/config.js';
import { createLogger, type Logger } from '../src/log.js';

/** A logger whose output is kept in memory, one parsed object per line. */
export function captureLogger(level: Config['LOG_LEVEL'] = 'trace'): { logger: Logger; text: () => string; lines: () => Record<string, unknown>[] } {
  const chunks: string[] = [];
  const logger = createLogger({ level, destination: { write: (s: string) => void chunks.push(s) } });
  const text = () => chunks.join('');
  return {
    logger,
    text,
    lines: () =>
      text()
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Record<string, unknown>),
  };
}

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A fresh folder, removed when the test file ends. */
export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-test-'));
  dirs.push(dir);
  return dir;
}

export function testConfig(env: Record<string, string> = {}): Config {
  const dir = tempDir();
  return loadConfig({
    SIGN_IN_PROVIDER: 'dev',
    PORT: '0',
    DATABASE_PATH: join(dir, 'data', 'test.db'),
    APP_DIST: join(dir, 'dist'),
    LOG_LEVEL: 'silent',
    ...env,
  });
}
