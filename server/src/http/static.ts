import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono, type MiddlewareHandler } from 'hono';

const NOT_BUILT = 'The app is not built: run npm run build';

// Vite writes content-hashed names (`index-B3x_9aZk.js`) under assets/: such a name changes
// whenever its content does, so browsers may keep it for good. The hash must hold an
// upper-case letter, a digit or `_`, so a plain word (`my-component.js`) is not taken for one:
// caching an unhashed file for a year would pin a stale copy.
const HASHED_ASSET = /^assets\/(?:.+\/)?.+[-.](?=[A-Za-z0-9_-]{0,7}[A-Z0-9_])[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

const PRECOMPRESSED = /\.(?:br|gz)$/;

export function cacheControlFor(relativePath: string): string {
  return HASHED_ASSET.test(relativePath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The built app from `appDist`, looked up per request so a build made while running is picked up. */
export function staticRoutes(appDist: string): Hono {
  const routes = new Hono();
  let serve: MiddlewareHandler | undefined;
  const serveFromDist: MiddlewareHandler = (c, next) => {
    // Created only once the folder exists: serveStatic complains on the console otherwise.
    if (!serve) {
      if (!existsSync(appDist)) return next();
      serve = serveStatic({
        root: appDist,
        // The build writes .br and .gz beside each asset; the one the browser accepts goes out.
        precompressed: true,
        onFound: (path, ctx) => {
          // A precompressed copy is cached as the file it stands for.
          const served = relative(appDist, path).split(sep).join('/').replace(PRECOMPRESSED, '');
          ctx.header('Cache-Control', cacheControlFor(served));
        },
      });
    }
    return serve(c, next);
  };

  routes.get('/', async (c, next) => {
    if (!existsSync(join(appDist, 'index.html'))) {
      return c.text(NOT_BUILT, 503, { 'Cache-Control': 'no-store' });
    }
    return serveFromDist(c, next);
  });
  routes.get('/*', serveFromDist);
  return routes;
}
