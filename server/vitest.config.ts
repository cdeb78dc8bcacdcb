import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import { missingBinaries } from './test/throwaway.js';

// Every test runs on SQLite and again on a real PostgreSQL cluster started for the run,
// unless TEST_STORE names one store (sqlite, pglite or postgres).
const chosen = process.env.TEST_STORE?.trim();
const { message } = chosen && chosen !== 'postgres' ? { message: '' } : missingBinaries(['initdb', 'postgres']);
const withPostgres = !message;
if (!withPostgres) process.stderr.write(`\nPostgreSQL: ${message}; the service suite runs on SQLite only.\n\n`);
if (chosen === 'postgres' && !withPostgres) throw new Error('TEST_STORE=postgres needs PostgreSQL installed');

const sqlite: TestProjectInlineConfiguration = { extends: true, test: { name: 'sqlite', env: { TEST_STORE: 'sqlite' } } };
const postgres: TestProjectInlineConfiguration = {
  extends: true,
  test: {
    name: 'postgres',
    env: { TEST_STORE: 'postgres' },
    globalSetup: ['test/postgres.setup.ts'],
    // PGlite's own tests need no second run.
    exclude: ['test/store.pg.test.ts'],
  },
};

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    ...(chosen === 'sqlite' || chosen === 'pglite'
      ? {}
      : chosen === 'postgres'
        ? { projects: [postgres] }
        : { projects: withPostgres ? [sqlite, postgres] : [sqlite] }),
  },
});
