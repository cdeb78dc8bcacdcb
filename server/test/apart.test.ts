import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signDevToken } from '../src/dev/devIdentity.js';
import { startServer, type RunningServer } from '../src/main.js';
import { client, guesses, openRoom, recordingDevice } from './conversations.fixtures.js';
import { createUser, type TestUser } from './fixtures.js';
import { captureLogger, testConfig } from './helpers.js';

const ADMIN_TOKEN = 'operators-only-0123456789abcdef';
let clock = 1_900_000_000_000;
let server: RunningServer;
let call: ReturnType<typeof client>;
const logs = captureLogger('debug');
const sockets: Socket[] = [];

beforeAll(async () => {
  server = await startServer(testConfig({ ADMIN_TOKEN, LOG_LEVEL: 'debug' }), { now: () => (clock += 1), logger: logs.logger });
  call = client((path, init) => fetch(server.url + path, init));
});
afterAll(async () => {
  for (const s of sockets) s.close();
  await server?.close();
});

/** A connected device that keeps every event it hears, and whether it was cut off. */
const device = (user: TestUser) => recordingDevice(server.url, user.token, sockets);

let place = 0;
/** Two people who fit each other's match settings, alone at a place of their own. */
async function pair(names = ['Ana', 'Ben']) {
  const latitude = 10 + place++ * 0.5;
  const at = { latitude, longitude: 20 };
  const a = await createUser(server.ctx, { first_name: names[0], gender: 'male', gender_preference: 'female', ...at });
  const b = await createUser(server.ctx, { first_name: names[1], gender: 'female', gender_preference: 'male', ...at });
  return { a, b };
}

const matchIds = async (viewer: TestUser) =>
  ((await call('GET', '/matches?maxDistance=5&limit=50', viewer.token)).body as { hashedId: string }[]).map((m) => m.hashedId);

const admin = (method: string, path: string, options: { token?: string | null; body?: unknown } = {}) =>
  fetch(server.url + path, {
    method,
    headers: {
      ...(options.token === null ? {} : { authorization: `Bearer ${options.token ?? ADMIN_TOKEN}` }),
      ...(options.body ? { 'content-type': 'application/json' } : {}),
    },
    body: options.body ? JSON.stringify(options.body) : undefined,
  });

describe('who may meet, see and write to whom', () => {
  type Setup = (p: { a: TestUser; b: TestUser; room?: string }) => Promise<unknown>;
  const blocks =
    (by: 'a' | 'b'): Setup =>
    (p) =>
      call('POST', '/blocks', p[by].token, { userId: p[by === 'a' ? 'b' : 'a'].hashedId });
  const cases: [
    name: string,
    withRoom: boolean,
    setup: Setup,
    expected: { match: boolean; profile: number; letter: number; roomListed: boolean },
  ][] = [
    ['strangers', false, async () => {}, { match: true, profile: 200, letter: 200, roomListed: false }],
    ['sharing a room', true, async () => {}, { match: false, profile: 200, letter: 409, roomListed: true }],
    [
      'after an unmatch',
      true,
      (p) => call('DELETE', `/room/${p.room}`, p.b.token),
      { match: false, profile: 200, letter: 409, roomListed: false },
    ],
    ['a blocked b', false, blocks('a'), { match: false, profile: 404, letter: 404, roomListed: false }],
    ['b blocked a', false, blocks('b'), { match: false, profile: 404, letter: 404, roomListed: false }],
    ['b blocked a in their room', true, blocks('b'), { match: false, profile: 404, letter: 404, roomListed: false }],
    [
      'b blocked and unblocked a',
      false,
      async (p) => {
        await blocks('b')(p);
        await call('DELETE', `/blocks/${p.a.hashedId}`, p.b.token);
      },
      { match: true, profile: 200, letter: 200, roomListed: false },
    ],
    [
      'b banned',
      false,
      (p) => admin('POST', `/admin/api/users/${p.b.hashedId}/ban`, { body: { operator: 'Mo' } }),
      { match: false, profile: 404, letter: 404, roomListed: false },
    ],
  ];

  it.each(cases)('%s', async (_name, withRoom, setup, expected) => {
    const { a, b } = await pair();
    const room = withRoom ? await openRoom(server.ctx, b, a) : undefined;
    await setup({ a, b, room });
    expect((await matchIds(a)).includes(b.hashedId)).toBe(expected.match);
    expect((await call('GET', `/user/id/${b.hashedId}`, a.token)).status).toBe(expected.profile);
    expect((await call('GET', `/user/id/${b.hashedId}/version`, a.token)).status).toBe(expected.profile);
    // Their likes are as hidden as their profile.
    expect((await call('GET', `/deal/user/${b.hashedId}`, a.token)).status).toBe(expected.profile);
    expect((await call('GET', `/deal/mutual/${b.hashedId}`, a.token)).status).toBe(expected.profile);
    const rooms = (await call('GET', '/rooms', a.token)).body as { hash: string }[];
    expect(rooms.some((r) => r.hash === room)).toBe(expected.roomListed);
    if (room) expect((await call('GET', `/rooms/${room}`, a.token)).status).toBe(expected.roomListed ? 200 : 404);
    expect((await call('POST', '/letters', a.token, { recipient: b.hashedId, questions: guesses([0, 0, 0, 0, 0]) })).status).toBe(
      expected.letter,
    );
  });

  it('a block drops the letters waiting either way, and cannot be aimed at oneself', async () => {
    const { a, b } = await pair();
    expect((await call('POST', '/letters', a.token, { recipient: b.hashedId, questions: guesses([0, 0, 0, 0, 0]) })).status).toBe(200);
    const [letter] = (await call('GET', '/letters', b.token)).body;
    expect((await call('POST', '/blocks', a.token, { userId: b.hashedId })).status).toBe(200);
    expect((await call('GET', '/letters', b.token)).body).toEqual([]);
    expect((await call('POST', `/letters/${letter.hash}`, b.token, {})).status).toBe(409);
    expect(await call('POST', '/blocks', a.token, { userId: a.hashedId })).toEqual({
      status: 400,
      body: { error: 'you cannot block yourself' },
    });
    expect(await call('POST', '/blocks', a.token, { userId: 'f'.repeat(32) })).toEqual({ status: 404, body: { error: 'no such user' } });
  });

  it('lists the people one blocked, latest first, until unblocked', async () => {
    const { a, b } = await pair(['Ana', 'Ben']);
    const { b: c } = await pair(['X', 'Cleo']);
    await call('POST', '/blocks', a.token, { userId: b.hashedId });
    await call('POST', '/blocks', a.token, { userId: c.hashedId });
    // Twice is once.
    await call('POST', '/blocks', a.token, { userId: b.hashedId });
    const listed = (await call('GET', '/blocks', a.token)).body;
    expect(listed.map((p: any) => p.firstName)).toEqual(['Cleo', 'Ben']);
    expect(listed[0]).toEqual({
      hashedId: c.hashedId,
      firstName: 'Cleo',
      thumbnail: expect.stringContaining(c.hashedId),
      blockedAt: expect.any(String),
    });
    expect((await call('DELETE', `/blocks/${c.hashedId}`, a.token)).status).toBe(200);
    expect(await call('DELETE', `/blocks/${c.hashedId}`, a.token)).toEqual({ status: 404, body: { error: 'no such block' } });
    expect((await call('GET', '/blocks', a.token)).body.map((p: any) => p.firstName)).toEqual(['Ben']);
    // Someone else's block list is their own.
    expect((await call('GET', '/blocks', b.token)).body).toEqual([]);
  });
});

describe('a room closed by one member', () => {
  it('is gone for both live, refuses posts and serves no history', async () => {
    const { a, b } = await pair();
    const room = await openRoom(server.ctx, a, b);
    const [aPhone, bPhone] = [await device(a), await device(b)];
    expect((await aPhone.socket.emitWithAck('roomMessage', { roomHash: room, message: 'hello', type: 'message' })).error).toBeUndefined();

    expect(await call('DELETE', `/room/${room}`, b.token)).toEqual({ status: 200, body: {} });
    for (const d of [aPhone, bPhone]) expect(await d.count('roomClosed', 1)).toEqual([{ roomHash: room }]);
    for (const user of [a, b]) {
      expect((await call('GET', '/rooms', user.token)).body).toEqual([]);
      expect((await call('GET', `/room/${room}`, user.token)).status).toBe(404);
      expect((await call('GET', `/rooms/${room}`, user.token)).status).toBe(404);
      expect((await call('GET', '/messages', user.token)).body).toEqual([]);
    }
    // Closing twice, or a room one is not in, is not found.
    expect((await call('DELETE', `/room/${room}`, a.token)).status).toBe(404);

    const ack = await aPhone.socket.emitWithAck('roomMessage', { roomHash: room, message: 'still there?', type: 'message' });
    expect(ack.error).toBe('this chat has ended');
    // The sender's device hears of the closing again, in case it missed it.
    expect(await aPhone.count('roomClosed', 2)).toEqual([{ roomHash: room }, { roomHash: room }]);
    expect(bPhone.of('roomMessage')).toHaveLength(1);
  });
});

describe('unread messages', () => {
  it('counts the partner’s messages since the last read mark, which never moves back', async () => {
    const { a, b } = await pair();
    const room = await openRoom(server.ctx, a, b);
    const [aPhone, bPhone, bTablet] = [await device(a), await device(b), await device(b)];
    const times: number[] = [];
    for (const text of ['one', 'two', 'three'])
      times.push((await aPhone.socket.emitWithAck('roomMessage', { roomHash: room, message: text, type: 'message' })).message.timeSent);
    const mine = (await bPhone.socket.emitWithAck('roomMessage', { roomHash: room, message: 'mine', type: 'message' })).message.timeSent;
    const unread = async (user: TestUser) => (await call('GET', '/rooms', user.token)).body[0].unread as number;

    // Only the partner's messages count: b's own one counts for a alone.
    expect([await unread(b), await unread(a)]).toEqual([3, 1]);
    // The count says which messages it covers: up to the newest one when it was read.
    expect((await call('GET', '/rooms', b.token)).body[0].unreadAt).toBe(mine);
    expect((await call('GET', `/room/${room}`, b.token)).body.unread).toBe(3);

    const steps: [body: { timeSent?: number }, expected: number][] = [
      [{ timeSent: times[0]! }, 2],
      // An older mark from a slower device changes nothing.
      [{ timeSent: times[0]! - 1 }, 2],
      [{}, 0],
    ];
    for (const [body, expected] of steps) {
      expect(await call('PUT', `/rooms/${room}/read`, b.token, body)).toEqual({ status: 200, body: { unread: expected } });
      expect(await unread(b)).toBe(expected);
    }
    // Both devices of the reader hear each mark.
    expect((await bTablet.count('roomRead', 3)).at(-1)).toEqual({ roomHash: room, unread: 0 });
    expect(aPhone.of('roomRead')).toEqual([]);

    expect((await call('PUT', `/rooms/${room}/read`, b.token, { timeSent: -1 })).status).toBe(400);
    const { a: stranger } = await pair();
    expect((await call('PUT', `/rooms/${room}/read`, stranger.token, {})).status).toBe(404);
  });
});

describe('the operators’ page', () => {
  it.each([
    ['no token', null],
    ['a wrong token', 'operators-only-0123456789abcdeX'],
    ['a prefix of the token', ADMIN_TOKEN.slice(0, 10)],
    ['an empty token', ''],
  ])('refuses %s', async (_name, token) => {
    for (const [method, path] of [
      ['GET', '/admin/api/reports'],
      ['GET', '/admin/api/actions'],
      ['POST', '/admin/api/users/x/ban'],
    ] as const) {
      const res = await admin(method, path, { token, body: method === 'POST' ? { operator: 'Mo' } : undefined });
      expect(res.status).toBe(401);
    }
  });

  it('serves its page under a strict policy and never logs the token', async () => {
    const res = await fetch(`${server.url}/admin`);
    expect(res.status).toBe(200);
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("default-src 'none'");
    const html = await res.text();
    // Scripts come from files only: no inline code, no inline handlers.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    expect(html).not.toMatch(/\son[a-z]+=/i);
    expect((await fetch(`${server.url}/admin/admin.js`)).headers.get('content-type')).toMatch(/javascript/);
    await admin('GET', '/admin/api/reports');
    await admin('GET', '/admin/api/reports', { token: 'operators-only-wrong-guess!' });
    expect(logs.text()).not.toContain(ADMIN_TOKEN);
    expect(logs.text()).not.toContain('operators-only-wrong-guess!');
  });

  it('is not there at all without ADMIN_TOKEN', async () => {
    const bare = await startServer(testConfig());
    try {
      for (const path of ['/admin', '/admin/admin.js', '/admin/api/reports']) {
        const res = await fetch(bare.url + path, { headers: { authorization: 'Bearer anything-at-all-0123456789' } });
        expect(res.status).toBe(404);
      }
    } finally {
      await bare.close();
    }
  });

  it('groups open reports by person, newest first, and records each dismissal', async () => {
    const { a: ana, b: bea } = await pair(['Ana', 'Bea']);
    const { a: cal, b: dee } = await pair(['Cal', 'Dee']);
    const report = (by: TestUser, about: TestUser, reason: string) => call('POST', '/report', by.token, { userId: about.hashedId, reason });
    await report(ana, bea, 'Rude in every message.');
    await report(cal, dee, 'Pictures are not hers.');
    await report(cal, bea, 'Asked for money twice.');

    const open = async () =>
      ((await (await admin('GET', '/admin/api/reports')).json()) as any[]).filter((p) => [bea.hashedId, dee.hashedId].includes(p.hashedId));
    const listed = await open();
    expect(listed.map((p) => [p.firstName, p.count])).toEqual([
      ['Bea', 2],
      ['Dee', 1],
    ]);
    expect(listed[0]).toMatchObject({ bio: 'A test person.', picture: expect.stringContaining(bea.hashedId), banned: false });
    expect(listed[0].reports.map((r: any) => [r.reason, r.reporter.firstName])).toEqual([
      ['Asked for money twice.', 'Cal'],
      ['Rude in every message.', 'Ana'],
    ]);

    expect((await admin('POST', `/admin/api/users/${dee.hashedId}/dismiss`, { body: { operator: 'Mo' } })).status).toBe(200);
    expect((await open()).map((p) => p.firstName)).toEqual(['Bea']);
    const [latest] = (await (await admin('GET', '/admin/api/actions')).json()) as any[];
    expect(latest).toEqual({
      operator: 'Mo',
      action: 'dismiss',
      user: { hashedId: dee.hashedId, firstName: 'Dee' },
      createdAt: expect.any(String),
    });
    // Dismissed is not banned: Dee goes on as before.
    expect((await call('GET', '/user/self', dee.token)).status).toBe(200);
    expect((await admin('POST', `/admin/api/users/${dee.hashedId}/dismiss`, { body: {} })).status).toBe(400);
    const nobody = await admin('POST', `/admin/api/users/${'0'.repeat(32)}/ban`, { body: { operator: 'Mo' } });
    expect({ status: nobody.status, body: await nobody.json() }).toEqual({ status: 404, body: { error: 'no such user' } });
  });

  it('a ban signs the person out everywhere, closes their rooms and refuses their next sign-in', async () => {
    const { a: ana, b: bea } = await pair(['Ana', 'Bea']);
    const room = await openRoom(server.ctx, ana, bea);
    await call('POST', '/report', ana.token, { userId: bea.hashedId, reason: 'Threatening messages.' });
    const [beaPhone, anaPhone] = [await device(bea), await device(ana)];

    expect((await admin('POST', `/admin/api/users/${bea.hashedId}/ban`, { body: { operator: 'Mo' } })).status).toBe(200);
    expect(await beaPhone.count('sessionEnded', 1)).toEqual([{ reason: 'banned', message: expect.stringContaining('suspended') }]);
    await beaPhone.count('disconnect', 1);
    expect(await anaPhone.count('roomClosed', 1)).toEqual([{ roomHash: room }]);

    expect((await call('GET', '/user/self', bea.token)).status).toBe(401);
    expect((await call('GET', '/auth/renew', bea.token)).status).toBe(401);
    // The same person signing in again through the development provider.
    const row = await server.ctx.db.selectFrom('users').selectAll().where('id', '=', bea.id).executeTakeFirstOrThrow();
    const profile = { providerUserId: row.provider_user_id, firstName: row.first_name, gender: row.gender, birthday: row.birthday };
    const signIn = await call(
      'GET',
      `/auth?fb_token=${encodeURIComponent(signDevToken(server.ctx.config.DEV_SIGNING_KEY, profile, clock))}`,
      undefined,
    );
    expect(signIn).toEqual({ status: 403, body: { error: expect.stringContaining('suspended') } });
    const reconnect = connect(server.url, { transports: ['websocket'], query: { token: bea.token }, forceNew: true, reconnection: false });
    sockets.push(reconnect);
    await expect(
      new Promise<void>((resolve, reject) => {
        reconnect.once('connect', () => resolve());
        reconnect.once('connect_error', reject);
      }),
    ).rejects.toThrow('unauthorized');

    const reports = (await (await admin('GET', '/admin/api/reports')).json()) as any[];
    expect(reports.some((p) => p.hashedId === bea.hashedId)).toBe(false);
    const [latest] = (await (await admin('GET', '/admin/api/actions')).json()) as any[];
    expect(latest).toMatchObject({ operator: 'Mo', action: 'ban', user: { firstName: 'Bea' } });
  });
});
