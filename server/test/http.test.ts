/*
 * Sends requests straight into the HTTP app, without a listening port, and checks the answers:
 * files of the built web app and their caching, liveness and readiness, legal pages, errors and
 * cross-origin headers. Tests share one store, opened once, while `appWith` builds a fresh app for
 * a given folder, which `builtApp` fills or a test leaves empty. The error tests add small routes
 * of their own and read the captured log. One table of refusals runs through both a route and the
 * socket's acknowledgement, so the two keep giving the same reasons.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { Conflict, Invalid, InvalidField, NotAllowed, NotFound, NotSignedIn, RoomClosed, type Refusal } from '../src/domain/errors.js';
import { createHttpApp } from '../src/http/app.js';
import { cacheControlFor } from '../src/http/static.js';
import { jsonBody } from '../src/http/validate.js';
import { refusedAck } from '../src/realtime/acks.js';
import { openStore, type Store } from '../src/store/db.js';
import { captureLogger, tempDir, testConfig, testContext } from './helpers.js';

const INDEX = '<!doctype html><title>Corvane app</title>';
const ASSET = 'assets/index-B3x_9aZk.js';

let store: Store;
beforeAll(async () => {
  store = await openStore(testConfig());
});
afterAll(() => store.close());

function appWith(appDist: string, logger = captureLogger().logger): Hono {
  return createHttpApp(testContext(store, { config: testConfig({ APP_DIST: appDist }), logger }));
}

function builtApp(): string {
  const dist = join(tempDir(), 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), INDEX);
  writeFileSync(join(dist, ASSET), 'console.log(1)');
  // As the build leaves them: each encoding beside the file, told apart here by content.
  writeFileSync(join(dist, ASSET + '.br'), 'brotli bytes');
  writeFileSync(join(dist, ASSET + '.gz'), 'gzip bytes');
  writeFileSync(join(dist, 'favicon.svg'), '<svg/>');
  // Lies one level above the served folder, as the target that the paths with .. in the 404 test
  // must not reach.
  writeFileSync(join(dist, '..', 'outside.txt'), 'not public');
  return dist;
}

describe('the built app', () => {
  it('is served at / with index.html never cached', async () => {
    const res = await appWith(builtApp()).request('/');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(await res.text()).toBe(INDEX);
  });

  it('serves hashed assets for good and other files revalidated', async () => {
    const app = appWith(builtApp());
    const asset = await app.request(`/${ASSET}`);
    expect(asset.status).toBe(200);
    expect(asset.headers.get('content-type')).toMatch(/javascript/);
    // A hashed name changes with the content, so a copy may be kept for a year (31536000 seconds)
    // without asking again. The favicon keeps its name, so no-cache makes a cache check it before
    // each use.
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const icon = await app.request('/favicon.svg');
    expect(icon.status).toBe(200);
    expect(icon.headers.get('cache-control')).toBe('no-cache');
  });

  it.each([
    ['br, gzip, deflate', 'br', 'brotli bytes'],
    ['gzip, deflate', 'gzip', 'gzip bytes'],
    ['identity', null, 'console.log(1)'],
    [undefined, null, 'console.log(1)'],
  ])('serves an asset to Accept-Encoding %s as %s', async (accept, encoding, body) => {
    const res = await appWith(builtApp()).request(`/${ASSET}`, { headers: accept === undefined ? {} : { 'accept-encoding': accept } });
    expect(res.headers.get('content-encoding')).toBe(encoding);
    // The type stays that of the script even when the bytes come from the .br or .gz file: a
    // browser decodes by content-encoding and then goes by this type.
    expect(res.headers.get('content-type')).toMatch(/javascript/);
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // Without Vary, a shared cache could hand stored brotli bytes to a client that does not accept
    // them.
    if (encoding) expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
    expect(await res.text()).toBe(body);
  });

  // Both a place under assets/ and a hash-like ending are needed: index-B3x_9aZk.js has only the
  // ending, and my-component.js has a hyphen but no hash after it. The hash may follow a hyphen or
  // a dot, and subfolders count.
  it.each([
    ['assets/index-B3x_9aZk.js', true],
    ['assets/vendor/chunk.Dq81_zzA.css', true],
    ['assets/my-component.js', false],
    ['assets/index.js', false],
    ['index-B3x_9aZk.js', false],
    ['index.html', false],
  ])('cache policy for %s: long-lived = %s', (path, immutable) => {
    expect(cacheControlFor(path) === 'public, max-age=31536000, immutable').toBe(immutable);
  });

  // The two outside.txt paths get there differently. In the first, the escaped slash keeps URL
  // parsing from seeing a step up, so the app receives it as written. In the second, URL parsing
  // itself reads %2e%2e as .. and leaves /outside.txt, which is not in the served folder.
  it.each(['/assets/missing.js', '/..%2foutside.txt', '/%2e%2e/outside.txt'])('answers %s with a JSON 404', async (path) => {
    const res = await appWith(builtApp()).request(path);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: 'not found' });
  });

  it('answers / with 503 and says how to build when the app is not built', async () => {
    // A folder that does not exist and one that exists but is empty must give the same answer.
    for (const dist of [join(tempDir(), 'missing'), tempDir()]) {
      const res = await appWith(dist).request('/');
      expect(res.status).toBe(503);
      expect(await res.text()).toBe('The app is not built: run npm run build');
    }
  });

  it('picks up a build made while running', async () => {
    const dist = join(tempDir(), 'dist');
    const app = appWith(dist);
    // The same app object answers before and after the build, so a first 503 must not be
    // remembered.
    expect((await app.request('/')).status).toBe(503);
    mkdirSync(dist);
    writeFileSync(join(dist, 'index.html'), INDEX);
    expect((await app.request('/')).status).toBe(200);
  });
});

describe('service pages', () => {
  it('answers liveness without the store, and readiness only while the store answers', async () => {
    const up = appWith(tempDir());
    // Opened and then closed, so the app is built as usual but its store no longer answers.
    const closed = await openStore(testConfig());
    await closed.close();
    const log = captureLogger();
    const down = createHttpApp(testContext(closed, { config: testConfig({ APP_DIST: tempDir() }), logger: log.logger }));

    const answers = async (app: Hono) =>
      Promise.all(
        ['/health', '/ready'].map(async (path) => {
          const res = await app.request(path);
          return [res.status, await res.json()];
        }),
      );
    expect(await answers(up)).toEqual([
      [200, { status: 'ok' }],
      [200, { status: 'ready' }],
    ]);
    // Liveness stays at 200 during a store failure, so a monitor that restarts on failed liveness
    // leaves the process alone; readiness alone turns to 503 and names what is failing.
    expect(await answers(down)).toEqual([
      [200, { status: 'ok' }],
      [503, { status: 'unavailable', failing: ['store'] }],
    ]);
    expect(log.lines()).toContainEqual(
      expect.objectContaining({ connection: 'store', msg: 'not ready: a connection does not answer', err: expect.anything() }),
    );
  });

  it.each([
    ['/legal/terms', 'Terms of use'],
    ['/legal/privacy', 'Privacy'],
  ])('%s is an HTML page', async (path, title) => {
    const res = await appWith(tempDir()).request(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await res.text()).toContain(`<h1>${title}</h1>`);
  });

  // /health and / exist, but not for these methods; they get the same 404 as an unknown path, not
  // a 405.
  it.each([
    ['GET', '/no/such/thing'],
    ['POST', '/health'],
    ['DELETE', '/'],
  ])('answers %s %s with a JSON 404', async (method, path) => {
    const res = await appWith(builtApp()).request(path, { method });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: 'not found' });
  });
});

describe('errors', () => {
  // /echo returns what the schema let through. /boom throws an error whose text names a host, so a
  // test can look for that text in both the answer and the log.
  function appWithRoutes() {
    const log = captureLogger();
    const app = appWith(tempDir(), log.logger);
    const schema = z.object({ age: z.number().int().min(18) });
    app.post('/echo', async (c) => c.json(await jsonBody(c, schema)));
    app.get('/boom', () => {
      throw new Error('connection to db-host-secret failed');
    });
    return { app, log };
  }

  // 12 is below the minimum of 18 and "x" is no number, so both messages begin with the field. An
  // array fails as a whole, so the pattern looks for the expected type instead.
  it.each([
    ['{"age":12}', /^age: /],
    ['{"age":"x"}', /^age: /],
    ['[]', /expected object/],
  ])('answers invalid input %s with a 400 naming the problem', async (body, message) => {
    const res = await appWithRoutes().app.request('/echo', { method: 'POST', body, headers: { 'content-type': 'application/json' } });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: 'invalid input', message: expect.stringMatching(message) });
  });

  it('answers a body that is not JSON with a 400', async () => {
    const res = await appWithRoutes().app.request('/echo', {
      method: 'POST',
      body: '{nope',
      headers: { 'content-type': 'application/json' },
    });
    // Parsing fails before the schema is reached, so the answer has its own error text and no
    // message field.
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: 'the request body must be JSON' });
  });

  it('passes valid input through', async () => {
    const res = await appWithRoutes().app.request('/echo', {
      method: 'POST',
      body: '{"age":30}',
      headers: { 'content-type': 'application/json' },
    });
    expect(await res.json()).toEqual({ age: 30 });
  });

  // Each kind of refusal of the rules, as a route and as the socket's acknowledgement answer it.
  const REFUSALS: [Refusal, number, { error: string; message?: string }][] = [
    [new NotSignedIn(), 401, { error: 'not signed in' }],
    [new NotFound('no such room'), 404, { error: 'no such room' }],
    [new NotAllowed('letters are for adults only'), 403, { error: 'letters are for adults only' }],
    [new Conflict('this letter has already been answered'), 409, { error: 'this letter has already been answered' }],
    [new RoomClosed(), 409, { error: 'this chat has ended' }],
    [new Invalid('you cannot block yourself'), 400, { error: 'you cannot block yourself' }],
    [
      new InvalidField('userId', 'you cannot report yourself'),
      400,
      { error: 'invalid input', message: 'userId: you cannot report yourself' },
    ],
  ];

  it.each(REFUSALS)('answers %s with its status and reason, logging nothing', async (refusal, status, body) => {
    const { app, log } = appWithRoutes();
    // The route has to be added before the app's first request: Hono builds its matcher then and
    // refuses later additions.
    app.get('/refuse', () => {
      throw refusal;
    });
    const res = await app.request('/refuse');
    expect({ status: res.status, body: await res.json() }).toEqual({ status, body });
    expect(log.text()).not.toContain('unhandled error');
  });

  // An acknowledgement carries no status code, so that column goes unused; the body must equal the
  // one the route gives.
  it.each(REFUSALS)('acknowledges %s on the socket with the same reason', (refusal, _status, body) => {
    expect(refusedAck(refusal)).toEqual(body);
  });

  it('acknowledges bad input as a route answers it, and anything else as a bare internal error', () => {
    // `safeParse` returns the ZodError instead of throwing it, so it can be passed on directly.
    const bad = z.object({ age: z.number() }).safeParse({ age: 'x' });
    expect(refusedAck(bad.error)).toEqual({ error: 'invalid input', message: expect.stringMatching(/^age: /) });
    expect(refusedAck(new Error('connection to db-host-secret failed'))).toEqual({ error: 'internal error' });
  });

  it('turns anything else into a bare 500, logging the cause without the token', async () => {
    const { app, log } = appWithRoutes();
    // Not hex: a random request id could hold a hex token by chance.
    const res = await app.request('/boom?token=tok-sekrit');
    expect(res.status).toBe(500);
    const body = await res.text();
    expect(JSON.parse(body)).toEqual({ error: 'internal error' });
    // The cause has to be in the log, since the answer hides it. The token came in the query
    // string, so a URL written to the log must have lost it.
    expect(log.text()).toContain('db-host-secret');
    expect(log.text()).not.toContain('tok-sekrit');
  });
});

describe('pages served elsewhere (the phone shell)', () => {
  // Browsers send such an OPTIONS request by themselves before a cross-origin PUT, and drop the
  // PUT if the answer does not allow the origin.
  const preflight = (app: Hono, origin: string) =>
    app.request('/user/self', { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'PUT' } });

  it.each([
    ['https://localhost', true],
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://evil.example', false],
  ])('%s may call the service: %s', async (origin, allowed) => {
    const app = appWith(builtApp());
    const res = await preflight(app, origin);
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    // The preflight alone is not enough: a browser checks this header on the real answer too, and
    // withholds the answer from the page when it is absent.
    const get = await app.request('/health', { headers: { origin } });
    expect(get.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });

  it('takes the allowed origins from APP_ORIGINS', async () => {
    const app = createHttpApp(testContext(store, { config: testConfig({ APP_ORIGINS: 'https://app.example, https://localhost' }) }));
    expect((await preflight(app, 'https://app.example')).headers.get('access-control-allow-origin')).toBe('https://app.example');
    expect((await preflight(app, 'capacitor://localhost')).headers.get('access-control-allow-origin')).toBeNull();
  });
});
