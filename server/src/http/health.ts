import { Hono } from 'hono';
import { sql } from 'kysely';
import type { Logger } from '../log.js';
import type { Store } from '../store/db.js';

export function healthRoutes(deps: { store: Store; logger: Logger }): Hono {
  const routes = new Hono();
  routes.get('/health', async (c) => {
    c.header('Cache-Control', 'no-store');
    try {
      await sql`select 1`.execute(deps.store.db);
      return c.json({ status: 'ok' });
    } catch (err) {
      deps.logger.error({ err }, 'health check: the store does not answer');
      return c.json({ status: 'unavailable' }, 503);
    }
  });
  return routes;
}
