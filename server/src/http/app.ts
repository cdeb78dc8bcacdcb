import { Hono } from 'hono';
import type { Config } from '../config.js';
import { requestLogger, type Logger } from '../log.js';
import type { Store } from '../store/db.js';
import { errorHandler } from './errors.js';
import { healthRoutes } from './health.js';
import { legalRoutes } from './legal.js';
import { staticRoutes } from './static.js';

export interface HttpDeps {
  config: Pick<Config, 'APP_DIST'>;
  logger: Logger;
  store: Store;
}

export function createHttpApp(deps: HttpDeps): Hono {
  const app = new Hono();
  app.use(requestLogger(deps.logger));

  app.route('/', healthRoutes(deps));
  app.route('/', legalRoutes());
  // Resource route modules (one per resource) are mounted here, before the static files,
  // so a file in the built app can never shadow an operation.

  app.route('/', staticRoutes(deps.config.APP_DIST));

  // The app navigates by hash addresses, so no path needs an index.html fallback.
  app.notFound((c) => c.json({ error: 'not found' }, 404));
  app.onError(errorHandler(deps.logger));
  return app;
}
