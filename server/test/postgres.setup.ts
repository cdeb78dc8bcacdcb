import type { TestProject } from 'vitest/node';
import { startPostgres } from './throwaway.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The superuser address of the run's PostgreSQL cluster. */
    postgresUrl: string;
  }
}

/** One throwaway cluster for the whole run; every store of `testConfig` is a fresh database in it. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPostgres();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
