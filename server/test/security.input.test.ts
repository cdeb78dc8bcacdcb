/*
 * Sends input that is too deep, too large, too frequent or not plain text, over HTTP and over
 * sockets, and checks the replies, what was stored and what was logged. Two further groups check
 * what goes out: the caching headers and the birthday shown for a letter's sender. Tests that need
 * a server get one from serve, with the settings they depend on, and connect through openSocket.
 * Both record what they open in shared lists, so cleanup reaches it even after a failed test.
 * Listeners for one-time events are set before the action that causes them.
 */
import { MAX_MESSAGE_LENGTH } from '@corvane/wire';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { birthdayShown } from '../src/domain/letters.js';
import { ageOn, birthdayForAge } from '../src/domain/users.js';
import { createHttpApp } from '../src/http/app.js';
import { RULES } from '../src/limits/limits.js';
import { CONTROL_CHARACTER, findUnstorable, MAX_DEPTH, NOTHING_VISIBLE, parseOutside, TOO_DEEP } from '../src/input.js';
import { startServer, type RunningServer } from '../src/main.js';
import { MAX_FRAME_BYTES } from '../src/realtime/gateway.js';
import { client, guesses, openRoom } from './conversations.fixtures.js';
import { createUser, type TestUser } from './fixtures.js';
import { captureLogger, testConfig } from './helpers.js';

// Outside input as an attacker shapes it: each group is one threat.

const started: RunningServer[] = [];
const sockets: Socket[] = [];
// Sockets close before the servers, so that no server has to wait at its stop for connections
// still open. Servers then stop one at a time.
afterAll(async () => {
  for (const s of sockets) s.close();
  for (const s of started) await s.close();
});

/**
 * The server is recorded before anything else can fail, which leaves its closing to afterAll. The
 * returned call is bound to this server's own url, so tests with several servers in the list
 * cannot mix them up.
 */
async function serve(env: Record<string, string> = {}, options: Parameters<typeof startServer>[1] = {}) {
  const server = await startServer(testConfig(env), options);
  started.push(server);
  return { server, call: client((path, init) => fetch(server.url + path, init)) };
}

/**
 * forceNew gives each call a connection of its own, where the client would otherwise share one
 * between sockets to the same url; the tests that count connections rely on it. With reconnection
 * off, a refusal or a cut is final and no retry alters the counts.
 */
function openSocket(url: string, token: string): Socket {
  const socket = connect(url, { transports: ['websocket'], query: { token }, forceNew: true, reconnection: false });
  sockets.push(socket);
  return socket;
}

/**
 * Call it right after openSocket: both events are heard once, and one that fired earlier would be
 * missed. A refused handshake rejects with the server's error, whose message the handshake tests
 * read.
 */
const connected = (socket: Socket) =>
  new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
  });

/**
 * Has to be set up before the act that cuts the socket, or the promise never settles. The reason
 * tells the cases apart: 'io server disconnect' when the server dismissed the socket, 'transport
 * close' when the connection under it dropped.
 */
const disconnected = (socket: Socket) => new Promise<string>((resolve) => socket.once('disconnect', (reason) => resolve(reason)));

/**
 * An event left unanswered rejects after five seconds instead of hanging the test. In a refusal
 * message is a string beside error; in a success it is the message object, hence unknown.
 */
const post = (socket: Socket, payload: unknown) =>
  socket.timeout(5000).emitWithAck('roomMessage', payload) as Promise<{ error?: string; message?: unknown }>;

/** `levels` lists inside one another, built without recursion, around `inner`. */
function nested(levels: number, inner: unknown = 1): unknown {
  let value: unknown = inner;
  for (let i = 0; i < levels; i++) value = [value];
  return value;
}
/**
 * Joins the text directly, so no serializer has to walk the depth. nestedText(3) is '[[[1]]]', and
 * n levels take 2n + 1 characters.
 */
const nestedText = (levels: number) => '['.repeat(levels) + '1' + ']'.repeat(levels);

describe('deeply nested input', () => {
  it('is refused before any schema walks it, and the walks take any depth without recursion', () => {
    let walked = false;
    // The assignment's value is true, so this schema accepts whatever it is given and leaves a
    // trace that it ran.
    const watching = z.custom(() => (walked = true));
    // The first depth is the smallest one refused; the second is deep enough to overflow the stack
    // of a walk that calls itself.
    for (const levels of [MAX_DEPTH + 1, 100_000]) {
      expect(() => parseOutside(watching, nested(levels))).toThrow(TOO_DEEP);
      expect(() => parseOutside(watching, { a: { b: nested(levels) } })).toThrow(TOO_DEEP);
    }
    expect(walked).toBe(false);
    // MAX_DEPTH - 1 lists around an empty object make exactly MAX_DEPTH containers, the deepest
    // value let through. An innermost number would not count as a level.
    expect(parseOutside(watching, nested(MAX_DEPTH - 1, {}))).toEqual(nested(MAX_DEPTH - 1, {}));
    expect(walked).toBe(true);
    // The text check finds what it looks for at any depth, with its path.
    const issue = findUnstorable(nested(100_000, { bad: 'a\u0000' }));
    // One step for each of the 100,000 lists, then the key 'bad'.
    expect(issue?.path).toHaveLength(100_001);
    expect(issue?.path.at(-1)).toBe('bad');
  });

  it('answers a body or an event nested too deep with invalid input, logging no fault, and the socket stays usable', async () => {
    const { logger, lines } = captureLogger('info');
    const { server, call } = await serve({}, { logger });
    const ana = await createUser(server.ctx);
    const ben = await createUser(server.ctx);
    const room = await openRoom(server.ctx, ana, ben);
    const tooDeep = { error: 'invalid input', message: TOO_DEEP };
    // 10,000 levels is 20 KB, inside the body limit.
    const bodies: [string, string, string][] = [
      ['PUT', '/user/bio', `{"bio":${nestedText(10_000)}}`],
      ['PUT', '/user/bio', `{"bio":"fine","x":${nestedText(MAX_DEPTH)}}`],
      ['POST', '/report', `{"userId":"${ben.hashedId}","reason":${nestedText(10_000)}}`],
      ['POST', '/letters', `{"recipient":"${ben.hashedId}","questions":${nestedText(10_000)}}`],
      ['POST', '/dev/token', `{"firstName":"Ada","gender":"female","x":${nestedText(10_000)}}`],
    ];
    // Every route has to give the same reply, including where the deep part sits in a field its
    // schema does not know, as x does in the second body.
    for (const [method, path, body] of bodies)
      expect(await call(method, path, ana.token, body), path).toEqual({ status: 400, body: tooDeep });
    // One level less reaches the schema, which says what it wanted.
    const shallow = await call('PUT', '/user/bio', ana.token, `{"bio":${nestedText(MAX_DEPTH - 1)}}`);
    expect(shallow.status).toBe(400);
    expect(shallow.body.message).not.toBe(TOO_DEEP);

    const socket = openSocket(server.url, ana.token);
    await connected(socket);
    // 3,000 levels is 6 KB, inside the largest frame.
    expect(await post(socket, { roomHash: room, message: nested(3_000) })).toEqual(tooDeep);
    expect(await post(socket, { roomHash: room, message: 'hi', extra: nested(3_000) })).toEqual(tooDeep);
    // Here the payload itself is the list, so the depth has to be judged before anything asks
    // whether it is an object.
    expect(await post(socket, nested(3_000))).toEqual(tooDeep);
    expect(await post(socket, { roomHash: room, message: 'still here' })).toHaveProperty('message');
    // Bad input is the sender's mistake, not the service's: nothing of level 50 or above may be
    // logged, though the refusals all went through this logger.
    expect(lines().filter((l) => (l.level as number) >= 50)).toEqual([]);
  });
});

describe('sockets and frames', () => {
  it("keeps a person's newest sockets, disconnecting the oldest, and refuses an address's newest past its cap", async () => {
    // Caps this small can be reached with a handful of sockets. They differ so that either can be
    // hit without the other: two for a person, four for the address that all of these sockets
    // share.
    const { server } = await serve({ SOCKETS_PER_PERSON: '2', SOCKETS_PER_ADDRESS: '4' });
    const ana = await createUser(server.ctx);
    const ben = await createUser(server.ctx);
    const room = await openRoom(server.ctx, ana, ben);
    const first = openSocket(server.url, ana.token);
    await connected(first);
    const second = openSocket(server.url, ana.token);
    await connected(second);
    // Listening starts before the third socket opens, since its arrival is what pushes the first
    // one out.
    const gone = disconnected(first);
    const third = openSocket(server.url, ana.token);
    await connected(third);
    expect(await gone).toBe('io server disconnect');
    // The two kept hear their person's messages.
    const heard = [second, third].map((s) => new Promise((resolve) => s.once('roomMessage', resolve)));
    const bens = openSocket(server.url, ben.token);
    await connected(bens);
    expect(await post(bens, { roomHash: room, message: 'to both' })).toHaveProperty('message');
    await Promise.all(heard);

    // Ana's two and Ben's one: the address holds three; a fourth is let in, a fifth is not.
    const open = () => server.gateway.io.engine.clientsCount;
    // Polled, because the server may take a moment to drop a closed connection from its count.
    await expect.poll(open).toBe(3);
    const eve = await createUser(server.ctx);
    const fourth = openSocket(server.url, eve.token);
    await connected(fourth);
    // Eve holds one socket and may hold two, so this refusal can only come from the address's cap.
    const fifth = openSocket(server.url, eve.token);
    await expect(connected(fifth)).rejects.toThrow();
    // A place freed is a place again.
    fourth.close();
    await expect.poll(open).toBe(3);
    await connected(openSocket(server.url, eve.token));
  });

  it('takes the largest message a person can write, and closes a connection whose frame is larger, storing nothing', async () => {
    const { server } = await serve();
    const ana = await createUser(server.ctx);
    const ben = await createUser(server.ctx);
    const room = await openRoom(server.ctx, ana, ben);
    const socket = openSocket(server.url, ana.token);
    await connected(socket);
    // Three bytes of UTF-8 for each unit: the longest in bytes a message can be.
    const longest = '漢'.repeat(MAX_MESSAGE_LENGTH);
    expect(await post(socket, { roomHash: room, message: longest })).toHaveProperty('message');
    const cut = disconnected(socket);
    // The content alone has MAX_FRAME_BYTES bytes, and the event name and JSON around it take the
    // frame past the limit. It is a plain emit because no acknowledgement will come.
    socket.emit('roomMessage', { roomHash: room, message: 'x'.repeat(MAX_FRAME_BYTES) });
    expect(await cut).toBe('transport close');
    // A comparison with the whole list shows both that the longest message was kept unshortened
    // and that the larger one left no row.
    const stored = await server.ctx.db.selectFrom('messages').select('content').where('sender_id', '=', ana.id).execute();
    expect(stored).toEqual([{ content: longest }]);
  });
});

describe('text that is not text', () => {
  // Filled in by beforeAll, while the table of fields below is built earlier, when the tests are
  // collected. Its functions may therefore read these only when they are called.
  let server: RunningServer;
  let call: ReturnType<typeof client>;
  let ana: TestUser;
  let ben: TestUser;
  let room: string;
  let socket: Socket;
  beforeAll(async () => {
    // The cases send many requests as one person, so the rate limits are off; otherwise a later
    // case could be refused for its number and not its text.
    ({ server, call } = await serve({ RATE_LIMITS: 'off' }));
    ana = await createUser(server.ctx);
    ben = await createUser(server.ctx);
    room = await openRoom(server.ctx, ana, ben);
    socket = openSocket(server.url, ana.token);
    await connected(socket);
  });

  /** Each way text comes in, what it answers and what it keeps. */
  const FIELDS: [string, (x: string) => Promise<{ refused?: string; kept?: string }>][] = [
    [
      'bio',
      async (x) => {
        const res = await call('PUT', '/user/bio', ana.token, { bio: x });
        if (res.status !== 200) return { refused: res.body.message };
        // Read from the database, not from a reply, so the comparison is with what was really
        // stored.
        return { kept: (await server.ctx.db.selectFrom('users').select('bio').where('id', '=', ana.id).executeTakeFirstOrThrow()).bio };
      },
    ],
    [
      'reason',
      async (x) => {
        const res = await call('POST', '/report', ana.token, { userId: ben.hashedId, reason: `Rude, rude ${x}` });
        if (res.status !== 200) return { refused: res.body.message };
        const row = await server.ctx.db
          .selectFrom('reports')
          .select('reason')
          .where('reporter_id', '=', ana.id)
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow();
        // Each accepted case adds a report, so the newest row is the one just sent. The fixed
        // opening words are cut off again, which lets every field be compared with the same
        // expected text.
        return { kept: row.reason.slice('Rude, rude '.length) };
      },
    ],
    [
      'message',
      async (x) => {
        const reply = await post(socket, { roomHash: room, message: `m ${x}` });
        if (reply.error) return { refused: (reply as { message?: string }).message };
        // Drops the 'm ' put in front: for 'ok' with zero-width characters after it, the stored 'm
        // ok' gives 'ok'.
        return { kept: (reply.message as { content: string }).content.slice(2) };
      },
    ],
  ];

  const CASES: [string, string, { refused: string } | { kept: string }][] = [
    ['an escape sequence', 'red \u001B[31m', { refused: CONTROL_CHARACTER }],
    ['a lone carriage return', 'over\rwrite', { refused: CONTROL_CHARACTER }],
    ['DEL', 'a\u007F', { refused: CONTROL_CHARACTER }],
    ['a C1 control', 'next\u0085line', { refused: CONTROL_CHARACTER }],
    ['newlines and tabs', 'one\n\ttwo', { kept: 'one\n\ttwo' }],
    ['a CRLF line end', 'one\r\ntwo', { kept: 'one\r\ntwo' }],
    ['a direction override, anywhere', 'txt\u202Eexe.doc', { kept: 'txtexe.doc' }],
    ['an embedding', '\u202Bab\u202C', { kept: 'ab' }],
    ['zero-width characters at the end', 'ok\u200B\u200D\uFEFF', { kept: 'ok' }],
    ['a joiner inside an emoji', 'family 👨\u200D👩\u200D👧', { kept: 'family 👨\u200D👩\u200D👧' }],
  ];

  it.each(FIELDS)('%s: refused naming the field, or kept as it reads', async (field, send) => {
    for (const [name, text, outcome] of CASES) {
      const got = await send(text);
      // The refusal has to begin with the field's own name, as in 'bio: ' and then the reason, so
      // the same text gives a different message for each field.
      if ('refused' in outcome) expect(got, name).toEqual({ refused: `${field}: ${outcome.refused}` });
      else expect(got, name).toEqual(outcome);
    }
  });

  it('refuses a name with nothing visible in it', async () => {
    const ask = (firstName: string) => call('POST', '/dev/token', undefined, { firstName, gender: 'female' });
    for (const name of ['\u200B', '\u200B \u200D', '\u3164', '\u202E', '\u0301']) {
      expect(await ask(name), JSON.stringify(name)).toEqual({
        status: 400,
        body: { error: 'invalid input', message: `firstName: ${NOTHING_VISIBLE}` },
      });
    }
    // Invisible characters around a real name do not make it refused; one visible letter is
    // enough.
    expect((await ask('\u200BZoë\u200B')).status).toBe(200);
  });

  it("counts a message's length in UTF-16 units, as the app's box does", async () => {
    const emoji = '😀';
    // The emoji is one character to the eye but two units, so half of MAX_MESSAGE_LENGTH of them
    // fills the limit exactly.
    expect(await post(socket, { roomHash: room, message: emoji.repeat(MAX_MESSAGE_LENGTH / 2) })).toHaveProperty('message');
    // The last payload tells the two ways of counting apart: MAX_MESSAGE_LENGTH - 1 letters and
    // one emoji are MAX_MESSAGE_LENGTH code points, but one unit too many.
    for (const payload of [
      { roomHash: room, message: emoji.repeat(MAX_MESSAGE_LENGTH / 2 + 1) },
      { roomHash: room, message: emoji.repeat(MAX_MESSAGE_LENGTH / 2 + 1), type: 'message' },
      { roomHash: room, message: 'x'.repeat(MAX_MESSAGE_LENGTH - 1) + emoji },
    ]) {
      expect(await post(socket, payload)).toEqual({
        error: 'invalid input',
        message: `message: must be at most ${MAX_MESSAGE_LENGTH} characters`,
      });
    }
  });
});

describe('replies about a person', () => {
  it('say Cache-Control: no-store on every route, but the public pictures and the built app keep theirs', async () => {
    const { server } = await serve({ ADMIN_TOKEN: 'a'.repeat(24) });
    // A second app is built on the same context just to read its table of routes, so a route added
    // later is covered without a change here. The requests themselves go to the running server.
    // Entries for ALL name no single method to send.
    const routes = createHttpApp(server.ctx)
      .routes.filter((r) => r.method !== 'ALL')
      .map((r) => ({ method: r.method, path: r.path }));
    const personal = routes.filter((r) => !r.path.startsWith('/media/') && r.path !== '*' && !r.path.includes('/*'));
    // The table covers the routes people's data comes through.
    for (const path of ['/user/self', '/rooms', '/letters', '/messages', '/auth', '/user/id/:userId']) {
      expect(personal.map((r) => r.path)).toContain(path);
    }
    for (const { method, path } of personal) {
      // A new person for each route, since a call may use up the session it is made with, as
      // DELETE /auth/session does.
      const ana = await createUser(server.ctx);
      // Each parameter, with its pattern if it has one, becomes 1: '/user/id/:userId' turns into
      // '/user/id/1'. Many replies may be errors, which is fine, as only the header is compared.
      const url = path.replace(/:[A-Za-z]+(\{[^}]*\})?/g, '1');
      const init: RequestInit = { method, headers: { 'content-type': 'application/json' } };
      if (method === 'PUT' || method === 'POST') init.body = JSON.stringify({ token: ana.token });
      const res = await fetch(`${server.url}${url}${url.includes('?') ? '&' : '?'}corvane_token=${ana.token}`, init);
      expect(res.headers.get('cache-control'), `${method} ${path} (${res.status})`).toBe('no-store');
    }
    // Errors too, and replies of no route at all.
    expect((await fetch(`${server.url}/no-such-thing`)).headers.get('cache-control')).toBe('no-store');
    const avatar = await fetch(`${server.url}/media/avatar/abc.svg`);
    // The path names a picture open to anyone, so it may be kept for 31,536,000 seconds, which is
    // 365 days.
    expect(avatar.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  });
});

describe("a letter's sender", () => {
  const DAY = 86_400_000;
  it.each([
    ['a birthday ahead this year', '1990-11-20', '2030-03-01T10:00:00Z'],
    ['a birthday passed this year', '1990-01-20', '2030-03-01T10:00:00Z'],
    ['a birthday today', '1990-03-01', '2030-03-01T10:00:00Z'],
    ['a birthday tomorrow', '1990-03-02', '2030-03-01T23:30:00Z'],
    ['29 February, on 28 February', '1992-02-29', '2030-02-28T00:10:00Z'],
    ['on 29 February', '1990-07-04', '2032-02-29T12:00:00Z'],
  ])('%s: is shown with the same age on any phone within a day, and no day of theirs', (_, birthday, at) => {
    const now = Date.parse(at);
    const shown = birthdayShown(birthday, now);
    const age = ageOn(birthday, now);
    expect(shown).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // A phone's clock may be a day off the server's. Someone born 1990-03-01 is 40 on 2030-03-01
    // but 39 the day before, so showing the true date would give two ages; the shown one has to
    // stay clear of such an edge.
    for (const phone of [now - DAY, now, now + DAY]) expect(ageOn(shown, phone)).toBe(age);
    // Everyone of that age is shown alike.
    expect(birthdayShown(birthdayForAge(age, now), now)).toBe(shown);
    // Applying it twice changes nothing, so a date already replaced can pass through again
    // unharmed.
    expect(birthdayShown(shown, now)).toBe(shown);
  });

  it('goes out so in the letters list and the letter event', async () => {
    const { server, call } = await serve();
    const ana = await createUser(server.ctx, { gender: 'male', birthday: '1990-11-20' });
    const ben = await createUser(server.ctx);
    const socket = openSocket(server.url, ben.token);
    await connected(socket);
    // Set before the letter is posted, since the event goes out once.
    const event = new Promise<{ UserAccount: { birthday: string } }>((resolve) => socket.once('letter', resolve));
    expect((await call('POST', '/letters', ana.token, { recipient: ben.hashedId, questions: guesses([0, 0, 0, 0, 0]) })).status).toBe(200);
    const expected = birthdayShown('1990-11-20', Date.now());
    // Guards the test itself: were the shown date the same as the real one, the two checks after
    // it would pass even if the real birthday went out.
    expect(expected).not.toBe('1990-11-20');
    expect((await event).UserAccount.birthday).toBe(expected);
    expect((await call('GET', '/letters', ben.token)).body[0].UserAccount.birthday).toBe(expected);
  });
});

describe('handshakes with a bad token', () => {
  it('are limited per address, past which none is looked up, and only the first of the window is logged', async () => {
    const { logger, lines } = captureLogger('info');
    let lookups = 0;
    const { server } = await serve(
      {},
      {
        logger,
        // Stands in for the service's own token lookup, so that the test can count how often a
        // token is looked up at all.
        authenticate: (token) => {
          lookups += 1;
          return token === 'good' ? '1' : null;
        },
      },
    );
    // Turns both outcomes into a string, so a run of attempts can be compared as one list. The
    // socket is closed either way and does not stay to count as an open connection.
    const attempt = async (token: string) => {
      const socket = openSocket(server.url, token);
      try {
        await connected(socket);
        return 'connected';
      } catch (err) {
        return (err as Error).message;
      } finally {
        socket.close();
      }
    };
    const limit = RULES.handshake.perAddress;
    const answers: string[] = [];
    // One attempt at a time, so the answers come in a fixed order: the first limit + 1 are
    // 'unauthorized' and the remaining three 'too many requests'.
    for (let i = 0; i < limit + 4; i++) answers.push(await attempt('bad'));
    // The refusal that goes past the limit was looked up; the ones after it are not.
    expect(answers).toEqual([...Array<string>(limit + 1).fill('unauthorized'), ...Array<string>(3).fill('too many requests')]);
    // A good token from there waits for the window's end too, unread.
    expect(await attempt('good')).toBe('too many requests');
    // Neither the three late bad tokens nor the good one added a lookup.
    expect(lookups).toBe(limit + 1);
    expect(lines().filter((l) => String(l.msg).startsWith('socket refused'))).toHaveLength(1);
    // Four attempts were turned away for their number, yet the limit is reported once, with the
    // rule and what it counts by.
    expect(lines().filter((l) => l.msg === 'rate limit reached')).toEqual([expect.objectContaining({ rule: 'handshake', by: 'address' })]);
  }, 30_000);
});
