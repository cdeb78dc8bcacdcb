// Chat round trip on loopback: a client emits "roomMessage" and waits for its own echo.
// The Corvane service (two people and their room on a fresh database, the other member
// connected too) against a bare Socket.IO echo server, both started in this run, each in
// a process of its own so neither shares an event loop with the measuring client. The other
// member's socket lives in a process of its own as well: on a phone it is another device,
// and reading its copy in the measuring process would be counted against the service.
//
// Flags: --messages=N   measured round trips per server (default 3000)
//        --warmups=N    unmeasured round trips per server first (default 300)
//        --rounds=N     the measured trips are split into N rounds, alternating servers (default 6)
//        --profile=DIR  the Corvane service writes its CPU profile (node --cpu-prof) into DIR
//        --reference    two more bare Socket.IO servers in the same rounds, for where the time
//                       goes: one that sends each message to both members (the other one's
//                       socket in a process of its own, as for the service), and one that first
//                       stores it with a single SQLite insert (WAL, synchronous NORMAL, as the
//                       service's store). They print figures only: the budgets stay against the echo.
//        --push         in place of the above: the sender's acknowledgement with pushes on and off,
//                       the other member not connected, so every message queues a push to their
//                       phone (FCM) and their browser (Web Push), both answered by a stand-in on
//                       loopback; prints the pushes sent, failed and dropped as /metrics counts them
//        --push-delay=MS  how long the stand-in takes to answer each push (default 50)
//        --load         in place of the above: one service process on a throwaway PostgreSQL
//                       (--store=sqlite for a file) under a rising offered load of messages, sent
//                       on a schedule by client processes whatever the answers, until the p99 of the
//                       acknowledgements passes 100 ms; prints the rate, the CPU per message and the
//                       memory per idle socket
//        --sockets=N    idle sockets held open for the memory figure (default 5000)
//        --step-seconds=N  seconds of each load step (default 5)
//        --max-rate=N   the last step offered at most N messages/s (default 20000)
import { createECDH, generateKeyPairSync, randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { announce, connectSocket, startCorvane, startRole } from './lib/roles.mjs';
import { cpuSeconds, dirFlag, flags, intFlag, percentile, residentBytes, verdict } from './lib/stats.mjs';

const RATIO_BUDGET = 1.5;
// Round trips here are a few tenths of a millisecond: one decimal would hide the difference.
const ms = (value) => `${value.toFixed(2)} ms`;
const SELF = fileURLToPath(import.meta.url);
const options = flags();

// --- the servers, each run as `node bench/chat.bench.mjs --role=...` -------------------

async function serveEcho() {
  const { Server } = await import('socket.io');
  const httpServer = createServer();
  const io = new Server(httpServer, { serveClient: false });
  io.on('connection', (socket) => socket.on('roomMessage', (payload) => socket.emit('roomMessage', payload)));
  await new Promise((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  await announce({ url: `http://127.0.0.1:${httpServer.address().port}`, tokens: ['-', '-'], room: 'r'.repeat(32) });
  io.close();
}

/** A bare Socket.IO server that sends each message to both members, after storing it with `--store`. */
async function serveFanOut() {
  const { Server } = await import('socket.io');
  let insert;
  let dir;
  if (options.store) {
    const { default: SqliteDatabase } = await import('better-sqlite3');
    dir = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
    const sqlite = new SqliteDatabase(join(dir, 'fan-out.db'));
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.exec(
      'create table messages (id integer primary key, room_id integer not null, content text not null, time_sent integer not null, unique (room_id, time_sent))',
    );
    const statement = sqlite.prepare(
      'insert into messages (room_id, content, time_sent) select 1, ?, (select case when max(time_sent) >= ? then max(time_sent) + 1 else ? end from messages where room_id = 1) returning time_sent',
    );
    insert = (content, now) => statement.get(content, now, now).time_sent;
  }
  const httpServer = createServer();
  const io = new Server(httpServer, { serveClient: false });
  // The measuring socket connects first, the other member's after it.
  let connected = 0;
  io.on('connection', (socket) => {
    void socket.join(connected++ === 0 ? 'member:0' : 'member:1');
    socket.on('roomMessage', (payload) => {
      const now = Date.now();
      const timeSent = insert ? insert(String(payload?.message), now) : now;
      io.to(['member:0', 'member:1']).emit('roomMessage', { message: { content: payload?.message, timeSent } });
    });
  });
  await new Promise((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  await announce({ url: `http://127.0.0.1:${httpServer.address().port}`, tokens: ['-', 'other'], room: 'r'.repeat(32) });
  io.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
}

/**
 * A stand-in of FCM (token grant and messages:send) and of a browser push service, answering
 * each push after `--delay` ms; it checks nothing: the service's tests do.
 */
async function servePushService() {
  const delay = intFlag('delay', options.delay, 50, 0);
  const httpServer = createServer((req, res) => {
    req.resume();
    req.once('end', () => {
      const answer = (body) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      if (req.url === '/token') return answer({ access_token: 'bench', expires_in: 3600, token_type: 'Bearer' });
      setTimeout(() => answer({ name: 'projects/corvane-bench/messages/1' }), delay);
    });
  });
  // A push service keeps its connections open for many pushes.
  httpServer.keepAliveTimeout = 60_000;
  await new Promise((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  await announce({ url: `http://127.0.0.1:${httpServer.address().port}` });
  httpServer.close();
}

/** Settings that send every push to the stand-in at `url`, and the folder they need. */
async function pushSettings(url) {
  const { generateVAPIDKeys } = await import('web-push');
  const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-push-'));
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
  const credentials = join(dir, 'service-account.json');
  writeFileSync(
    credentials,
    JSON.stringify({
      project_id: 'corvane-bench',
      client_email: 'bench@corvane.invalid',
      private_key: privateKey,
      token_uri: `${url}/token`,
    }),
  );
  const vapid = generateVAPIDKeys();
  const env = {
    FCM_CREDENTIALS: credentials,
    FCM_API_URL: url,
    VAPID_PUBLIC_KEY: vapid.publicKey,
    VAPID_PRIVATE_KEY: vapid.privateKey,
    VAPID_SUBJECT: 'mailto:bench@corvane.invalid',
    WEB_PUSH_ALLOWED_ORIGINS: url,
  };
  return { env, dir };
}

async function serveCorvane() {
  // Loaded through tsx (`--import tsx`): the service is TypeScript.
  const { sendLetter, approveLetter } = await import('../server/src/domain/letters.ts');
  const pushUrl = options['push-url'];
  const push = pushUrl ? await pushSettings(pushUrl) : undefined;
  // One person posts as fast as the service answers: the rate limits would measure themselves.
  const server = await startCorvane({
    RATE_LIMITS: 'off',
    METRICS_PORT: '0',
    ...push?.env,
    // The load run's idle sockets all come from this machine and from one person.
    ...(options.load ? { ADDRESS_LIMITS: 'off', SOCKETS_PER_PERSON: '10000', SOCKETS_PER_ADDRESS: '1000000' } : {}),
    ...(options.db ? { DATABASE_URL: options.db } : {}),
  });
  const { db, sessions } = server.ctx;
  try {
    // The service stores its built-in questions on start; a letter needs five of them.
    const questionIds = (await db.selectFrom('questions').select('id').orderBy('id').limit(5).execute()).map((q) => q.id);
    for (let n = questionIds.length; n < 5; n++) {
      const { id } = await db
        .insertInto('questions')
        .values({ option0: `A${n}`, option1: `B${n}` })
        .returning('id')
        .executeTakeFirstOrThrow();
      questionIds.push(id);
    }
    const person = async (name, hashedId, gender) => {
      const { id } = await db
        .insertInto('users')
        .values({
          hashed_id: hashedId,
          provider: 'dev',
          provider_user_id: name,
          first_name: name,
          gender,
          birthday: '1994-04-04',
          picture_med: `/media/avatar/${name}.svg?size=med`,
          picture_thumb: `/media/avatar/${name}.svg?size=thumb`,
          is_registered: 1,
          created_at: new Date().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('user_questions')
        .values(questionIds.map((q, position) => ({ user_id: id, position, question_id: q, answer: 0 })))
        .execute();
      return { id, hashedId, token: await sessions.issue(id) };
    };
    /** Two people and the room of a letter approved, as every chat begins. */
    const pair = async (i) => {
      const suffix = i === 0 ? '' : String(i);
      const a = await person(`Ana${suffix}`, `a${i.toString(16).padStart(31, '0')}`, 'female');
      const b = await person(`Ben${suffix}`, `b${i.toString(16).padStart(31, '0')}`, 'male');
      const sent = await sendLetter(db, {
        senderId: a.id,
        recipientHashedId: b.hashedId,
        guesses: questionIds.map((id) => ({ id, answer: false })),
        now: Date.now(),
      });
      if (!sent.delivered) throw new Error(`the letter of pair ${i} was not delivered`);
      const { room } = await approveLetter(db, b.id, sent.record.hash, Date.now());
      return { ana: a, ben: b, room };
    };
    const { ana, ben, room } = await pair(0);
    // More rooms for the load run, each a pair of its own.
    const more = [];
    for (let i = 1; i < intFlag('pairs', options.pairs, 1, 1); i++) {
      const p = await pair(i);
      more.push({ sender: p.ana.token, partner: p.ben.token, room: p.room.hash });
    }
    if (push) {
      // Ben's phone and one browser of his, each reached through the stand-in.
      await db.updateTable('users').set({ push_token: 'bench-phone-token' }).where('id', '=', ben.id).execute();
      const browser = createECDH('prime256v1');
      await db
        .insertInto('web_push_subscriptions')
        .values({
          user_id: ben.id,
          endpoint: `${pushUrl}/wp/ben`,
          p256dh: browser.generateKeys().toString('base64url'),
          auth: randomBytes(16).toString('base64url'),
          created_at: Date.now(),
        })
        .execute();
    }
    const partner = options.partner === 'offline' ? '-' : ben.token;
    const pairs = [{ sender: ana.token, partner: ben.token, room: room.hash }, ...more];
    await announce({ url: server.url, tokens: [ana.token, partner], room: room.hash, metrics: server.metricsUrl, pairs });
  } finally {
    await server.close();
    if (push) rmSync(push.dir, { recursive: true, force: true });
  }
}

/** The other member of the room: connected, reading every message, as another phone would. */
async function servePartner() {
  const { io } = await import('socket.io-client');
  const socket = await connectSocket(io, options.url, options.token);
  let received = 0;
  socket.on('roomMessage', () => received++);
  await announce({ connected: true });
  socket.close();
  if (received === 0) process.exitCode = 1;
}

/**
 * A client process of the load run: the pairs it is given (`--setup`, JSON), both members
 * connected, and for each line `{ rate, seconds }` on stdin, messages sent on a schedule
 * at `rate` per second across its senders; it answers each step with one line of JSON: the
 * latency of each acknowledgement from when its message was due, and how many failed.
 */
async function serveDriver() {
  const { io } = await import('socket.io-client');
  const { url, pairs } = JSON.parse(options.setup);
  const senders = [];
  const partners = [];
  for (const p of pairs) {
    senders.push({ socket: await connectSocket(io, url, p.sender), room: p.room });
    partners.push(await connectSocket(io, url, p.partner));
  }
  let received = 0;
  for (const s of partners) s.on('roomMessage', () => received++);
  const lines = createInterface({ input: process.stdin });
  process.stdout.write(JSON.stringify({ ready: true }) + '\n');
  let n = 0;
  for await (const line of lines) {
    const { rate, seconds } = JSON.parse(line);
    const latencies = [];
    // From when each left, for how much of the latency is this process being late.
    const fromSend = [];
    let failed = 0;
    let sent = 0;
    const total = Math.round(rate * seconds);
    const start = performance.now();
    await new Promise((resolve) => {
      let answered = 0;
      const done = () => {
        if (++answered === total) resolve();
      };
      const tick = () => {
        // Message k is due at k / rate seconds: the first at once.
        const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * rate) + 1);
        for (; sent < due; sent++) {
          const dueAt = start + (sent / rate) * 1000;
          const { socket, room } = senders[sent % senders.length];
          const sentAt = performance.now();
          socket
            .timeout(10_000)
            .emitWithAck('roomMessage', { roomHash: room, message: `load ${n++}`, type: 'message' })
            .then(
              (outcome) => {
                if (!outcome?.message) return failed++;
                const now = performance.now();
                latencies.push(now - dueAt);
                fromSend.push(now - sentAt);
              },
              () => failed++,
            )
            .finally(done);
        }
        if (sent < total) setTimeout(tick, 2);
      };
      if (total === 0) resolve();
      else tick();
    });
    process.stdout.write(JSON.stringify({ latencies, fromSend, failed, elapsed: (performance.now() - start) / 1000, received }) + '\n');
  }
  for (const s of [...senders.map((x) => x.socket), ...partners]) s.close();
}

// --- the measuring client --------------------------------------------------------------

/** The measuring socket, here; the other member's, when the server has one, in its own process. */
async function connectAll(io, info) {
  const [own, other] = info.tokens;
  const socket = await connectSocket(io, info.url, own);
  const partner = other === '-' ? undefined : startRole(SELF, 'partner', { args: [`--url=${info.url}`, `--token=${other}`] });
  await partner?.ready;
  return { sockets: [socket], partner };
}

/** Sequential round trips; each waits for the echo of its own message. */
function roundTrips(socket, room, count, contentOf) {
  const samples = [];
  return new Promise((resolve, reject) => {
    let i = 0;
    let started = 0;
    let expected = '';
    const send = () => {
      if (i === count) {
        socket.off('roomMessage', onEcho);
        return resolve(samples);
      }
      expected = `message ${i}`;
      started = performance.now();
      socket.emit('roomMessage', { roomHash: room, message: expected, type: 'message' });
    };
    const onEcho = (payload) => {
      if (contentOf(payload) !== expected) return;
      samples.push(performance.now() - started);
      i += 1;
      send();
    };
    socket.on('roomMessage', onEcho);
    socket.once('disconnect', () => reject(new Error('disconnected during the run')));
    send();
  });
}

/** Sequential messages; each waits for the service's acknowledgement of it. */
async function acknowledgements(socket, room, count) {
  const samples = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    const outcome = await socket.timeout(30_000).emitWithAck('roomMessage', { roomHash: room, message: `message ${i}`, type: 'message' });
    samples.push(performance.now() - started);
    if (!outcome?.message) throw new Error(`message ${i} was not stored: ${JSON.stringify(outcome)}`);
  }
  return samples;
}

/** `corvane_pushes_total` by outcome. */
async function pushCounts(metricsUrl) {
  const text = await (await fetch(metricsUrl)).text();
  const counts = { sent: 0, failed: 0, dropped: 0, replaced: 0 };
  for (const m of text.matchAll(/^corvane_pushes_total\{([^}]*)\} (\d+)$/gm)) {
    const outcome = /outcome="([^"]+)"/.exec(m[1])?.[1];
    if (outcome in counts) counts[outcome] += Number(m[2]);
  }
  return counts;
}

/** The same alternating rounds as the echo comparison, over `measureOne`. */
async function alternate(servers, { messages, warmups, rounds }, measureOne) {
  for (const s of servers) {
    s.samples = [];
    await measureOne(s, warmups);
  }
  const perRound = Math.ceil(messages / rounds);
  for (let r = 0; r < rounds; r++) {
    for (const s of r % 2 ? [...servers].reverse() : servers) {
      const n = Math.min(perRound, messages - s.samples.length);
      if (n > 0) s.samples.push(...(await measureOne(s, n)));
    }
  }
}

async function measurePush(counts) {
  const delay = intFlag('push-delay', options['push-delay'], 50, 0);
  const { io } = await import('socket.io-client');
  const standIn = startRole(SELF, 'push-service', { args: [`--delay=${delay}`] });
  const { url: pushUrl } = await standIn.ready;
  const servers = [
    { name: 'push on', ...startRole(SELF, 'corvane', { tsx: true, args: ['--partner=offline', `--push-url=${pushUrl}`] }) },
    { name: 'push off', ...startRole(SELF, 'corvane', { tsx: true, args: ['--partner=offline'] }) },
  ];
  const [on] = servers;
  // Each message is a push to two devices: a phone and a browser.
  const devices = 2;
  const total = counts.warmups + counts.messages;
  let pushes;
  try {
    for (const s of servers) {
      s.info = await s.ready;
      s.sockets = [await connectSocket(io, s.info.url, s.info.tokens[0])];
    }
    const runStarted = performance.now();
    await alternate(servers, counts, (s, n) => acknowledgements(s.sockets[0], s.info.room, n));
    const runSeconds = (performance.now() - runStarted) / 1000;
    // The queue goes on after the last acknowledgement; what it has left is counted once it is done.
    const deadline = Date.now() + 120_000;
    for (;;) {
      pushes = await pushCounts(on.info.metrics);
      if (pushes.sent + pushes.failed + (pushes.dropped + pushes.replaced) * devices >= total * devices) break;
      if (Date.now() > deadline) throw new Error(`the push queue did not account for every message: ${JSON.stringify(pushes)}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    pushes.seconds = runSeconds;
  } finally {
    for (const s of servers) {
      for (const socket of s.sockets ?? []) socket.close();
      s.stop();
    }
    await standIn.stop();
  }
  const { messages, warmups, rounds } = counts;
  console.log(`acknowledgements: ${messages} per service after ${warmups} warm-ups, in ${rounds} alternating rounds`);
  console.log(`  the other member offline; the push stand-in answers after ${delay} ms`);
  for (const s of servers) {
    console.log(`  ${s.name.padEnd(9)} p50 ${ms(percentile(s.samples, 50))}  p99 ${ms(percentile(s.samples, 99))}`);
  }
  const [off] = servers.slice(1);
  const times = (v) => `${v.toFixed(2)}×`;
  console.log(
    `  push on / push off: p50 ${times(percentile(on.samples, 50) / percentile(off.samples, 50))}, p99 ${times(percentile(on.samples, 99) / percentile(off.samples, 99))}`,
  );
  console.log(
    `  pushes for ${total} messages (${devices} devices each), over ${pushes.seconds.toFixed(1)} s of sending: ` +
      `sent ${pushes.sent}, failed ${pushes.failed}; messages whose push was replaced while waiting by the room's next ${pushes.replaced}, ` +
      `dropped with the queue full ${pushes.dropped}`,
  );
  if (delay > 0) verdict("p99 acknowledgement with push on, against the push service's answer time", percentile(on.samples, 99), delay, ms);
}

const RATE_STEPS = [1000, 2000, 4000, 5000, 6000, 7000, 8000, 9000, 10000, 11000, 12000, 13000, 14000, 16000, 18000, 20000];
const P99_LIMIT_MS = 100;

async function measureLoad() {
  const { io } = await import('socket.io-client');
  const store = options.store ?? 'postgres';
  if (store !== 'postgres' && store !== 'sqlite') throw new Error('--store needs postgres or sqlite');
  const socketCount = intFlag('sockets', options.sockets, 5000, 0);
  // They are one person's, and a person keeps at most 10,000 (the drivers' sockets of that person among them).
  if (socketCount > 9000) throw new Error('--sockets takes at most 9000');
  const stepSeconds = intFlag('step-seconds', options['step-seconds'], 5, 1);
  const driverCount = intFlag('clients', options.clients, 4, 1);
  const pairCount = intFlag('pairs', options.pairs, 64, driverCount);
  const maxRate = intFlag('max-rate', options['max-rate'], RATE_STEPS.at(-1), RATE_STEPS[0]);
  let postgres;
  if (store === 'postgres') {
    const { register } = await import('tsx/esm/api');
    register();
    const { missingBinaries, startPostgres } = await import('../server/test/throwaway.ts');
    const { message } = missingBinaries(['initdb', 'postgres']);
    if (message) return console.log(`Not measured: ${message}`);
    // As the cluster bench: every write reaches the disk, a commit is answered before its flush.
    postgres = await startPostgres({ settings: { fsync: 'on', full_page_writes: 'on', synchronous_commit: 'off' } });
  }
  const db = postgres ? await postgres.createDatabase('corvane_load') : undefined;
  const service = startRole(SELF, 'corvane', { tsx: true, args: ['--load', `--pairs=${pairCount}`, ...(db ? [`--db=${db}`] : [])] });
  const drivers = [];
  const idle = [];
  try {
    const info = await service.ready;
    const pid = service.child.pid;

    // Memory per idle socket: one person's sockets, connected and left alone. Resident memory, as
    // the heap alone moves with the collector more than a few thousand sockets move it.
    const rssBefore = residentBytes(pid);
    for (let i = 0; i < socketCount; i++) idle.push(await connectSocket(io, info.url, info.pairs[0].partner));
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const rssAfter = residentBytes(pid);
    for (const s of idle.splice(0)) s.close();

    const pairs = info.pairs;
    for (let d = 0; d < driverCount; d++) {
      const mine = pairs.filter((_, i) => i % driverCount === d);
      const child = spawn(process.execPath, [SELF, '--role=driver', `--setup=${JSON.stringify({ url: info.url, pairs: mine })}`], {
        cwd: dirname(SELF),
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
      drivers.push({ child, next: async () => JSON.parse((await lines.next()).value) });
    }
    await Promise.all(drivers.map((d) => d.next()));
    const step = async (rate, seconds) => {
      for (const d of drivers) d.child.stdin.write(JSON.stringify({ rate: rate / driverCount, seconds }) + '\n');
      return Promise.all(drivers.map((d) => d.next()));
    };
    await step(1000, 2);
    // What the service's statements cost PostgreSQL: the CPU of its connections. One the pool
    // closes during a step takes its CPU along, so each step counts those open through it.
    let backends = [];
    const storeCpu = () => new Map(backends.map((p) => [p, cpuSeconds(p)]));
    const storeUsed = (before, after) =>
      [...before].reduce((sum, [p, b]) => (b === undefined || after.get(p) === undefined ? sum : sum + after.get(p) - b), 0);

    console.log(
      `${store === 'postgres' ? 'PostgreSQL' : 'SQLite'}, one service process, ${pairCount} rooms over ${driverCount} client processes, ${stepSeconds} s per step`,
    );
    console.log(`  load average before: ${loadAverage()}`);
    let sustained;
    for (const rate of RATE_STEPS.filter((r) => r <= maxRate)) {
      const cpuBefore = cpuSeconds(pid);
      if (db) backends = await backendPids(db);
      const storeBefore = storeCpu();
      const answers = await step(rate, stepSeconds);
      const cpu = cpuSeconds(pid) - cpuBefore;
      const store = storeUsed(storeBefore, storeCpu());
      const latencies = answers.flatMap((a) => a.latencies);
      const fromSend = answers.flatMap((a) => a.fromSend);
      const failed = answers.reduce((n, a) => n + a.failed, 0);
      const elapsed = Math.max(...answers.map((a) => a.elapsed));
      const p99 = percentile(latencies, 99);
      const acked = String(Math.round(latencies.length / elapsed)).padStart(6);
      const perMessage = (seconds) => `${((seconds / latencies.length) * 1e6).toFixed(0)} µs`;
      const cores = (seconds) => `${(seconds / elapsed).toFixed(2)} cores`;
      const times = `p50 ${ms(percentile(latencies, 50))}, p99 ${ms(p99)} (from the send: ${ms(percentile(fromSend, 50))}, ${ms(percentile(fromSend, 99))})`;
      const storeCost = backends.length ? `, PostgreSQL ${perMessage(store)} (${cores(store)}, ${backends.length} connections)` : '';
      console.log(
        `  offered ${String(rate).padStart(6)}/s: acknowledged ${acked}/s, ${times}, ${failed} failed, ` +
          `service CPU ${perMessage(cpu)} per message (${cores(cpu)})${storeCost}`,
      );
      if (p99 > P99_LIMIT_MS || failed > 0) break;
      sustained = rate;
    }
    console.log(`  load average after: ${loadAverage()}`);
    console.log(`  highest offered rate with p99 ≤ ${P99_LIMIT_MS} ms: ${sustained ?? 'none'}${sustained ? ' messages/s' : ''}`);
    if (socketCount > 0 && rssBefore !== undefined) {
      console.log(`  ${socketCount} idle sockets: ${((rssAfter - rssBefore) / socketCount / 1024).toFixed(1)} KB resident memory each`);
    }
  } finally {
    for (const s of idle) s.close();
    for (const d of drivers) d.child.stdin.end();
    await service.stop();
    await postgres?.stop();
  }
}

/** The server processes of the connections to the database at `url` (other than this one). */
async function backendPids(url) {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query('select pid from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()');
    return rows.map((r) => r.pid);
  } finally {
    await client.end();
  }
}

const loadAverage = () => {
  try {
    return readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
  } catch {
    return 'unknown';
  }
};

async function measure() {
  const messages = intFlag('messages', options.messages, 3000, 1);
  const warmups = intFlag('warmups', options.warmups, 300, 0);
  const rounds = intFlag('rounds', options.rounds, 6, 1);
  if (options.push) return measurePush({ messages, warmups, rounds });
  if (options.load) return measureLoad();
  const { io } = await import('socket.io-client');

  const servers = [
    {
      name: 'Corvane service',
      ...startRole(SELF, 'corvane', { tsx: true, profile: dirFlag('profile', options.profile) }),
      contentOf: (p) => p?.message?.content,
    },
    { name: 'bare Socket.IO echo', ...startRole(SELF, 'echo'), contentOf: (p) => p?.message },
  ];
  if (options.reference) {
    const contentOf = (p) => p?.message?.content;
    servers.push(
      { name: 'to both members', ...startRole(SELF, 'fan-out'), contentOf },
      { name: 'insert, both members', ...startRole(SELF, 'fan-out', { args: ['--store'] }), contentOf },
    );
  }
  try {
    for (const s of servers) {
      s.info = await s.ready;
      Object.assign(s, await connectAll(io, s.info));
      s.samples = [];
      await roundTrips(s.sockets[0], s.info.room, warmups, s.contentOf);
    }
    const perRound = Math.ceil(messages / rounds);
    for (let r = 0; r < rounds; r++) {
      for (const s of r % 2 ? [...servers].reverse() : servers) {
        const n = Math.min(perRound, messages - s.samples.length);
        if (n > 0) s.samples.push(...(await roundTrips(s.sockets[0], s.info.room, n, s.contentOf)));
      }
    }
  } finally {
    for (const s of servers) {
      for (const socket of s.sockets ?? []) socket.close();
      s.partner?.stop();
      s.stop();
    }
  }

  const [corvane, echo] = servers;
  console.log(`round trips: ${messages} per server after ${warmups} warm-ups, in ${rounds} alternating rounds`);
  for (const s of servers) {
    console.log(`  ${s.name.padEnd(20)} p50 ${ms(percentile(s.samples, 50))}  p99 ${ms(percentile(s.samples, 99))}`);
  }
  const ratio = (p) => percentile(corvane.samples, p) / percentile(echo.samples, p);
  const times = (v) => `${v.toFixed(2)}×`;
  verdict('p50 ratio (Corvane / bare echo)', ratio(50), RATIO_BUDGET, times);
  verdict('p99 ratio (Corvane / bare echo)', ratio(99), RATIO_BUDGET, times);
  for (const s of servers.slice(2)) {
    const of = (p) => times(percentile(s.samples, p) / percentile(echo.samples, p));
    console.log(`  reference, ${s.name} / bare echo: p50 ${of(50)}, p99 ${of(99)}`);
  }
}

const role = options.role;
if (role === 'echo') await serveEcho();
else if (role === 'partner') await servePartner();
else if (role === 'corvane') await serveCorvane();
else if (role === 'fan-out') await serveFanOut();
else if (role === 'push-service') await servePushService();
else if (role === 'driver') await serveDriver();
else await measure();
