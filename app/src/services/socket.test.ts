// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createUser, type TestUser } from '../../../server/test/fixtures';
import { userRoom } from '../../../server/src/realtime/gateway';
import { createFetchHttp } from '../platform/browser/http';
import { createSocketIoRealtime } from '../platform/browser/realtime';
import { MAX_MESSAGE_LENGTH } from '@corvane/wire';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { FakeLog, FakeRealtime, FakeStorage } from '../platform/fake';
import type { RealtimeClient, RealtimeConnection } from '../platform/types';
import { startService, type RunningService } from '../../test/service';
import { browserTimers } from '../host';
import { Backend } from './backend';
import { EventBus } from './eventbus';
import { KeyValueStore } from './keyValueStore';
import type { LetterRecord, MessageRecord, OutgoingMessage, RoomCreatedPayload, RoomMessagePayload } from './records';
import { newClientId, Socket } from './socket';

/**
 * The events `channel` records in `seen`. Several tests compare the whole of `seen` or its length,
 * so an event added here changes what they must expect.
 */
const BUS_EVENTS = ['socketConnected', 'socketDisconnected', 'roomCreated', 'roomMessage', 'letterReceived'] as const;
// Reconnection runs on the protocol client's own back-off, so waits allow for a few of its steps.
const WAIT = { timeout: 15_000, interval: 20 };

/**
 * One service and one user serve all the tests, and stored rows pile up over the run. Tests that
 * need a room therefore create their own partner and room instead of counting on an empty
 * database.
 */
let service: RunningService;
let user: TestUser;
/**
 * Holds the sockets made by `channel`, for the clean-up after each test. A socket built directly
 * with `new Socket` is not in it, so its test has to look after it.
 */
const started: Socket[] = [];

beforeAll(async () => {
  service = await startService();
  user = await createUser(service.ctx);
});
// Each test starts with the service holding no socket of the user.
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so no later test stops them again.
  // Some tests have called `uninit` themselves by now, so it has to bear a second call.
  for (const socket of started.splice(0)) socket.uninit();
  await vi.waitFor(async () => expect(await serverSockets()).toHaveLength(0), WAIT);
});
// `service` is undefined when the start itself failed; without the `?.` a second error here would
// cloud the first.
afterAll(() => service?.close());

/** Sends any event, however malformed or partial, as the service's notifier would. */
const notifyRaw = (userId: number, event: string, payload: unknown) =>
  (service.ctx.notify.toUser as (userId: number, event: string, payload: unknown) => void)(userId, event, payload);

/** The service's own view: the sockets it holds for the user. */
const serverSockets = () => service.gateway.io.in(userRoom(String(user.id))).fetchSockets();

/** Counts connection attempts and closes; `hold` keeps each attempt waiting until `release`. */
function watched(real: RealtimeClient, options: { hold?: boolean } = {}) {
  // Assigned only with `hold`. Calling the returned `release` without that option throws.
  let release!: () => void;
  // Once released the gate stays open, so a second attempt in the same test goes through without
  // waiting.
  const gate = options.hold ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
  const queries: Record<string, string>[] = [];
  let closed = 0;
  const client: RealtimeClient = {
    async connect(url, query) {
      // Recorded before the gate, so an attempt that is still held counts already. The copy keeps
      // the entry as it was at the call.
      queries.push({ ...query });
      await gate;
      const connection = await real.connect(url, query);
      const watchedConnection: RealtimeConnection = {
        // A getter, because the state changes over the connection's life; a plain copied value
        // would stay at what it was when the connection was made.
        get connected() {
          return connection.connected;
        },
        on: (event, listener) => connection.on(event, listener),
        emit: (event, payload, ack) => connection.emit(event, payload, ack),
        disconnect: () => {
          // Counts the closes asked for on the app's side. A connection the service drops does not
          // raise it.
          closed += 1;
          connection.disconnect();
        },
      };
      return watchedConnection;
    },
  };
  return { client, queries, closed: () => closed, release: () => release() };
}

/**
 * An undefined token leaves the storage without the key, while an empty text is stored as it is;
 * the two are separate cases below. The socket comes back not yet started, so a test calls `init`
 * when it is ready.
 */
async function channel(token: string | undefined, realtime: RealtimeClient = createSocketIoRealtime()) {
  const storage = new FakeStorage(token === undefined ? {} : { token });
  const store = new KeyValueStore(storage, { log: () => {} });
  await store.load();
  const backend = new Backend({ baseUrl: service.url, version: { major: 0, minor: 1, revision: 2 }, http: createFetchHttp(), store });
  const log = new FakeLog();
  // Runs each task the bus hands over at once, so the tests need no further wait for listeners.
  const bus = new EventBus(log, (task) => task());
  const seen: Array<{ event: string; payload: unknown }> = [];
  // Registered before any `init`, so the first `socketConnected` is caught as well.
  for (const event of BUS_EVENTS) bus.registerListener(event, (payload) => seen.push({ event, payload }));
  const socket = new Socket({ realtime, store, bus, log, baseUrl: service.serviceUrl, timers: browserTimers });
  started.push(socket);
  const count = (event: string) => seen.filter((s) => s.event === event).length;
  // The type is the caller's claim and is not checked; the assertions on the payload have to bear
  // it out.
  const payloads = <T>(event: string) => seen.filter((s) => s.event === event).map((s) => s.payload as T);
  return { socket, seen, log, bus, count, payloads, backend };
}

/** A send's rejection: the channel's own reason, or the service's refusal. */
const refused = (refusal: { error: string; message?: unknown }) => expect.objectContaining({ name: 'ServiceError', status: null, refusal });
/**
 * Matches a refusal that has just this reason: one that also carries a `message` is not equal to
 * it.
 */
const refusal = (error: string) => refused({ error });

describe('socket: starting and stopping', () => {
  it('refuses to send before init, while connecting, and after uninit; sends once connected', async () => {
    // Holding the attempt stretches the time between `init` and the connection, so the refusals in
    // that state can be checked without a race.
    const watch = watched(createSocketIoRealtime(), { hold: true });
    const { socket, count } = await channel(user.token, watch.client);

    // A text of the length the room hashes here have, naming no room. It does for sends that must
    // fail before the service sees them, and later draws 'no such room' from the service itself.
    await expect(socket.sendMessage('r'.repeat(32), 'hi')).rejects.toEqual(refusal('socketio not initialized'));
    expect(socket.isConnected()).toBe(false);
    // The chat screen ignores the outcome; that must not be an unhandled rejection (it would fail this run).
    void socket.sendMessage('r'.repeat(32), 'ignored');

    socket.init();
    // Started at once, connected only once the service has accepted.
    await expect(socket.sendMessage('r'.repeat(32), 'hi')).rejects.toEqual(refusal('socketio not connected'));
    await expect(socket.shareDeal('r'.repeat(32), 'Pizza', 12)).rejects.toEqual(refusal('socketio not connected'));
    watch.release();
    await vi.waitFor(() => expect(count('socketConnected')).toBe(1), WAIT);
    expect(socket.isConnected()).toBe(true);
    // Sent, and refused by the service: the room is not the user's.
    await expect(socket.sendMessage('r'.repeat(32), 'hi')).rejects.toEqual(refusal('no such room'));

    socket.uninit();
    // True as soon as `uninit` returns. The service learns of the close a little later, which is
    // why its own count is polled below.
    expect(socket.isConnected()).toBe(false);
    await expect(socket.sendMessage('r'.repeat(32), 'hi')).rejects.toEqual(refusal('socketio not initialized'));
    await vi.waitFor(async () => expect(await serverSockets()).toHaveLength(0), WAIT);
  });

  it('opens one connection for two inits, with the token in the handshake and never in the log', async () => {
    const watch = watched(createSocketIoRealtime());
    const { socket, log, count } = await channel(user.token, watch.client);
    socket.init();
    socket.init();
    await vi.waitFor(() => expect(count('socketConnected')).toBe(1), WAIT);

    // One entry proves one attempt for the two inits, and the exact match shows that the handshake
    // carries the token and nothing else.
    expect(watch.queries).toEqual([{ token: user.token }]);
    expect(await serverSockets()).toHaveLength(1);
    // Both inits write the line, though one connection is opened, so these lines cannot be used to
    // count connections.
    expect(log.lines.filter((l) => l === 'Initializing Socket IO...')).toHaveLength(2);
    expect(log.lines.join('\n')).not.toContain(user.token);
  });

  it.each([
    ['no token is stored', undefined],
    ['the token is the empty text (after a logout)', ''],
  ])('opens nothing when %s', async (_name, token) => {
    const watch = watched(createSocketIoRealtime());
    const { socket } = await channel(token, watch.client);
    socket.init();
    // Needs no wait, since `watched` records an attempt the moment `connect` is called.
    expect(watch.queries).toEqual([]);
    // The reason tells the states apart: after an `init` that had started an attempt it would be
    // 'socketio not connected'.
    await expect(socket.sendMessage('r'.repeat(32), 'hi')).rejects.toEqual(refusal('socketio not initialized'));
  });

  it('closes a connection that arrives after uninit, and a later init opens a fresh one', async () => {
    const watch = watched(createSocketIoRealtime(), { hold: true });
    const { socket, count } = await channel(user.token, watch.client);
    socket.init();
    // Stops while the attempt is still held. The connection then arrives with nobody wanting it
    // and has to be closed, or the service would go on holding a socket the app has given up.
    socket.uninit();
    watch.release();
    await vi.waitFor(() => expect(watch.closed()).toBe(1), WAIT);
    expect(socket.isConnected()).toBe(false);

    socket.init();
    await vi.waitFor(() => expect(count('socketConnected')).toBe(1), WAIT);
    // One attempt for each `init`: the abandoned connection is not taken up again.
    expect(watch.queries).toHaveLength(2);
    expect(await serverSockets()).toHaveLength(1);
  });

  it('stays stopped, and starts on the next init, when the protocol client cannot be loaded', async () => {
    let failing = true;
    const real = createSocketIoRealtime();
    const flaky: RealtimeClient = {
      // Reads the flag at each call, so the test mends the client by flipping it, with no new
      // socket.
      connect: (url, query) => (failing ? Promise.reject(new Error('chunk failed')) : real.connect(url, query)),
    };
    const { socket, log, count } = await channel(user.token, flaky);
    socket.init();
    // The logged line is the sign that the failed load has been dealt with. A second `init` made
    // earlier could still find the first attempt under way.
    await vi.waitFor(() => expect(log.lines).toContain('Socket IO could not start'), WAIT);
    // Back at 'not initialized' rather than stuck at 'not connected', which is what lets the next
    // `init` start over.
    await expect(socket.sendMessage('r'.repeat(32), 'hi')).rejects.toEqual(refusal('socketio not initialized'));

    failing = false;
    socket.init();
    await vi.waitFor(() => expect(count('socketConnected')).toBe(1), WAIT);
  });

  it('a restart opens a new connection and tells the old one down first, so the new one catches up', async () => {
    const watch = watched(createSocketIoRealtime());
    const { socket, seen, count } = await channel(user.token, watch.client);
    socket.init();
    await vi.waitFor(() => expect(count('socketConnected')).toBe(1), WAIT);

    socket.restart();
    await vi.waitFor(() => expect(count('socketConnected')).toBe(2), WAIT);
    // The order matters to listeners that catch up on a new connection: they hear that the old one
    // is down before the new one is up.
    expect(seen.map((s) => s.event)).toEqual(['socketConnected', 'socketDisconnected', 'socketConnected']);
    expect(watch.closed()).toBe(1);
    expect(watch.queries).toHaveLength(2);
    expect(await serverSockets()).toHaveLength(1);
  });

  // The two waits may take up to 15 seconds each while the client backs off, so the test gets 30
  // in all.
  it('raises socketDisconnected and socketConnected again when the service restarts', { timeout: 30_000 }, async () => {
    const { socket, seen, count } = await channel(user.token);
    socket.init();
    await vi.waitFor(() => expect(count('socketConnected')).toBe(1), WAIT);

    await service.restart();
    await vi.waitFor(() => expect(count('socketConnected')).toBe(2), WAIT);
    // The same sequence as for `restart`, but here nobody calls the socket: the connection is lost
    // and comes back by itself.
    expect(seen.map((s) => s.event)).toEqual(['socketConnected', 'socketDisconnected', 'socketConnected']);
    // Connection events carry no payload, so a listener has to ask for whatever it missed.
    expect(seen.every((s) => s.payload === undefined)).toBe(true);
    expect(socket.isConnected()).toBe(true);
  });
});

describe('socket: events', () => {
  it('raises the bus event of each server event with the members the app reads, the same record for every listener', async () => {
    const { socket, seen, bus, count } = await channel(user.token);
    const second: unknown[] = [];
    for (const event of ['roomCreated', 'roomMessage', 'letterReceived'] as const)
      bus.registerListener(event, (payload) => second.push(payload));
    socket.init();
    await vi.waitFor(() => expect(count('socketConnected')).toBe(1), WAIT);

    const created: RoomCreatedPayload = { approverName: 'Ada', room: { hash: 'a'.repeat(32), userId: 'b'.repeat(32) } };
    const message: RoomMessagePayload = {
      message: {
        RoomHash: 'a'.repeat(32),
        sender: 'b'.repeat(32),
        content: 'Hello',
        timeSent: 1_700_000_000_123,
        type: 'share',
        DealId: 12,
      },
      senderName: 'Ada',
    };
    // Carries more members than the app reads. Only `hash` reaches the bus, and under another
    // event name, `letterReceived`.
    const letter = {
      hash: 'letter-1',
      isRead: false,
      createdAt: '2024-05-01T10:00:00.000Z',
      UserAccount: { firstName: 'Ada' },
      LetterAnswers: [],
    };
    notifyRaw(user.id, 'roomCreated', created);
    notifyRaw(user.id, 'roomMessage', message);
    notifyRaw(user.id, 'letter', letter);

    // Four entries: the `socketConnected` from the start and the three events sent above. The
    // comparison skips the first one.
    await vi.waitFor(() => expect(seen).toHaveLength(4), WAIT);
    expect(seen.slice(1)).toEqual([
      { event: 'roomCreated', payload: created },
      { event: 'roomMessage', payload: message },
      { event: 'letterReceived', payload: { hash: letter.hash } },
    ]);
    expect(second).toHaveLength(3);
    // The same object, not an equal copy, so a listener that changed the payload would change it
    // for the others too.
    second.forEach((payload, i) => expect(payload).toBe(seen[i + 1].payload));
  });

  it('drops and logs a malformed server event, and goes on with the next one', async () => {
    const { socket, seen, log, count } = await channel(user.token);
    socket.init();
    await vi.waitFor(() => expect(count('socketConnected')).toBe(1), WAIT);
    // The five cases in order: no message at all, a content that is a number, a room without its
    // members, an empty hash, and a text where a record belongs.
    const malformed: Array<[string, unknown]> = [
      ['roomMessage', { senderName: 'Ada' }],
      ['roomMessage', { message: { RoomHash: 'a'.repeat(32), sender: 'b', content: 7, timeSent: 1 }, senderName: 'Ada' }],
      ['roomCreated', { approverName: 'Ada', room: {} }],
      ['letter', { hash: '' }],
      ['letter', 'letter-1'],
    ];
    for (const [event, payload] of malformed) notifyRaw(user.id, event, payload);
    // Events on one connection arrive in the order they were sent. Once this good one is in, the
    // five before it have been handled and the lists can be compared without a further wait.
    notifyRaw(user.id, 'letter', { hash: 'letter-2' });

    await vi.waitFor(() => expect(count('letterReceived')).toBe(1), WAIT);
    expect(seen.slice(1)).toEqual([{ event: 'letterReceived', payload: { hash: 'letter-2' } }]);
    // The log names the service's event, so a bad letter shows as `letter` and not as
    // `letterReceived`.
    expect(log.lines.filter((line) => line.startsWith('Dropped a malformed'))).toEqual([
      'Dropped a malformed roomMessage event',
      'Dropped a malformed roomMessage event',
      'Dropped a malformed roomCreated event',
      'Dropped a malformed letter event',
      'Dropped a malformed letter event',
    ]);
  });

  it('emits messages and shares as "roomMessage" with the members the service expects', async () => {
    const { socket, count } = await channel(user.token);
    socket.init();
    await vi.waitFor(() => expect(count('socketConnected')).toBe(1), WAIT);
    // `fetchSockets` describes the socket but offers no way to listen for what it receives, so its
    // id is used to find the real socket on the server.
    const [remote] = await serverSockets();
    const arrived: unknown[] = [];
    service.gateway.io
      .of('/')
      .sockets.get(remote.id)!
      .on('roomMessage' as never, (payload: unknown) => void arrived.push(payload));

    const room = 'c'.repeat(32);
    // The room is not the user's, so the service refuses both sends. `allSettled` lets the test go
    // on, as only what was emitted counts here.
    await Promise.allSettled([socket.sendMessage(room, 'Hi there'), socket.shareDeal(room, 'Pizza night', 12)]);
    await vi.waitFor(() => expect(arrived).toHaveLength(2), WAIT);
    // Exact payloads: a plain message has no `dealId`, and neither carries an id because the sends
    // were given none.
    expect(arrived).toEqual([
      { roomHash: room, message: 'Hi there', type: 'message' },
      { roomHash: room, message: 'Pizza night', type: 'share', dealId: 12 },
    ]);
  });
});

describe('socket: what a send resolves with', () => {
  it('the message as the service stored it, the same record its echo brings', async () => {
    const partner = await createUser(service.ctx, { first_name: 'Pia' });
    const room = await roomOf(user, partner);
    const { socket, count, payloads } = await channel(user.token);
    socket.init();
    await vi.waitFor(() => expect(count('socketConnected')).toBe(1), WAIT);

    // The second send starts after the first has been acknowledged, so the order of storing and of
    // the echoes is fixed.
    const stored = [await socket.sendMessage(room, 'Hi Pia'), await socket.shareDeal(room, 'Two pizzas for one', await dealId())];
    // The full record: the sender is the user's hashed id, the time is the service's own, and a
    // plain message has a null `DealId`.
    expect(stored[0]).toEqual({
      RoomHash: room,
      sender: user.hashedId,
      content: 'Hi Pia',
      timeSent: expect.any(Number),
      type: 'message',
      DealId: null,
    });
    // A share comes back with the deal itself beside its id. Repeated calls of `dealId` give the
    // same deal, so the numbers agree.
    expect(stored[1]).toMatchObject({ type: 'share', DealId: await dealId(), Deal: { id: await dealId(), title: 'Two pizzas for one' } });
    await vi.waitFor(() => expect(count('roomMessage')).toBe(2), WAIT);
    // The sender hears its own messages as well, each as the record its send resolved with and in
    // the same order.
    expect(payloads<RoomMessagePayload>('roomMessage').map((p) => p.message)).toEqual(stored);
  });

  it.each([
    [
      'a text over the limit',
      'x'.repeat(MAX_MESSAGE_LENGTH + 1),
      'own',
      { error: 'invalid input', message: expect.stringContaining('message') },
    ],
    ['a room of two others', 'hi', 'theirs', { error: 'no such room' }],
    ['an empty text', '', 'own', { error: 'invalid input', message: expect.any(String) }],
  ] as const)('the refusal of the service for %s, and nothing stored or echoed', async (_name, text, whose, expected) => {
    const [partner, third] = [await createUser(service.ctx), await createUser(service.ctx)];
    // In the 'theirs' case the room exists but the user is no member. The refusal is the one given
    // for a hash that names no room.
    const room = whose === 'own' ? await roomOf(user, partner) : await roomOf(partner, third);
    const { socket, count } = await channel(user.token);
    socket.init();
    await vi.waitFor(() => expect(count('socketConnected')).toBe(1), WAIT);

    await expect(socket.sendMessage(room, text)).rejects.toEqual(refused(expected));
    // The next message of the queue is answered, so the refused one is settled for good.
    await expect(socket.sendMessage('r'.repeat(32), 'next')).rejects.toEqual(refusal('no such room'));
    expect(count('roomMessage')).toBe(0);
    // Read from the database and not through the app, so the result does not depend on the code
    // being tested.
    expect(await storedContents(room)).toEqual([]);
  });

  it('a resend under the id of a stored message: the stored message again, stored and echoed once', async () => {
    const partner = await createUser(service.ctx);
    const room = await roomOf(user, partner);
    const { socket, count } = await channel(user.token);
    socket.init();
    await vi.waitFor(() => expect(count('socketConnected')).toBe(1), WAIT);

    // The id marks the message, not the attempt: a caller that resends has to pass the same one
    // again, and a new message needs a new one.
    const id = newClientId();
    expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(newClientId()).not.toBe(id);
    const first = await socket.sendMessage(room, 'Only once', id);
    // An equal record, its `timeSent` included, so the answer is the stored message and not a
    // second one with the same text.
    expect(await socket.sendMessage(room, 'Only once', id)).toEqual(first);
    // A send under another id after the resend: once its echo is in, the resend's would have been too.
    await socket.sendMessage(room, 'Marker', newClientId());
    // Three sends but two echoes, one for 'Only once' and one for 'Marker'.
    await vi.waitFor(() => expect(count('roomMessage')).toBe(2), WAIT);
    // Sorted because the query gives no order.
    expect((await storedContents(room)).sort()).toEqual(['Marker', 'Only once']);
  });

  it('the time-out when no acknowledgement comes, and a late one changes nothing', async () => {
    // Only these two are faked. The rest of the clock and the promise machinery run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const realtime = new FakeRealtime();
      const store = new KeyValueStore(new FakeStorage({ token: 'tok' }), { log: () => {} });
      await store.load();
      const log = new FakeLog();
      const socket = new Socket({
        realtime,
        store,
        bus: new EventBus(log, (task) => task()),
        log,
        baseUrl: 'http://service.test',
        ackTimeoutMs: 5000,
        timers: browserTimers,
      });
      socket.init();
      // Connected before the send, so the time that passes below is counted from the send itself.
      await vi.waitFor(() => expect(socket.isConnected()).toBe(true));
      const sent = socket.sendMessage('r'.repeat(32), 'hello?');
      // The outcome is caught before the clock moves. The rejection comes while the timers are
      // being advanced, and with no handler by then it would be reported as unhandled.
      const outcome = sent.then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      );
      await vi.advanceTimersByTimeAsync(4999);
      const [emitted] = realtime.last!.emitted;
      expect(emitted).toMatchObject({ event: 'roomMessage', payload: { roomHash: 'r'.repeat(32), message: 'hello?', type: 'message' } });
      // 4999 ms and this one make the 5000 set as `ackTimeoutMs`.
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toEqual({ error: refusal('no acknowledgement') });
      // A well-formed acknowledgement that would have resolved the send in time. It comes after
      // the time-out, so it must neither throw nor change the outcome.
      emitted!.ack!({ message: { RoomHash: 'r'.repeat(32), sender: 's', content: 'hello?', timeSent: 1, type: 'message', DealId: null } });
      expect(await outcome).toEqual({ error: refusal('no acknowledgement') });
    } finally {
      // In `finally`, because fake timers left on after a failed check would disturb the tests
      // that wait on real connections.
      vi.useRealTimers();
    }
  });

  it.each([
    ['no record', 'ok', 'malformed acknowledgement'],
    ['a message without its members', { message: { content: 'hi' } }, 'malformed acknowledgement'],
  ])('rejects an acknowledgement with %s, and logs it', async (_name, reply, error) => {
    const realtime = new FakeRealtime();
    const store = new KeyValueStore(new FakeStorage({ token: 'tok' }), { log: () => {} });
    await store.load();
    const log = new FakeLog();
    const socket = new Socket({
      realtime,
      store,
      bus: new EventBus(log, (task) => task()),
      log,
      baseUrl: 'http://service.test',
      timers: browserTimers,
    });
    socket.init();
    await vi.waitFor(() => expect(socket.isConnected()).toBe(true));
    const sent = socket.sendMessage('r'.repeat(32), 'hi');
    // Read without a wait, which relies on `sendMessage` having emitted by the time it returns.
    realtime.last!.emitted[0]!.ack!(reply);
    // The send ends with its own reason as soon as the bad reply is in, and does not wait for the
    // time-out.
    await expect(sent).rejects.toEqual(refusal(error));
    expect(log.lines).toContain('Dropped a malformed roomMessage acknowledgement');
  });
});

/**
 * A service that stores and echoes messages as the real one does but never acknowledges a send.
 * `reply` says what it sends back for each message it gets: echoes, decoys, or nothing.
 */
async function silentService(me: string, reply: (sent: OutgoingMessage, echo: (message: Partial<MessageRecord>) => void) => void) {
  const http = createServer();
  const io = new Server(http);
  // Raised by one before each echo, so the first carries 1001. The distinct times tell apart
  // echoes of the same text.
  let clock = 1000;
  io.on('connection', (client) => {
    // Takes the payload alone and leaves the acknowledgement callback uncalled, which is what
    // makes the service silent. The members given to `echo` are spread last, so a test can change
    // any one of them.
    client.on('roomMessage', (sent: OutgoingMessage) =>
      reply(sent, (message) =>
        client.emit('roomMessage', {
          message: {
            RoomHash: sent.roomHash,
            sender: me,
            content: sent.message,
            timeSent: ++clock,
            type: sent.type,
            DealId: sent.dealId ?? null,
            ...message,
          },
          senderName: 'Me',
        }),
      ),
    );
  });
  // Port 0 has the system pick a free one, which can be read only once the server is listening.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  // The stored `hashedId` is the same `me` the echoes name as sender, so they pass for the user's
  // own messages.
  const store = new KeyValueStore(new FakeStorage({ token: 'tok', hashedId: me }), { log: () => {} });
  await store.load();
  const log = new FakeLog();
  const bus = new EventBus(log, (task) => task());
  const echoes: RoomMessagePayload[] = [];
  // Collects whatever reaches the bus, decoys included, so a test can tell that they did arrive.
  bus.registerListener('roomMessage', (payload) => echoes.push(payload));
  const socket = new Socket({
    realtime: createSocketIoRealtime(),
    store,
    bus,
    log,
    baseUrl: `http://127.0.0.1:${port}`,
    ackTimeoutMs: 1500,
    timers: browserTimers,
  });
  socket.init();
  await vi.waitFor(() => expect(socket.isConnected()).toBe(true), WAIT);
  const close = async () => {
    // Stops the client first, so it does not try to reconnect to a service that is going away.
    // Closing `io` also closes the HTTP server under it.
    socket.uninit();
    await io.close();
  };
  return { socket, echoes, close };
}

describe('socket: a service that echoes but does not acknowledge', () => {
  const me = 'm'.repeat(32);
  const room = 'r'.repeat(32);
  // Turns a send into a promise that does not reject, so it can be left waiting while the test
  // does other things.
  const outcome = (sent: Promise<MessageRecord>) =>
    sent.then(
      (message) => ({ message }),
      (error: unknown) => ({ error }),
    );

  it('takes the echo of each send for its acknowledgement, two equal texts one echo each, and a share by its deal', async () => {
    const stand = await silentService(me, (_sent, echo) => echo({}));
    try {
      // All three are sent before any is awaited, so two sends with the same text wait at the same
      // time.
      const sends = [stand.socket.sendMessage(room, 'hi'), stand.socket.sendMessage(room, 'hi'), stand.socket.shareDeal(room, 'Pizza', 12)];
      const stored = await Promise.all(sends);
      expect(stored).toEqual(stand.echoes.map((e) => e.message));
      // The two 'hi' end with 1001 and 1002: one echo settles one send, the older first. Were both
      // settled by the first echo, they would both show 1001.
      expect(stored.map((m) => [m.content, m.timeSent])).toEqual([
        ['hi', 1001],
        ['hi', 1002],
        ['Pizza', 1003],
      ]);
    } finally {
      await stand.close();
    }
  });

  it('times out a send whose echo never came, however alike the messages that did', async () => {
    // Each decoy departs from the awaited echo in one respect: the sender, the room, the text, or
    // the kind of message with its deal.
    const decoys: Partial<MessageRecord>[] = [
      { sender: 'p'.repeat(32) },
      { RoomHash: 'o'.repeat(32) },
      { content: 'hello!' },
      { type: 'share', DealId: 12 },
    ];
    // Only 'hello' draws the decoys. The marker gets a true echo, which shows that matching works
    // while the first send is still waiting.
    const stand = await silentService(me, (sent, echo) => {
      if (sent.message === 'hello') for (const decoy of decoys) echo(decoy);
      else echo({});
    });
    try {
      const first = outcome(stand.socket.sendMessage(room, 'hello'));
      let settled = false;
      void first.then(() => (settled = true));
      // The next send's echo comes after every decoy: by then the first is still waiting.
      await expect(stand.socket.sendMessage(room, 'marker')).resolves.toMatchObject({ content: 'marker' });
      // The four decoys and the marker's echo have all reached the bus, so the first send has had
      // its chance to be fooled.
      expect(stand.echoes).toHaveLength(decoys.length + 1);
      expect(settled).toBe(false);
      // Ends by the 1500 ms time-out set in `silentService`, so this line takes real time.
      expect(await first).toEqual({ error: refusal('no acknowledgement') });
    } finally {
      await stand.close();
    }
  });
});

describe('socket: the life of a letter and a chat, through the service', () => {
  it(
    'hears of the letter, of the room it opened, and of every message of the room, the own ones included',
    { timeout: 30_000 },
    async () => {
      const writer = await createUser(service.ctx, { first_name: 'Wren', gender: 'male', gender_preference: 'female' });
      const reader = await createUser(service.ctx, { first_name: 'Rosa' });
      const a = await channel(writer.token);
      const b = await channel(reader.token);
      a.socket.init();
      b.socket.init();
      // Both sides must be connected before the letter goes out, since each event is expected to
      // arrive live.
      await vi.waitFor(() => expect([a.count('socketConnected'), b.count('socketConnected')]).toEqual([1, 1]), WAIT);

      const guesses = [1, 2, 3, 4, 5].map((id) => ({ id, option0: `Option A of ${id}`, option1: `Option B of ${id}`, answer: false }));
      await a.backend.sendALetter(reader.hashedId, guesses);
      await vi.waitFor(() => expect(b.count('letterReceived')).toBe(1), WAIT);
      // The event brings just the letter's hash, so the letter is fetched from the service and the
      // two hashes are compared.
      const [letter] = await b.backend.getAllLetters();
      expect(b.payloads<LetterRecord>('letterReceived')[0].hash).toBe(letter.hash);

      const approval = await b.backend.approveLetter(letter.hash);
      // The writer hears of the room by event, while the approver has its hash from the reply to
      // the approval. Both must name the same room.
      await vi.waitFor(() => expect(a.count('roomCreated')).toBe(1), WAIT);
      const [created] = a.payloads<RoomCreatedPayload>('roomCreated');
      expect(created.approverName).toBe('Rosa');
      expect(created.room.hash).toBe(approval.hash);
      const room = approval.hash!;

      await a.socket.sendMessage(room, 'Hello Rosa');
      await a.socket.shareDeal(room, 'Two pizzas for one', await dealId());
      // Two messages on both sides: the writer gets the echo of its own sends as well.
      for (const side of [a, b]) await vi.waitFor(() => expect(side.count('roomMessage')).toBe(2), WAIT);
      const [plain, share] = b.payloads<RoomMessagePayload>('roomMessage');
      expect(plain).toEqual({
        message: expect.objectContaining({ RoomHash: room, sender: writer.hashedId, content: 'Hello Rosa', timeSent: expect.any(Number) }),
        senderName: 'Wren',
      });
      expect(share.message).toMatchObject({ RoomHash: room, type: 'share', content: 'Two pizzas for one', DealId: await dealId() });
      // Both sides get equal payloads in the same order, so the writer's own messages carry the
      // writer's name too.
      expect(a.payloads<RoomMessagePayload>('roomMessage')).toEqual([plain, share]);

      // Asking from the first message's time on includes it: nothing at the boundary is missed.
      const since = await b.backend.getMessages(plain.message.timeSent);
      expect(since.map((m) => m.content)).toEqual(['Hello Rosa', 'Two pizzas for one']);
      // Asked from the share's time on, the earlier text is left out and the share itself is
      // included. This needs the two messages to have different times.
      expect((await b.backend.getRoomMessages(room, share.message.timeSent)).map((m) => m.content)).toEqual(['Two pizzas for one']);
    },
  );
});

/**
 * Kept for the whole run, as the service and its database are.
 */
let sharedDeal: number | undefined;
/** One deal to share, made on first use. */
async function dealId(): Promise<number> {
  // Set only after the inserts, so two first calls running side by side would make two deals. The
  // tests await each call before the next.
  if (sharedDeal !== undefined) return sharedDeal;
  const { db } = service.ctx;
  // The provider and the category go in first, because the deal's row holds their ids.
  const provider = await db
    .insertInto('deal_providers')
    .values({ name: 'Harbour Café', url: 'https://harbour.example/' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const category = await db.insertInto('deal_categories').values({ title: 'Food', image: null }).returning('id').executeTakeFirstOrThrow();
  const deal = await db
    .insertInto('deals')
    .values({
      title: 'Two pizzas for one',
      description: '<p>Pizza</p>',
      thumbnail: '/media/deal/1/thumb.svg',
      images: '[]',
      type: 'deal',
      expiry: '2031-12-31',
      location: '<p>Quay 1</p>',
      provider_id: provider.id,
      category_id: category.id,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return (sharedDeal = deal.id);
}

/** A room of two users, opened by a letter of the first, as an approval leaves it. */
/** The texts the service stored in a room. */
async function storedContents(room: string): Promise<string[]> {
  // A message row holds the room's id while the callers know its hash, hence the join. A room
  // without messages gives an empty list.
  const rows = await service.ctx.db
    .selectFrom('messages')
    .innerJoin('rooms', 'rooms.id', 'messages.room_id')
    .select('content')
    .where('rooms.hash', '=', room)
    .execute();
  return rows.map((r) => r.content);
}

/**
 * Writes the rows directly and returns the room's hash. No request is made through the app, so no
 * event is waited for, and the sockets need not be connected yet.
 */
async function roomOf(sender: TestUser, approver: TestUser): Promise<string> {
  const { db } = service.ctx;
  const at = new Date().toISOString();
  // The letter goes in first, because the room's row points at it through `letter_id`.
  const letter = await db
    .insertInto('letters')
    .values({ hash: randomBytes(16).toString('hex'), sender_id: sender.id, recipient_id: approver.id, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  // 16 random bytes give 32 hex characters, the length of the made-up room hashes used in the
  // tests above.
  const hash = randomBytes(16).toString('hex');
  await db
    .insertInto('rooms')
    .values({ hash, letter_id: letter.id, sender_id: sender.id, approver_id: approver.id, created_at: at })
    .execute();
  return hash;
}
