/*
 * Exercises sign-in through the HTTP app and through the identity providers directly. A Facebook
 * token given to /auth is checked against a loopback server, first at debug_token and then at me
 * for the profile; development tokens are minted at /dev/token and traded at the same /auth. The
 * session token that comes back is used for later requests. Each HTTP suite shares one store and
 * one app among its tests, so rows stay from test to test, and the Graph handlers and the clock
 * variable keep their last value until something sets them again.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, Secret } from '../src/config.js';
import { createHttpApp } from '../src/http/app.js';
import { devIdentity, signDevToken } from '../src/dev/devIdentity.js';
import { birthdayFromGraph, facebookIdentity } from '../src/identity/facebook.js';
import { IdentityError } from '../src/identity/provider.js';
import { openStore, type Store } from '../src/store/db.js';
import { RENEWAL_GRACE_MS } from '../src/domain/sessions.js';
import { captureLogger, testConfig, testContext } from './helpers.js';
import { call } from './people.helpers.js';

const APP_ID = '424242';
const APP_SECRET = 'graph-app-secret-5up3r';
const GOOD = 'EAAgood-user-token';

/**
 * Without json the body is the text "not json", which cannot be parsed. With hang the request is
 * never answered and the status is not used.
 */
type Reply = { status: number; json?: unknown; hang?: boolean };

/** A stand-in of the two Graph endpoints, on loopback; each test sets what they answer. */
class GraphStandIn {
  server: Server;
  /**
   * Stays empty until start has run, because the port is not known before the server listens.
   */
  url = '';
  /**
   * Holds the requests in order of arrival, those to unknown paths included. Nothing clears it
   * between tests, so a test that reads it by position empties it first.
   */
  seen: URL[] = [];
  debugToken: (input: string) => Reply = () => ({ status: 500 });
  me: (token: string) => Reply = () => ({ status: 500 });

  constructor() {
    // The handlers are looked up on the instance at each request, not captured here, so a test can
    // replace debugToken or me while the server is running.
    this.server = createServer((req: IncomingMessage, res) => {
      // req.url holds only the path and query, and URL needs a base to parse them; the host given
      // here plays no further part.
      const url = new URL(req.url ?? '/', 'http://graph.test');
      this.seen.push(url);
      const reply =
        url.pathname === '/v19.0/debug_token'
          ? this.debugToken(url.searchParams.get('input_token') ?? '')
          : url.pathname === '/v19.0/me'
            ? this.me(url.searchParams.get('access_token') ?? '')
            : { status: 404, json: { error: { code: 803 } } };
      // Leaving without res.end keeps the connection open, so the caller gets out only by its own
      // timeout.
      if (reply.hang) return;
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(reply.json === undefined ? 'not json' : JSON.stringify(reply.json));
    });
  }
  async start(): Promise<void> {
    // Port 0 lets the system pick a free port, so parallel runs do not collide. address() reports
    // it only once listening has begun, hence the wait.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v19.0`;
  }
  close(): Promise<void> {
    // server.close waits for open connections to end, and a request left hanging would hold it up,
    // so the connections are cut first.
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }
}

/**
 * The default user id is the same as the id in profile(), so the two answers describe one person.
 * A test that changes one has to change the other, unless the mismatch is what it tests.
 */
const validFor = (appId: string, userId = 'fb-1001'): Reply => ({
  status: 200,
  json: { data: { is_valid: true, app_id: appId, user_id: userId } },
});
/**
 * The overrides are spread last and so replace the defaults: profile({ birthday: '04/23' }) keeps
 * the name and id but loses the year.
 */
const profile = (over: Record<string, unknown> = {}): Reply => ({
  status: 200,
  json: {
    id: 'fb-1001',
    first_name: 'Marit',
    gender: 'female',
    birthday: '04/23/1994',
    picture: { data: { url: 'https://x/p.jpg' } },
    ...over,
  },
});

describe('Facebook sign-in against a Graph stand-in', () => {
  const graph = new GraphStandIn();
  let store: Store;
  const log = captureLogger();
  let app: ReturnType<typeof createHttpApp>;

  beforeAll(async () => {
    await graph.start();
    const config = testConfig({
      SIGN_IN_PROVIDER: 'facebook',
      FACEBOOK_APP_ID: APP_ID,
      FACEBOOK_APP_SECRET: APP_SECRET,
      FACEBOOK_GRAPH_URL: graph.url,
      LOG_LEVEL: 'trace',
    });
    store = await openStore(config);
    app = createHttpApp(testContext(store, { config, logger: log.logger }));
  });
  afterAll(async () => {
    await graph.close();
    await store.close();
  });

  it('accepts a valid token of this app, asking debug_token with the app credentials, then reads the profile', async () => {
    graph.seen = [];
    // Any token but GOOD is reported invalid, so a success shows that the token from the query was
    // passed on unchanged.
    graph.debugToken = (input) => (input === GOOD ? validFor(APP_ID) : { status: 200, json: { data: { is_valid: false } } });
    graph.me = (token) => (token === GOOD ? profile() : { status: 400, json: { error: { code: 190 } } });

    const first = await call(app, 'GET', `/auth?fb_token=${GOOD}`);
    expect(first.status).toBe(200);
    expect(first.body).toEqual({
      corvane_token: expect.any(String),
      user: {
        hashedId: expect.stringMatching(/^[0-9a-f]{32}$/),
        firstName: 'Marit',
        isRegistered: false,
        genderPreference: 'male',
        perfectMatch: false,
      },
    });
    // The order is part of the check: the token is verified first, and only then is the profile
    // read. The list was emptied above, so these two belong to the first sign-in.
    const [debug, me] = graph.seen;
    // debug_token is asked with the app id and secret joined by a bar, not with the person's own
    // token, which travels as input_token.
    expect(debug?.searchParams.get('access_token')).toBe(`${APP_ID}|${APP_SECRET}`);
    expect(me?.searchParams.get('fields')).toBe('id,first_name,gender,birthday,picture.type(large)');

    const self = await call(app, 'GET', '/user/self', { token: first.body.corvane_token });
    // The profile named a picture on another host, yet the person's picture must be a path under
    // /media/avatar/.
    expect(self.body).toMatchObject({ firstName: 'Marit', pictureMed: expect.stringMatching(/^\/media\/avatar\//) });
    const again = await call(app, 'GET', `/auth?fb_token=${GOOD}`);
    // A second sign-in with the same Graph id finds the same person. The query after it expects
    // exactly one row, so a duplicate would fail here.
    expect(again.body.user.hashedId).toBe(first.body.user.hashedId);
    expect(await store.db.selectFrom('users').select('provider').where('provider_user_id', '=', 'fb-1001').execute()).toEqual([
      { provider: 'facebook' },
    ]);
  });

  // The NUL is dropped, while the lone surrogate becomes U+FFFD. Each case has its own Graph id,
  // so a new row is written instead of one from an earlier case being found.
  it.each([
    ['a NUL character', 'fb-3003', 'Ma\u0000rit', 'Marit'],
    ['a lone surrogate', 'fb-3004', 'Marit\uD83D', 'Marit\uFFFD'],
  ])('signs in a person whose Graph name holds %s, with the name mended', async (_, id, given, kept) => {
    graph.debugToken = () => validFor(APP_ID, id);
    graph.me = () => profile({ id, first_name: given });
    const res = await call(app, 'GET', '/auth?fb_token=EAAodd-name');
    expect(res.status).toBe(200);
    expect(res.body.user.firstName).toBe(kept);
    expect(await store.db.selectFrom('users').select('first_name').where('provider_user_id', '=', id).execute()).toEqual([
      { first_name: kept },
    ]);
  });

  // The third member is a function run inside the test; setting the handlers while the table is
  // built would leave only the last row's in place. A refused token gives 401, a failing or
  // unintelligible Graph 502, and a person who may not be admitted 403.
  it.each<[string, number, () => void]>([
    ['an invalid token', 401, () => void (graph.debugToken = () => ({ status: 200, json: { data: { is_valid: false, app_id: APP_ID } } }))],
    ['a token of another app', 401, () => void (graph.debugToken = () => validFor('999999'))],
    [
      'a token Graph cannot parse (400)',
      401,
      () => void (graph.debugToken = () => ({ status: 400, json: { error: { code: 190, type: 'OAuthException' } } })),
    ],
    [
      'a profile of somebody else than the token',
      401,
      () => {
        // The token belongs to fb-2002 but the profile says fb-1001. Each answer is valid alone;
        // only comparing the two ids reveals the mismatch.
        graph.debugToken = () => validFor(APP_ID, 'fb-2002');
        graph.me = () => profile();
      },
    ],
    ['Graph failing (500)', 502, () => void (graph.debugToken = () => ({ status: 500, json: { error: { code: 1 } } }))],
    ['Graph answering no JSON', 502, () => void (graph.debugToken = () => ({ status: 200 }))],
    ['Graph answering an unexpected record', 502, () => void (graph.debugToken = () => ({ status: 200, json: { nothing: true } }))],
    [
      'a profile without a birth year',
      403,
      () => {
        graph.debugToken = () => validFor(APP_ID);
        graph.me = () => profile({ birthday: '04/23' });
      },
    ],
    // The terms admit adults only; a year alone counts as its last day.
    ...(['04/23/2019', '2010', `${new Date().getUTCFullYear() - 17}`] as const).map((birthday): [string, number, () => void] => [
      `a person born ${birthday}, under 18`,
      403,
      () => {
        // The computed year stays under 18 whenever the test runs: in 2025 it is 2008, read as
        // 2008-12-31, which makes the person 16, or 17 on the year's last day.
        graph.debugToken = () => validFor(APP_ID, `fb-minor-${birthday}`);
        graph.me = () => profile({ id: `fb-minor-${birthday}`, birthday });
      },
    ]),
  ])('refuses %s with %i and signs nobody in', async (_, status, arrange) => {
    arrange();
    // Both tables are read before the request and compared after it, because earlier tests have
    // left rows: a refusal must add neither a person nor a session.
    const people = await store.db.selectFrom('users').select('id').execute();
    const before = await store.db.selectFrom('sessions').select('token_hash').execute();
    const res = await call(app, 'GET', '/auth?fb_token=EAAsome-other-token');
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ error: expect.any(String) });
    expect(await store.db.selectFrom('sessions').select('token_hash').execute()).toEqual(before);
    expect(await store.db.selectFrom('users').select('id').execute()).toEqual(people);
  });

  it('answers 502, never a stack, when Graph is unreachable, and never logs the app secret', async () => {
    // Starting and closing a server yields a URL whose port was free a moment ago and now has no
    // listener, so the connection is refused at once.
    const down = new GraphStandIn();
    await down.start();
    const url = down.url;
    await down.close();
    const config = testConfig({
      SIGN_IN_PROVIDER: 'facebook',
      FACEBOOK_APP_ID: APP_ID,
      FACEBOOK_APP_SECRET: APP_SECRET,
      FACEBOOK_GRAPH_URL: url,
      LOG_LEVEL: 'trace',
    });
    const downLog = captureLogger();
    const downApp = createHttpApp(testContext(store, { config, logger: downLog.logger }));
    const res = await call(downApp, 'GET', `/auth?fb_token=${GOOD}`);
    expect(res.status).toBe(502);
    expect(res.body).toEqual({ error: 'Facebook could not be reached; try again later' });
    expect(downLog.text()).toContain('Facebook could not be reached');
    // The suite's shared log is searched too. It covers the requests of the tests above, among
    // them successful sign-ins where the secret and the token were really used.
    for (const text of [downLog.text(), log.text()]) {
      expect(text).not.toContain(APP_SECRET);
      expect(text).not.toContain(GOOD);
    }
  });

  it('gives up on a Graph that does not answer', async () => {
    graph.debugToken = () => ({ status: 200, hang: true });
    // The provider is built directly here so that its timeout can be 50 ms; the test would
    // otherwise wait for the configured one.
    const fb = facebookIdentity({
      graphUrl: graph.url,
      appId: APP_ID,
      appSecret: new Secret(APP_SECRET),
      logger: captureLogger().logger,
      timeoutMs: 50,
    });
    await expect(fb.verify(GOOD)).rejects.toMatchObject({ status: 502 });
  });

  it('does not offer the development sign-in', async () => {
    expect((await call(app, 'POST', '/dev/token', { body: { firstName: 'Eve', gender: 'female' } })).status).toBe(404);
  });

  // A year alone becomes its last day, which gives the lowest possible age. A day without a year
  // yields nothing, and 30 February is rejected instead of rolling over into March.
  it.each([
    ['04/23/1994', '1994-04-23'],
    ['1994', '1994-12-31'],
    ['04/23', undefined],
    ['02/30/1994', undefined],
    [undefined, undefined],
  ])('reads the Graph birthday %s as %s', (given, expected) => {
    expect(birthdayFromGraph(given)).toBe(expected);
  });
});

describe('development tokens', () => {
  const key = new Secret('k'.repeat(40));
  const person = { providerUserId: 'demo-3', firstName: 'Noor', gender: 'female' as const, birthday: '1990-01-31' };
  // Date.UTC counts months from zero, so 5 is June: 15 June 2025, 12:00 UTC.
  const t0 = Date.UTC(2025, 5, 15, 12);

  it('verify when signed with the key and live', async () => {
    const token = signDevToken(key, person, t0);
    // Nine minutes after signing the token still holds; the refused cases below use eleven. The
    // claims must come back as the very person that was signed.
    expect(await devIdentity({ key, now: () => t0 + 9 * 60_000 }).verify(token)).toEqual(person);
  });

  // A token is a base64url JSON payload, a dot and a signature. The payload is rewritten and the
  // old signature kept, so the result is well formed but no longer matches its signature.
  const forge = (token: string, edit: (claims: Record<string, unknown>) => void) => {
    const [payload, sig] = token.split('.') as [string, string];
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    edit(claims);
    return `${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${sig}`;
  };

  // The last member is the time on the verifier's clock. The prolonged expiry is tried at eleven
  // minutes, the same time as the plain expired token, so claiming a longer life must not help.
  it.each<[string, (t: string) => string, number]>([
    ['expired', (t) => t, t0 + 11 * 60_000],
    ['issued in the future', (t) => t, t0 - 5 * 60_000],
    ['with an edited payload', (t) => forge(t, (c) => void (c.sub = 'demo-1')), t0],
    ['with a prolonged expiry', (t) => forge(t, (c) => void (c.exp = (c.exp as number) + 3600)), t0 + 11 * 60_000],
    ['signed with another key', () => signDevToken(new Secret('x'.repeat(40)), person, t0), t0],
    ['with a cut signature', (t) => t.slice(0, -4), t0],
    ['without a signature', (t) => t.split('.')[0]!, t0],
    ['not a token at all', () => 'EAA.not/base64', t0],
  ])('are refused when %s', async (_, make, at) => {
    const token = make(signDevToken(key, person, t0));
    // The class is checked, not just that something was thrown: a parse error escaping from a
    // malformed token would fail this test.
    await expect(devIdentity({ key, now: () => at }).verify(token)).rejects.toBeInstanceOf(IdentityError);
  });

  it('use a random key per start unless one is set, and refuse a short one', () => {
    // With no key set, each load makes its own, so a token signed under one start does not verify
    // under the next.
    const a = loadConfig({ SIGN_IN_PROVIDER: 'dev' }).DEV_SIGNING_KEY.reveal();
    const b = loadConfig({ SIGN_IN_PROVIDER: 'dev' }).DEV_SIGNING_KEY.reveal();
    expect(a).not.toBe(b);
    expect(a.length).toBeGreaterThanOrEqual(32);
    // Exactly 32 characters is the shortest key accepted.
    expect(loadConfig({ SIGN_IN_PROVIDER: 'dev', DEV_SIGNING_KEY: 's'.repeat(32) }).DEV_SIGNING_KEY.reveal()).toBe('s'.repeat(32));
    expect(() => loadConfig({ SIGN_IN_PROVIDER: 'dev', DEV_SIGNING_KEY: 'short' })).toThrow(/DEV_SIGNING_KEY must be at least 32/);
    // Turning the whole config into JSON must not reveal the key; reveal() is the way to read it.
    expect(JSON.stringify(loadConfig({ SIGN_IN_PROVIDER: 'dev', DEV_SIGNING_KEY: 's'.repeat(32) }))).not.toContain('s'.repeat(32));
  });
});

describe('development sign-in and renewal', () => {
  let store: Store;
  // The app reads this variable through a closure at each call, so a test moves time by assigning
  // to it. It is shared by the suite, and large jumps have to be undone.
  let now = Date.UTC(2025, 5, 15, 12);
  let app: ReturnType<typeof createHttpApp>;

  beforeAll(async () => {
    const config = testConfig();
    store = await openStore(config);
    app = createHttpApp(testContext(store, { config, now: () => now }));
    // The order 10, 2, 1 is deliberate: listing by insertion would keep it, and sorting the keys
    // as text would put demo-10 before demo-2. Only numeric order gives 1, 2, 10.
    for (const [n, firstName] of [
      [10, 'Tess'],
      [2, 'Bram'],
      [1, 'Anouk'],
    ] as const) {
      await store.db
        .insertInto('users')
        .values({
          hashed_id: String(n).padStart(32, 'd'),
          provider: 'dev',
          provider_user_id: `demo-${n}`,
          first_name: firstName,
          gender: n === 2 ? 'male' : 'female',
          birthday: '1990-06-16',
          picture_med: `/media/avatar/d${n}.svg?size=med`,
          picture_thumb: `/media/avatar/d${n}.svg?size=thumb`,
          is_registered: 1,
          gender_preference: 'male',
          latitude: null,
          longitude: null,
          push_token: null,
          app_major: null,
          app_minor: null,
          app_revision: null,
          created_at: new Date(now).toISOString(),
        })
        .execute();
    }
  });
  afterAll(() => store.close());

  // Takes the two steps of a development sign-in: mint a token, then trade it at /auth. The mint
  // is checked here, so a refused body fails at this point and not later as a puzzling sign-in
  // error.
  const signIn = async (body: unknown) => {
    const minted = await call(app, 'POST', '/dev/token', { body });
    expect(minted.status).toBe(200);
    return call(app, 'GET', `/auth?fb_token=${encodeURIComponent(minted.body.accessToken)}`);
  };

  it('lists the demo people in order, with their age today', async () => {
    const people = await call(app, 'GET', '/dev/people');
    // The birthday is 16 June 1990 and the clock stands at 15 June 2025, one day short of 35, so
    // merely subtracting the years would give the wrong age.
    expect(people.body).toEqual([
      { key: 'demo-1', firstName: 'Anouk', gender: 'female', age: 34, pictureThumb: '/media/avatar/d1.svg?size=thumb', isDemo: true },
      { key: 'demo-2', firstName: 'Bram', gender: 'male', age: 34, pictureThumb: '/media/avatar/d2.svg?size=thumb', isDemo: true },
      { key: 'demo-10', firstName: 'Tess', gender: 'female', age: 34, pictureThumb: '/media/avatar/d10.svg?size=thumb', isDemo: true },
    ]);
  });

  it('offers the people made here again, newest first and ahead of the demo people, each signing in as themselves', async () => {
    const made: { key?: string; hashedId: string; firstName: string }[] = [];
    for (const firstName of ['Ada', 'Ada', 'Kees']) {
      // Moves the clock one second per person, so that their creation times differ and newest
      // first has a definite meaning.
      now += 1000;
      const { body } = await signIn({ firstName, gender: 'female' });
      made.push({ hashedId: body.user.hashedId, firstName });
    }
    const listed = (await call(app, 'GET', '/dev/people')).body as { key: string; firstName: string; isDemo: boolean }[];
    const own = listed.filter((p) => !p.isDemo);
    // The first own.length entries must equal the filtered list, which fails as soon as a demo
    // person stands before one of the people made here.
    expect(listed.slice(0, own.length)).toEqual(own);
    expect(own.slice(0, 3).map((p) => p.firstName)).toEqual(['Kees', 'Ada', 'Ada']);
    // Newest first: the list's third is the first Ada made.
    for (const [n, person] of own.slice(0, 3).entries()) {
      // made runs from oldest to newest and the list the other way, so n = 0 pairs with made[2],
      // which is Kees. The two Adas share a name, and only hashedId tells them apart.
      expect((await signIn({ person: person.key })).body.user.hashedId).toBe(made[2 - n]!.hashedId);
    }
  });

  it('signs a demo person in as themselves, and gives them photos to choose from', async () => {
    const res = await signIn({ person: 'demo-2' });
    expect(res.body.user).toEqual({
      hashedId: '2'.padStart(32, 'd'),
      firstName: 'Bram',
      isRegistered: true,
      genderPreference: 'male',
      perfectMatch: false,
    });
    const photos = await call(app, 'GET', '/user/photo', { token: res.body.corvane_token });
    expect(photos.body).toHaveLength(3);
    expect(photos.body[0].picture).toBe('/media/avatar/d2.svg?size=med');
    // Signing in a second time must find the same person and leave the photos alone: the count
    // below is still three, not six.
    expect((await signIn({ person: 'demo-2' })).body.user.hashedId).toBe(res.body.user.hashedId);
    expect(
      await store.db
        .selectFrom('photos')
        .select('id')
        .where(
          'user_id',
          '=',
          (await store.db.selectFrom('users').select('id').where('provider_user_id', '=', 'demo-2').executeTakeFirstOrThrow()).id,
        )
        .execute(),
    ).toHaveLength(3);
  });

  it('creates a new person, 25 by default, not registered, looking for the other gender', async () => {
    // The spaces around the name are trimmed, and a null token is accepted. No birthday is sent,
    // which is what brings in the default age checked below.
    const res = await signIn({ firstName: '  Ilse ', gender: 'female', token: null });
    expect(res.body.user).toEqual({
      hashedId: expect.stringMatching(/^[0-9a-f]{32}$/),
      firstName: 'Ilse',
      isRegistered: false,
      genderPreference: 'male',
      perfectMatch: false,
    });
    const self = await call(app, 'GET', '/user/self', { token: res.body.corvane_token });
    expect(self.body).toEqual({
      firstName: 'Ilse',
      age: 25,
      bio: '',
      pictureMed: expect.stringContaining(res.body.user.hashedId),
      questions: [],
      showMessageText: true,
    });
    const photos = await call(app, 'GET', '/user/photo', { token: res.body.corvane_token });
    // A set drops duplicates, so a size of three shows that the three pictures differ.
    expect(new Set(photos.body.map((p: { picture: string }) => p.picture)).size).toBe(3);
    // Two sign-ups with the same name are two people.
    expect((await signIn({ firstName: 'Ilse', gender: 'female' })).body.user.hashedId).not.toBe(res.body.user.hashedId);
  });

  // A key of the wrong shape gets 400, while one that is well formed but belongs to nobody gets
  // 404: dev- with 24 zeros passes the shape check, dev-% does not.
  it.each([
    [{ person: 'demo-99' }, 404, { error: 'no such person' }],
    [{ person: 'fb-1' }, 400],
    [{ person: 'dev-%' }, 400],
    [{ person: `dev-${'0'.repeat(24)}` }, 404, { error: 'no such person' }],
    [{ firstName: '', gender: 'female' }, 400],
    [{ firstName: 'Jo', gender: 'other' }, 400],
    [{ firstName: 'Jo', gender: 'male', birthday: '1990-02-30' }, 400],
    [
      { firstName: 'Jo', gender: 'male', birthday: '2090-01-01' },
      400,
      { error: 'invalid input', message: 'birthday: must not be in the future' },
    ],
    [['demo-1'], 400],
  ])('refuses to mint a token for %j (%i)', async (body, status, refusal?: { error: string; message?: string }) => {
    const res = await call(app, 'POST', '/dev/token', { body });
    expect(res.status).toBe(status);
    // Rows without an expected body accept any error text, as long as there is one.
    expect(res.body).toEqual(refusal ?? expect.objectContaining({ error: expect.any(String) }));
  });

  it.each(['', 'abc', 'a.b'])('refuses the sign-in token %j', async (token) => {
    const res = await call(app, 'GET', `/auth?fb_token=${token}`);
    // An empty token counts as missing input and gives 400; one that is present but does not
    // verify gives 401.
    expect(res.status).toBe(token === '' ? 400 : 401);
  });

  it('renews a live session into a fresh one; the old one lasts only for requests already on their way', async () => {
    const { body } = await signIn({ person: 'demo-1' });
    const old = body.corvane_token;
    // The clock is put back in the finally block, so a failed expectation does not leave the later
    // tests in a shifted time.
    const saved = now;
    try {
      const renewed = await call(app, 'GET', `/auth/renew?corvane_token=${old}`);
      expect(renewed.status).toBe(200);
      expect(renewed.body).toEqual({ corvane_token: expect.any(String), user: body.user });
      expect(renewed.body.corvane_token).not.toBe(old);
      // Requests the app sent with the old token while it renewed still go through.
      now += RENEWAL_GRACE_MS - 1;
      expect((await call(app, 'GET', '/user/self', { token: old })).status).toBe(200);
      // Asked again within the grace (the reply was lost on the way), it gives the same
      // successor, not a second one, and its own life is not stretched.
      expect(await call(app, 'GET', `/auth/renew?corvane_token=${old}`)).toEqual({ status: 200, body: renewed.body });
      // The clock now stands exactly RENEWAL_GRACE_MS past the renewal, and the old token is
      // already dead: the grace excludes its last instant. Had the repeated request a millisecond
      // earlier restarted it, this would still be 200.
      now += 1;
      expect((await call(app, 'GET', '/user/self', { token: old })).status).toBe(401);
      expect((await call(app, 'GET', `/auth/renew?corvane_token=${old}`)).status).toBe(401);
      expect((await call(app, 'GET', '/user/self', { token: renewed.body.corvane_token })).status).toBe(200);
      expect((await call(app, 'GET', '/auth/renew')).status).toBe(401);
    } finally {
      now = saved;
    }
  });

  it('does not renew an expired session', async () => {
    const { body } = await signIn({ person: 'demo-10' });
    const saved = now;
    // 86,400,000 ms is one day, so this goes 31 days ahead, past the life of the session.
    now += 31 * 86_400_000;
    try {
      expect(await call(app, 'GET', `/auth/renew?corvane_token=${body.corvane_token}`)).toEqual({
        status: 401,
        body: { error: 'not signed in' },
      });
    } finally {
      now = saved;
    }
  });
});
