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
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { announce, connectSocket, startCorvane, startRole } from './lib/roles.mjs';
import { dirFlag, flags, intFlag, percentile, verdict } from './lib/stats.mjs';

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

async function serveCorvane() {
  // Loaded through tsx (`--import tsx`): the service is TypeScript.
  const { sendLetter, approveLetter } = await import('../server/src/domain/letters.ts');
  // One person posts as fast as the service answers: the rate limits would measure themselves.
  const server = await startCorvane({ RATE_LIMITS: 'off' });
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
    const people = [];
    for (const name of ['Ana', 'Ben']) {
      const hashedId = name === 'Ana' ? 'a'.repeat(32) : 'b'.repeat(32);
      const { id } = await db
        .insertInto('users')
        .values({
          hashed_id: hashedId,
          provider: 'dev',
          provider_user_id: name,
          first_name: name,
          gender: name === 'Ana' ? 'female' : 'male',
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
      people.push({ id, hashedId, token: await sessions.issue(id) });
    }
    const [ana, ben] = people;
    await sendLetter(db, {
      senderId: ana.id,
      recipientHashedId: ben.hashedId,
      guesses: questionIds.map((id) => ({ id, answer: false })),
      now: Date.now(),
    });
    const letter = await db.selectFrom('letters').select('hash').executeTakeFirstOrThrow();
    const { room } = await approveLetter(db, ben.id, letter.hash, Date.now());
    await announce({ url: server.url, tokens: [ana.token, ben.token], room: room.hash });
  } finally {
    await server.close();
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

async function measure() {
  const messages = intFlag('messages', options.messages, 3000, 1);
  const warmups = intFlag('warmups', options.warmups, 300, 0);
  const rounds = intFlag('rounds', options.rounds, 6, 1);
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
else await measure();
