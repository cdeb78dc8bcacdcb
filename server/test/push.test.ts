import { createECDH, generateKeyPairSync, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import ece from 'http_ece';
import { importJWK, importSPKI, jwtVerify } from 'jose';
import type { Socket } from 'socket.io-client';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/main.js';
import { banUser } from '../src/domain/moderation.js';
import { client, guesses, openRoom, recordingDevice } from './conversations.fixtures.js';
import { createUser, type TestUser } from './fixtures.js';
import { TEST_STORE, tempDir, testConfig } from './helpers.js';
import { missingBinaries, startRedis, type ThrowawayRedis } from './throwaway.js';

// Loopback stand-ins of FCM (its token grant and messages:send) and of a browser push service
// that decrypts what it is sent with the subscription's own private key.

interface Arrival {
  /**
   * The phone's FCM token or the browser's id, the same key that `scripted` and `gate` go by.
   */
  to: string;
  payload: { title: string; body: string; tag: string; data: Record<string, string> };
  /**
   * The raw FCM message, set for phones alone; it holds the platform fields that have no
   * counterpart in a browser push.
   */
  fcm?: any;
}

type Answer = { status: number; body?: unknown; headers?: Record<string, string> };

const rsa = generateKeyPairSync('rsa', {
  modulusLength: 2048,
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
});
const vapid = generateVAPIDKeys();
const VAPID_SUBJECT = 'mailto:operator@corvane.example';
const browsers = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: string }>();
let arrivals: Arrival[] = [];
/** Answers to give, in order, per phone token or browser id; then 200. */
let scripted = new Map<string, Answer[]>();
/** A push to this recipient is held until the gate opens; `held` resolves as it arrives. */
let gate: { to: string; held: () => void; open: Promise<void> } | undefined;
/**
 * The scope of each access token granted, oldest first. It isn't reset between tests, so a test
 * that counts grants has to remember the length it started from.
 */
const grants: string[] = [];
/** How long the stand-in's access tokens last, in seconds. */
let grantLifetime = 3600;

/**
 * Gathers raw bytes and not text, because a browser push arrives as encrypted binary that decoding
 * to a string would spoil.
 */
async function bodyOf(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

const standIn = createServer((req, res) => void handle(req, res));
async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await bodyOf(req);
  const reply = (a: Answer): void => {
    res.writeHead(a.status, { 'content-type': 'application/json', ...a.headers }).end(JSON.stringify(a.body ?? {}));
  };
  if (req.url === '/token') {
    const assertion = new URLSearchParams(body.toString()).get('assertion')!;
    // Throws unless the assertion is signed with the service account's key and names its
    // `client_email` as issuer and its `token_uri` as audience. A grant is therefore recorded
    // below only once it has been verified.
    const { payload } = await jwtVerify(assertion, await importSPKI(rsa.publicKey, 'RS256'), {
      issuer: 'push@corvane-test.iam',
      audience: standInUrl + '/token',
    });
    grants.push(String(payload.scope));
    return reply({ status: 200, body: { access_token: 'access-1', expires_in: grantLifetime, token_type: 'Bearer' } });
  }
  let to: string;
  let arrival: Arrival;
  if (req.url === '/v1/projects/corvane-test/messages:send') {
    // Accepts just the token handed out by the grant above, so a message that gets through shows
    // that the server fetched one and used it.
    if (req.headers.authorization !== 'Bearer access-1') return reply({ status: 401 });
    const { message } = JSON.parse(body.toString());
    to = message.token;
    // Puts FCM's nested fields into the shape a browser's payload already has, with the collapse
    // key standing for the tag, so one expected value serves both kinds of device.
    arrival = {
      to,
      fcm: message,
      payload: {
        title: message.notification.title,
        body: message.notification.body,
        tag: message.android.collapse_key,
        data: message.data,
      },
    };
  } else if (req.url?.startsWith('/wp/')) {
    to = req.url.slice('/wp/'.length);
    const keys = browsers.get(to)!;
    expect(req.headers['content-encoding']).toBe('aes128gcm');
    await expectVapidSigned(req.headers.authorization);
    // Decryption fails unless the payload was encrypted for this very subscription, so a push that
    // arrives also proves the right keys were used.
    const plain = ece.decrypt(body, { version: 'aes128gcm', privateKey: keys.ecdh, authSecret: keys.auth });
    arrival = { to, payload: JSON.parse(plain.toString()) };
  } else {
    return reply({ status: 404 });
  }
  // The hold comes before the push is recorded and answered: while the gate is shut, the push is
  // missing from `arrivals` and the server is still waiting for its reply.
  if (gate?.to === to) {
    gate.held();
    await gate.open;
  }
  // Takes the next scripted answer off the list; when there is none or the list has run out, the
  // answer is 200. A script of one 503 therefore means one refusal, then success on the retry.
  const answer = scripted.get(to)?.shift() ?? { status: 200, body: { name: 'projects/corvane-test/messages/1' } };
  // Refused tries are left out, so `arrivals` is what devices actually received and a push that
  // needed a retry appears once.
  if (answer.status === 200) arrivals.push(arrival);
  reply(answer);
}

/** A push service checks the VAPID header: our public key, a JWT it signed for this origin. */
async function expectVapidSigned(authorization: string | undefined): Promise<void> {
  // A header of another form leaves `jwt` and `k` undefined through the empty array, and the
  // comparison below then fails with a readable difference.
  const [, jwt, k] = /^vapid t=([^,]+), k=(.+)$/.exec(authorization ?? '') ?? [];
  expect(k).toBe(vapid.publicKey);
  // The public key is an uncompressed P-256 point of 65 bytes: a marker byte, 32 bytes of x and 32
  // of y. The slices 1 to 33 and 33 onward rebuild the two coordinates a JWK wants.
  const point = Buffer.from(vapid.publicKey, 'base64url');
  const key = await importJWK(
    { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    'ES256',
  );
  await jwtVerify(jwt!, key, { audience: standInUrl, subject: VAPID_SUBJECT });
}

let standInUrl = '';
let pushSettings: Record<string, string> = {};
let running: RunningServer;
const sockets: Socket[] = [];
/**
 * Looks up `running.url` at each call, since the server doesn't exist yet when this line runs.
 */
const call = client((path, init) => fetch(running.url + path, init));

beforeAll(async () => {
  await new Promise<void>((r) => standIn.listen(0, '127.0.0.1', r));
  standInUrl = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
  const credentials = join(tempDir(), 'service-account.json');
  writeFileSync(
    credentials,
    JSON.stringify({
      type: 'service_account',
      project_id: 'corvane-test',
      client_email: 'push@corvane-test.iam',
      private_key: rsa.privateKey,
      token_uri: standInUrl + '/token',
    }),
  );
  pushSettings = {
    FCM_CREDENTIALS: credentials,
    FCM_API_URL: standInUrl,
    VAPID_PUBLIC_KEY: vapid.publicKey,
    VAPID_PRIVATE_KEY: vapid.privateKey,
    VAPID_SUBJECT,
    WEB_PUSH_ALLOWED_ORIGINS: standInUrl,
  };
  running = await startServer(testConfig(pushSettings));
});

afterAll(async () => {
  for (const s of sockets) s.close();
  await running?.close();
  await new Promise((r) => standIn.close(r));
});

beforeEach(() => {
  arrivals = [];
  scripted = new Map();
  gate = undefined;
});

let people = 0;
/** A person with a phone (FCM token) and a browser subscribed through the route. */
async function personWithDevices(name: string): Promise<TestUser & { phone: string; browser: string }> {
  // The counter is never reset, so phone tokens are unique across the file and a late push to an
  // earlier person can't be mistaken for one to this person.
  people++;
  const phone = `phone-${people}`;
  const user = await createUser(running.ctx, { first_name: name, push_token: phone });
  const browser = await subscribe(user);
  return { ...user, phone, browser };
}

async function subscribe(user: TestUser): Promise<string> {
  const browser = `browser-${randomBytes(6).toString('hex')}`;
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16).toString('base64url');
  // Registered before the route is called, so the keys are in place by the time the server can
  // push to the endpoint.
  browsers.set(browser, { ecdh, auth });
  const subscription = { endpoint: `${standInUrl}/wp/${browser}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth } };
  expect((await call('PUT', '/user/webpush', user.token, { subscription })).status).toBe(200);
  return browser;
}

/**
 * The counter runs for the server's whole life, so callers take it before and after and compare.
 * An outcome that hasn't occurred yet has no entry and counts as 0.
 */
async function outcomeCount(kind: string, outcome: string): Promise<number> {
  const values = (await running.ctx.metrics.pushes.get()).values;
  return values.find((v) => v.labels.kind === kind && v.labels.outcome === outcome)?.value ?? 0;
}

/** Every push queued so far has been tried. */
const pushed = () => running.ctx.push!.idle();

async function writeLetter(from: TestUser, to: TestUser): Promise<string> {
  expect((await call('POST', '/letters', from.token, { recipient: to.hashedId, questions: guesses([0, 0, 0, 0, 0]) })).status).toBe(200);
  // Reads the hash from the database by sender and recipient. It takes the first match, so it
  // suits pairs with one letter in that direction, as the tests here have.
  const letter = await running.ctx.db
    .selectFrom('letters')
    .select('hash')
    .where('sender_id', '=', from.id)
    .where('recipient_id', '=', to.id)
    .executeTakeFirstOrThrow();
  return letter.hash;
}

describe('pushes to the closed apps of the person an event is for', () => {
  // Each function causes one event and returns what should be shown, because the tags and data
  // contain hashes that exist only after the event.
  const events = {
    // Each is addressed to `ben`; `expected` is what both his devices must show.
    letter: async (ana: TestUser, ben: TestUser) => {
      const hash = await writeLetter(ana, ben);
      return {
        expected: { title: 'Corvane', body: "You've received a letter!", tag: 'letter', data: { type: 'letter', LetterHash: hash } },
      };
    },
    room: async (ana: TestUser, ben: TestUser) => {
      // The roles are swapped here: Ben writes and Ana approves, so that the started chat is news
      // for Ben.
      const hash = await writeLetter(ben, ana);
      // Ben's letter is itself pushed to Ana. Waiting for that push and then clearing the list
      // keeps it out of the check that nobody else was pushed to.
      await pushed();
      arrivals = [];
      const approved = await call('POST', `/letters/${hash}`, ana.token, { letterId: hash });
      expect(approved.status).toBe(200);
      const room = approved.body.hash;
      return {
        expected: {
          title: 'Corvane',
          body: 'Ana just started a chat with you!',
          tag: `room-${room}`,
          data: { type: 'room', RoomHash: room },
        },
      };
    },
    message: async (ana: TestUser, ben: TestUser) => {
      const room = await openRoom(running.ctx, ana, ben);
      const anaPhone = await recordingDevice(running.url, ana.token, sockets);
      const ack = await anaPhone.socket.emitWithAck('roomMessage', { roomHash: room, message: 'Are you there?', type: 'message' });
      expect(ack.error).toBeUndefined();
      return { expected: { title: 'Corvane', body: 'Ana: Are you there?', tag: `room-${room}`, data: { type: 'room', RoomHash: room } } };
    },
  };

  // Pairs each of the three kinds with a recipient who is away and one who is connected, six cases
  // in all.
  const cases = Object.keys(events).flatMap((kind) => [false, true].map((connected) => ({ kind: kind as keyof typeof events, connected })));

  it.each(cases)('$kind, recipient connected: $connected', async ({ kind, connected }) => {
    const ana = await personWithDevices('Ana');
    const ben = await personWithDevices('Ben');
    // Has to be in place before the event, since a live connection is what makes the server leave
    // out the pushes.
    if (connected) await recordingDevice(running.url, ben.token, sockets);
    const { expected } = await events[kind](ana, ben);
    await pushed();
    const theirs = arrivals.filter((a) => a.to === ben.phone || a.to === ben.browser);
    // One connected device silences both the phone and the browser: the rule goes by person, not
    // by device.
    if (connected) {
      expect(theirs).toEqual([]);
    } else {
      // The two pushes go to separate services and may land in either order, so both sides are
      // sorted before comparing.
      expect(theirs.map((a) => a.to).sort()).toEqual([ben.browser, ben.phone].sort());
      for (const a of theirs) expect(a.payload).toEqual(expected);
      const fcm = theirs.find((a) => a.fcm)!.fcm;
      // The same tag must reach every platform's own field, because it is what makes a newer
      // notification take the place of an older one on the device.
      expect(fcm.apns).toEqual({ headers: { 'apns-collapse-id': expected.tag }, payload: { aps: { 'thread-id': expected.tag } } });
      expect(fcm.android.notification.tag).toBe(expected.tag);
    }
    // Nobody else was pushed to.
    expect(arrivals.filter((a) => !theirs.includes(a))).toEqual([]);
    expect(grants.every((s) => s === 'https://www.googleapis.com/auth/firebase.messaging')).toBe(true);
  });

  it('names the sender without the text when the person chose so', async () => {
    const ana = await personWithDevices('Ana');
    const ben = await personWithDevices('Ben');
    expect((await call('PUT', '/user/notificationtext', ben.token, { showMessageText: false })).status).toBe(200);
    expect((await call('GET', '/user/self', ben.token)).body.showMessageText).toBe(false);
    await events.message(ana, ben);
    await pushed();
    // Two equal lines, one for the phone and one for the browser: the choice belongs to the person
    // and holds for both devices.
    expect(arrivals.map((a) => a.payload.body)).toEqual(['New message from Ana', 'New message from Ana']);
  });

  it('answers the sender before a slow push service has answered', async () => {
    const ana = await personWithDevices('Ana');
    const ben = await personWithDevices('Ben');
    // Promise executors run at once, so `held` and `open` are assigned before the gate is ever
    // used; the `!` tells the compiler so.
    let held!: () => void;
    let open!: () => void;
    const arrived = new Promise<void>((r) => (held = r));
    gate = { to: ben.browser, held, open: new Promise<void>((r) => (open = r)) };
    const room = await openRoom(running.ctx, ana, ben);
    const anaPhone = await recordingDevice(running.url, ana.token, sockets);
    const ack = await anaPhone.socket.emitWithAck('roomMessage', { roomHash: room, message: 'Hello', type: 'message' });
    expect(ack.error).toBeUndefined();
    await arrived;
    // The browser's push is still held here, and the ack came all the same.
    expect(arrivals.some((a) => a.to === ben.browser)).toBe(false);
    open();
    await pushed();
    expect(arrivals.map((a) => a.to).sort()).toEqual([ben.browser, ben.phone].sort());
  });

  it('lets a newer push of the same room replace one still waiting, so a burst ends on its last message', async () => {
    const ana = await personWithDevices('Ana');
    const ben = await personWithDevices('Ben');
    let open!: () => void;
    // Just the browser is held and nothing waits for the moment of arrival, so `held` does nothing
    // here.
    gate = { to: ben.browser, held: () => undefined, open: new Promise<void>((r) => (open = r)) };
    const room = await openRoom(running.ctx, ana, ben);
    const anaPhone = await recordingDevice(running.url, ana.token, sockets);
    const replacedBefore = await outcomeCount('message', 'replaced');
    const burst = Array.from({ length: 12 }, (_, i) => `Message ${i + 1}`);
    for (const message of burst) {
      const ack = await anaPhone.socket.emitWithAck('roomMessage', { roomHash: room, message, type: 'message' });
      expect(ack.error).toBeUndefined();
    }
    open();
    // The gate must be open before this wait, as the queue can't become idle while a push is held.
    await pushed();
    const shown = arrivals.filter((a) => a.to === ben.browser).map((a) => a.payload.body);
    const replaced = (await outcomeCount('message', 'replaced')) - replacedBefore;
    // The browser is held, so the line backs up behind it: what waits is replaced, never lost.
    expect(replaced).toBeGreaterThan(0);
    // Each of the 12 messages is either shown or replaced: if the browser showed 2, for instance,
    // 10 must have been counted as replaced. A replacement counts once per message, although two
    // devices are waiting for it.
    expect(shown.length + replaced).toBe(burst.length);
    expect(shown.at(-1)).toBe('Ana: Message 12');
    // The phone was never held, yet it shows the same messages as the browser, so a message's
    // pushes to one person wait and are replaced together.
    expect(arrivals.filter((a) => a.to === ben.phone).map((a) => a.payload.body)).toEqual(shown);
  });
});

describe('what the push services answer', () => {
  const letterPushes = async () => ({ sent: await outcomeCount('letter', 'sent'), failed: await outcomeCount('letter', 'failed') });

  // `answers` is what the target device's service replies before it falls back to 200. In the last
  // row three 500s are enough for the server to give up: a fourth try would have got 200 and
  // counted as sent. The `retry-after` of 0 spares the tests a real wait.
  const failures = [
    {
      name: 'an unregistered phone token is deleted',
      device: 'phone',
      answers: [{ status: 404, body: { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } } }],
      kept: false,
      sent: false,
    },
    {
      name: 'a token FCM calls invalid is deleted',
      device: 'phone',
      answers: [{ status: 400, body: { error: { status: 'INVALID_ARGUMENT' } } }],
      kept: false,
      sent: false,
    },
    { name: 'a subscription answered 410 is deleted', device: 'browser', answers: [{ status: 410 }], kept: false, sent: false },
    { name: 'a subscription answered 404 is deleted', device: 'browser', answers: [{ status: 404 }], kept: false, sent: false },
    {
      name: 'a 429 is retried after Retry-After',
      device: 'phone',
      answers: [{ status: 429, headers: { 'retry-after': '0' } }],
      kept: true,
      sent: true,
    },
    {
      name: 'a 503 to a browser is retried',
      device: 'browser',
      answers: [{ status: 503, headers: { 'retry-after': '0' } }],
      kept: true,
      sent: true,
    },
    {
      name: 'a refusal that keeps failing keeps the device',
      device: 'phone',
      answers: Array(3).fill({ status: 500, headers: { 'retry-after': '0' } }),
      kept: true,
      sent: false,
    },
  ] as const;

  it.each(failures)('$name', async ({ device, answers, kept, sent }) => {
    const ana = await personWithDevices('Ana');
    const ben = await personWithDevices('Ben');
    const target = device === 'phone' ? ben.phone : ben.browser;
    // The handler takes answers off this list, so it gets a new array and the table, which is
    // read-only, stays whole.
    scripted.set(
      target,
      answers.map((a) => ({ ...a })),
    );
    const before = await letterPushes();
    await writeLetter(ana, ben);
    await pushed();
    const after = await letterPushes();
    // Outcomes are counted per device, and Ben has two. A retry that works in the end gives 2 sent
    // and 0 failed, so the refused try isn't counted by itself; a push given up gives 1 and 1.
    expect({ sent: after.sent - before.sent, failed: after.failed - before.failed }).toEqual(
      sent ? { sent: 2, failed: 0 } : { sent: 1, failed: 1 },
    );
    expect(arrivals.some((a) => a.to === target)).toBe(sent);
    const row = await running.ctx.db.selectFrom('users').select('push_token').where('id', '=', ben.id).executeTakeFirstOrThrow();
    const subs = await running.ctx.db.selectFrom('web_push_subscriptions').select('endpoint').where('user_id', '=', ben.id).execute();
    // A phone is a column on the user and a browser a row of its own, so whether the device is
    // still there is read from a different table for each.
    const stillThere = device === 'phone' ? row.push_token === ben.phone : subs.some((s) => s.endpoint.endsWith(ben.browser));
    expect(stillThere).toBe(kept);
    // The other device is untouched and got its push.
    expect(arrivals.some((a) => a.to === (device === 'phone' ? ben.browser : ben.phone))).toBe(true);
  });
});

describe('the FCM access token', () => {
  it.each([
    { lifetime: 3600, grants: 1 },
    // Within a minute of running out: renewed before each use.
    { lifetime: 30, grants: 2 },
  ])('lasting $lifetime s takes $grants grants for two pushes', async ({ lifetime, grants: expected }) => {
    // A process of its own, holding no token yet.
    const fresh = await startServer(testConfig(pushSettings));
    try {
      // Set before the first push, because the lifetime is handed out with the grant and can't be
      // changed for a token already held.
      grantLifetime = lifetime;
      const held = grants.length;
      const [ana, ben] = [
        await createUser(fresh.ctx, { push_token: 'phone-of-ana' }),
        await createUser(fresh.ctx, { push_token: 'phone-of-ben' }),
      ];
      const callFresh = client((path, init) => fetch(fresh.url + path, init));
      // These people have a phone and no browser, so each letter makes a single FCM push, first to
      // Ana and then to Ben.
      for (const [from, to] of [
        [ben, ana],
        [ana, ben],
      ] as const) {
        expect(
          (await callFresh('POST', '/letters', from.token, { recipient: to.hashedId, questions: guesses([0, 0, 0, 0, 0]) })).status,
        ).toBe(200);
        // Waiting after each letter keeps the pushes apart, so the second one has to decide
        // whether the token from the first still serves: 3600 seconds left means reuse, 30 means
        // another grant.
        await fresh.ctx.push!.idle();
      }
      expect(grants.length - held).toBe(expected);
      expect(arrivals.map((a) => a.to)).toEqual(['phone-of-ana', 'phone-of-ben']);
    } finally {
      // `beforeEach` doesn't reset the lifetime, so it is put back here even when a check above
      // fails.
      grantLifetime = 3600;
      await fresh.close();
    }
  });
});

describe('browser subscriptions', () => {
  const endpoints = (user: TestUser) =>
    running.ctx.db.selectFrom('web_push_subscriptions').select('endpoint').where('user_id', '=', user.id).orderBy('id').execute();

  it('accepts only the known push services and the allowed origins', async () => {
    const ana = await createUser(running.ctx);
    // `generateKeys` returns the public key, so these are well-formed keys and the refusals below
    // can only concern the endpoint.
    const keys = { p256dh: createECDH('prime256v1').generateKeys().toString('base64url'), auth: randomBytes(16).toString('base64url') };
    // Each address breaks the rule in its own way: an unknown host, a known host over plain HTTP,
    // a known name used as the start of another domain, the allowed origin under a different host
    // name, and a known host with a user name in front.
    const refused = [
      'https://attacker.example/wp/1',
      'http://fcm.googleapis.com/fcm/send/x',
      'https://fcm.googleapis.com.attacker.example/x',
      `${standInUrl.replace('127.0.0.1', 'localhost')}/wp/1`,
      'https://user@web.push.apple.com/x',
    ];
    for (const endpoint of refused) {
      const res = await call('PUT', '/user/webpush', ana.token, { subscription: { endpoint, keys } });
      // The endpoint is part of the compared value just so that a failure names the address it
      // happened on.
      expect([endpoint, res.status, res.body.error]).toEqual([endpoint, 400, 'invalid input']);
    }
    for (const endpoint of [
      'https://fcm.googleapis.com/fcm/send/x',
      'https://wns2-par02p.notify.windows.com/w/?token=x',
      'https://web.push.apple.com/abc',
    ]) {
      expect((await call('PUT', '/user/webpush', ana.token, { subscription: { endpoint, keys } })).status).toBe(200);
    }
    expect((await endpoints(ana)).length).toBe(3);
    // An uncompressed point starts with byte 4, which base64url writes as a leading `B`. Turning
    // it into `C` makes that byte 8, so the length stays right while the key is no longer a valid
    // point.
    const notAKey = { endpoint: 'https://web.push.apple.com/other', keys: { ...keys, p256dh: keys.p256dh.replace(/^B/, 'C') } };
    expect((await call('PUT', '/user/webpush', ana.token, { subscription: notAKey })).status).toBe(400);
  });

  it('keeps a few per person, the newest, and forgets one at logout and all at a ban', async () => {
    const ana = await createUser(running.ctx, { push_token: 'phone-ana' });
    const browsersOfAna = [];
    // Subscribed one at a time, so the order in this list matches the order by id that `endpoints`
    // returns.
    for (let i = 0; i < 4; i++) browsersOfAna.push(await subscribe(ana));
    // Four were added and three remain: the oldest made room for the newest.
    expect((await endpoints(ana)).map((e) => e.endpoint.split('/').pop())).toEqual(browsersOfAna.slice(1));
    const res = await fetch(`${running.url}/user/webpush?corvane_token=${ana.token}`, {
      method: 'DELETE',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: ana.token, endpoint: `${standInUrl}/wp/${browsersOfAna[1]}` }),
    });
    expect(res.status).toBe(200);
    // Only the named endpoint went, leaving the last two; the phone token is looked at after the
    // ban below.
    expect((await endpoints(ana)).map((e) => e.endpoint.split('/').pop())).toEqual(browsersOfAna.slice(2));
    await banUser(running.ctx, 'operator', ana.hashedId);
    expect(await endpoints(ana)).toEqual([]);
    const row = await running.ctx.db.selectFrom('users').select('push_token').where('id', '=', ana.id).executeTakeFirstOrThrow();
    expect(row.push_token).toBeNull();
  });

  it('gives browsers the public key, without a session', async () => {
    const res = await call('GET', '/webpush/key', undefined);
    expect(res.body.publicKey).toBe(running.ctx.config.VAPID_PUBLIC_KEY);
  });
});

// One SQLite file is one process's store, so two processes run where the store is shared.
const { message: noRedis } = TEST_STORE === 'postgres' ? missingBinaries(['redis-server']) : { message: '' };

// Needs a store that two processes can share and a `redis-server` to start; without either the
// whole group is skipped.
describe.runIf(TEST_STORE === 'postgres' && !noRedis)('two service processes on one Redis', () => {
  let redis: ThrowawayRedis;
  let one: RunningServer;
  let two: RunningServer;
  beforeAll(async () => {
    redis = await startRedis();
    // One config for both servers, because each `testConfig` gets a database of its own: calling
    // it twice would leave the two with separate stores.
    const config = testConfig({ ...pushSettings, REDIS_URL: redis.url, DEMO_DATA: 'off' });
    one = await startServer(config);
    two = await startServer(config);
  });
  afterAll(async () => {
    // Both servers close before their Redis stops. The optional calls cover a setup that failed
    // halfway.
    await Promise.all([one?.close(), two?.close()]);
    await redis?.stop();
  });

  it.each([{ connected: false }, { connected: true }])(
    'a letter stored on one, recipient connected to the other: $connected',
    async ({ connected }) => {
      const callOne = client((path, init) => fetch(one.url + path, init));
      const ana = await createUser(one.ctx, { first_name: 'Ana' });
      people++;
      const ben = { ...(await createUser(one.ctx, { first_name: 'Ben', push_token: `phone-${people}` })), phone: `phone-${people}` };
      // Ben connects to the second server while the letter is stored through the first, so the
      // first can learn of the connection only through what the two share.
      if (connected) await recordingDevice(two.url, ben.token, sockets);
      expect((await callOne('POST', '/letters', ana.token, { recipient: ben.hashedId, questions: guesses([0, 0, 0, 0, 0]) })).status).toBe(
        200,
      );
      // Both queues are awaited: a push sent by the second process as well would otherwise arrive
      // after the count and go unnoticed.
      await Promise.all([one.ctx.push!.idle(), two.ctx.push!.idle()]);
      // Sent once, by the process that stored it.
      expect(arrivals.filter((a) => a.to === ben.phone).length).toBe(connected ? 0 : 1);
    },
  );
});
