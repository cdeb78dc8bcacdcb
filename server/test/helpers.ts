import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { PGliteDialect } from 'kysely-pglite-dialect';
import { afterAll } from 'vitest';
import { loadConfig, type Config } from '../src/config.js';
import type { Notifier, ServiceContext } from '../src/context.js';
import { Sessions } from '../src/domain/sessions.js';
import { poolConnector, setPostgresConnector, type PostgresConnector, type Store } from '../src/store/db.js';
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

let pgliteTemplate: Promise<File | Blob> | undefined;

/** The DATABASE_URL host that `pgliteConnector` serves; other addresses still go to pg. */
export const PGLITE_HOST = 'pglite.test';

/**
 * Connects a DATABASE_URL on PGLITE_HOST to a fresh in-process PostgreSQL (PGlite). Starting
 * one from a saved empty cluster is several times quicker than a fresh initdb, so the cluster
 * is made once per test file.
 */
export async function pgliteConnector(): Promise<PostgresConnector> {
  pgliteTemplate ??= PGlite.create().then(async (pglite) => {
    const dump = await pglite.dumpDataDir('none');
    await pglite.close();
    return dump;
  });
  const template = await pgliteTemplate;
  return (url) => (url.hostname === PGLITE_HOST ? new PGliteDialect(new PGlite({ loadDataDir: template })) : poolConnector(url));
}

/** What the stores of `testConfig` are: SQLite files by default, or PostgreSQL with TEST_STORE=pglite. */
export const TEST_STORE = process.env.TEST_STORE?.trim() || 'sqlite';
if (TEST_STORE !== 'sqlite' && TEST_STORE !== 'pglite') {
  throw new Error(`TEST_STORE must be sqlite or pglite, not ${TEST_STORE}`);
}
if (TEST_STORE === 'pglite') setPostgresConnector(await pgliteConnector());

export function testConfig(env: Record<string, string> = {}): Config {
  const dir = tempDir();
  return loadConfig({
    SIGN_IN_PROVIDER: 'dev',
    PORT: '0',
    DATABASE_PATH: join(dir, 'data', 'test.db'),
    APP_DIST: join(dir, 'dist'),
    LOG_LEVEL: 'silent',
    ...(TEST_STORE === 'pglite' ? { DATABASE_URL: `postgres://${PGLITE_HOST}/corvane` } : {}),
    ...env,
  });
}

/** A service context over an open store, with real-time events recorded instead of sent. */
export function testContext(
  store: Store,
  options: { config?: Config; logger?: Logger; now?: () => number } = {},
): ServiceContext & { sent: { userId: number; event: string; payload: unknown }[] } {
  const config = options.config ?? testConfig();
  const now = options.now ?? Date.now;
  const sent: { userId: number; event: string; payload: unknown }[] = [];
  const notify: Notifier = { toUser: (userId, event, payload) => void sent.push({ userId, event, payload }) };
  return {
    config,
    logger: options.logger ?? createLogger({ level: 'silent' }),
    store,
    db: store.db,
    sessions: new Sessions(store.db, config.SESSION_TTL_DAYS * 86_400_000, now),
    notify,
    now,
    sent,
  };
}
