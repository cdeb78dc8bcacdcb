import { io as connect } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/main.js';
import { storable, unstorable } from '../src/store/storableText.js';
import { client, guesses, openRoom } from './conversations.fixtures.js';
import { createUser, type TestUser } from './fixtures.js';
import { TEST_STORE, testConfig } from './helpers.js';

// Text PostgreSQL cannot keep is refused where it comes in, on SQLite too, so both stores
// take the same inputs and neither answers it with a 500.

let server: RunningServer;
let call: ReturnType<typeof client>;
let me: TestUser;
let other: TestUser;
beforeAll(async () => {
  server = await startServer(testConfig({ LOG_LEVEL: 'error' }));
  call = client((path, init) => fetch(server.url + path, init));
  me = await createUser(server.ctx);
  other = await createUser(server.ctx);
});
afterAll(() => server?.close());

const BAD = [
  ['a NUL character', 'a\u0000b', 'must not contain a NUL character'],
  ['a lone high surrogate', 'a\uD83Db', 'must not contain a lone UTF-16 surrogate'],
  ['a lone low surrogate at the end', 'ab\uDC4B', 'must not contain a lone UTF-16 surrogate'],
] as const;

describe('which texts the stores can keep', () => {
  it.each([
    ['plain text', 'Hello there'],
    ['an emoji made of a surrogate pair', 'hi 👋🏽'],
    ['text beyond the basic plane', '𝒜 and 漢字'],
  ])('%s is storable and left alone', (_name, text) => {
    expect(unstorable(text)).toBeUndefined();
    expect(storable(text)).toBe(text);
  });

  it.each(BAD)('%s is not, and is mended by dropping or replacing it', (_name, text, reason) => {
    expect(unstorable(text)).toBe(reason);
    expect(unstorable(storable(text))).toBeUndefined();
  });
});

/** What each route is given, where `X` marks the text; `field` is how the answer names it. */
const ROUTES: [string, string, (x: string) => Record<string, unknown> | undefined, string, boolean][] = [
  // method, path (with X where a path or query value goes), body, field, whether a surrogate can travel there
  ['PUT', '/user/bio', (x) => ({ bio: x }), 'bio', true],
  ['PUT', '/user/pushtoken', (x) => ({ pushToken: x }), 'pushToken', true],
  ['POST', '/report', (x) => ({ userId: 'OTHER', reason: `Rude messages ${x}` }), 'reason', true],
  ['POST', '/dev/token', (x) => ({ firstName: x, gender: 'female' }), 'firstName', true],
  ['POST', '/letters', (x) => ({ recipient: x, questions: guesses([0, 0, 0, 0, 0]) }), 'recipient', true],
  ['PUT', '/questions', (x) => ({ questions: [{ id: 1, answer: 0, note: x }] }), 'questions.0.note', true],
  // Paths and queries arrive percent-encoded as UTF-8, which a lone surrogate has no form of.
  ['GET', '/user/id/X', () => undefined, 'userId', false],
  ['GET', '/user/id/X/version', () => undefined, 'hashedId', false],
  ['GET', '/deal/user/X', () => undefined, 'otherUserId', false],
  ['GET', '/deal/id/X', () => undefined, 'dealId', false],
  ['GET', '/rooms/X', () => undefined, 'roomId', false],
  ['GET', '/messages?since=X', () => undefined, 'since', false],
  ['PUT', '/letters/X', () => ({}), 'letterId', false],
  ['POST', '/letters/X', () => ({}), 'letterId', false],
  ['GET', '/match?maxDistance=100&minAge=18&maxAge=99&previousId=X', () => undefined, 'previousId', false],
  ['GET', '/question?currentQuestionIds=1&currentQuestionIds=X', () => undefined, 'currentQuestionIds.1', false],
  ['GET', '/auth?fb_token=X', () => undefined, 'fb_token', false],
  ['GET', '/media/avatar/X', () => undefined, 'file', false],
];

describe(`text the stores cannot keep, on ${TEST_STORE}`, () => {
  const cases = ROUTES.flatMap(([method, path, body, field, surrogates]) =>
    BAD.filter(([name]) => surrogates || name === 'a NUL character').map(
      ([name, text, reason]) => [`${method} ${path} with ${name}`, method, path, body, field, text, reason] as const,
    ),
  );

  it.each(cases)('%s: 400 "invalid input" naming the field', async (_name, method, path, body, field, text, reason) => {
    const inPath = path.includes('X') ? path.replace('X', encodeURIComponent(text)) : path;
    const given = body(text);
    if (given && given.userId === 'OTHER') given.userId = other.hashedId;
    const reply = await call(method, inPath, method === 'GET' && path.startsWith('/auth') ? undefined : me.token, given);
    expect(reply).toEqual({ status: 400, body: { error: 'invalid input', message: `${field}: ${reason}` } });
  });

  it('a field name with a NUL in it is refused too', async () => {
    const reply = await call('PUT', '/user/bio', me.token, JSON.stringify({ token: me.token, bio: 'fine', 'b\u0000io': 'x' }));
    expect(reply).toEqual({
      status: 400,
      body: { error: 'invalid input', message: 'b\u0000io: its name must not contain a NUL character' },
    });
  });

  it('a path with a NUL outside any operation is no server fault', async () => {
    const res = await fetch(`${server.url}/assets/${encodeURIComponent('a\u0000b')}.js`);
    expect(res.status).toBeLessThan(500);
  });

  it('nothing refused was stored, and well-formed text beyond the basic plane is kept as given', async () => {
    const bio = 'Sea swims 🌊, 漢字 and 𝒜';
    expect((await call('PUT', '/user/bio', me.token, { bio })).status).toBe(200);
    expect((await call('GET', '/user/self', me.token)).body).toMatchObject({ bio });
    const reports = await server.ctx.db.selectFrom('reports').select('reason').execute();
    expect(reports).toEqual([]);
  });

  it('a message with such text is refused to its sender through the acknowledgement, and stored for nobody', async () => {
    const room = await openRoom(server.ctx, me, other);
    const socket = connect(server.url, { transports: ['websocket'], query: { token: me.token }, forceNew: true, reconnection: false });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', resolve);
        socket.once('connect_error', reject);
      });
      const send = (message: string) => socket.timeout(5000).emitWithAck('roomMessage', { roomHash: room, message });
      for (const [, text, reason] of BAD) {
        expect(await send(text)).toEqual({ error: 'invalid input', message: `message: ${reason}` });
      }
      expect(await send('hello 👋')).toMatchObject({ message: { content: 'hello 👋' } });
      const stored = await server.ctx.db.selectFrom('messages').select('content').execute();
      expect(stored).toEqual([{ content: 'hello 👋' }]);
    } finally {
      socket.close();
    }
  });
});
