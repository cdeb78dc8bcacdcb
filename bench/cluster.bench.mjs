// Several service processes on one PostgreSQL, their real-time events carried by Redis,
// against one process on the same store with the same clients, all started in this run:
//   1. chat round trip: a person emits "roomMessage" and waits until the partner has it,
//      the partner on the other process (through Redis) against both on one process;
//   2. messages per second sustained by N processes against one (the curve of --processes),
//      every message checked to have reached its partner and the store; a room's two members
//      on different service processes and in different client processes, as on two phones; with
//      the services' CPU per message, each process's read from /proc.
//
// Flags: --trips=N      measured round trips per set-up (default 2000)
//        --warmups=N    unmeasured round trips first (default 200)
//        --processes=N,M,...  the throughput curve: service processes of each set-up, one process
//                       alone always among them as the base (default 1,2,4,8)
//        --rooms=N      rooms posting at once per service process in the throughput run (default 40)
//        --messages=N   messages per room in the throughput run (default 1000)
//        --window=N     messages a sender has on their way at once (default 8)
//        --clients=N    client processes the throughput run's rooms are spread over (default: one
//                       per service process, at least 4)
//        --runs=N       throughput runs per set-up, taking turns; the best counts (default 3)
//        --profile=DIR  each service process writes its CPU profile (node --cpu-prof) into DIR
//        --synchronous-commit=on  each commit waits for its flush to disk (default off, see below)
//        --reference    the round trips also against bare Socket.IO servers in the same rounds, one
//                       process and two through the official sharded Redis adapter: each message one
//                       PostgreSQL insert on the same store, then sent to both members: their ratio
//                       is what the store and the adapter alone cost on this machine.
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { ROOT } from './lib/app.mjs';
import { announce, connectSocket, startCorvane, startRole } from './lib/roles.mjs';
import { dirFlag, flags, intFlag, percentile, verdict } from './lib/stats.mjs';

const SELF = fileURLToPath(import.meta.url);
const options = flags();
const ms = (value) => `${value.toFixed(2)} ms`;
const times = (v) => `${v.toFixed(2)}×`;

// --- a service process, run as `node --import tsx bench/cluster.bench.mjs --role=service` ---

async function serveOne() {
  const server = await startCorvane({
    // One person posts as fast as the service answers: the rate limits would measure themselves.
    RATE_LIMITS: 'off',
    DATABASE_URL: options.db,
    ...(options.redis ? { REDIS_URL: options.redis } : {}),
    LOG_LEVEL: 'error',
  });
  await announce({ url: server.url });
  await server.close();
}

/**
 * A bare server for the reference trips: one insert into its own table of the same store, then one
 * broadcast to both members; with --redis, the official sharded Redis adapter as it comes.
 */
async function serveReference() {
  const { createServer } = await import('node:http');
  const { Server } = await import('socket.io');
  const { default: pg } = await import('pg');
  const pool = new pg.Pool({ connectionString: options.db });
  const io = new Server(createServer(), { serveClient: false });
  let redis = [];
  if (options.redis) {
    const { createShardedAdapter } = await import('@socket.io/redis-adapter');
    const { Redis } = await import('ioredis');
    redis = [new Redis(options.redis), new Redis(options.redis)];
    // Channels of its own: the service's processes on the same Redis hear none of this.
    io.adapter(createShardedAdapter(redis[0], redis[1], { channelPrefix: 'reference' }));
  }
  io.on('connection', (socket) => {
    const member = socket.handshake.query.token === 'a' ? 'a' : 'b';
    void socket.join(`member:${member}`);
    socket.on('roomMessage', async (payload) => {
      const content = String(payload?.message);
      const { rows } = await pool.query(REFERENCE_INSERT, [content, Date.now()]);
      io.to(['member:a', 'member:b']).emit('roomMessage', { message: { content, timeSent: Number(rows[0].time_sent) } });
    });
  });
  await new Promise((resolve) => io.httpServer.listen(0, '127.0.0.1', resolve));
  await announce({ url: `http://127.0.0.1:${io.httpServer.address().port}` });
  io.close();
  for (const r of redis) r.disconnect();
  await pool.end();
}

// A message's time is the room's latest plus one when the clock has not moved on, as the service's.
const REFERENCE_TABLE =
  'create table reference_messages (id bigserial primary key, room_id integer not null, content text not null, time_sent bigint not null, unique (room_id, time_sent))';
const REFERENCE_INSERT =
  'insert into reference_messages (room_id, content, time_sent) select 1, $1, greatest($2, coalesce(max(time_sent) + 1, 0)) from reference_messages where room_id = 1 returning time_sent';

// --- the measuring side ---------------------------------------------------------------

function startService(db, redis) {
  const service = startRole(SELF, 'service', {
    tsx: true,
    args: [`--db=${db}`, ...(redis ? [`--redis=${redis}`] : [])],
    profile: dirFlag('profile', options.profile),
  });
  return { ready: service.ready.then((info) => info.url), stop: service.stop, pid: service.child.pid };
}

/**
 * The CPU seconds a process has used so far (Linux: /proc), or undefined elsewhere. Unlike the
 * rate, the CPU a message costs the services hardly depends on what else the machine runs.
 */
function cpuSeconds(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / sysconf.ticks;
  } catch {
    return undefined;
  }
}
const sysconf = { ticks: 100 };

/** Redis's own CPU seconds so far (its INFO), as a reader to call before and after a run. */
async function redisCpuReader(url) {
  const { Redis } = await import('ioredis');
  const client = new Redis(url);
  await client.ping();
  const read = async () => {
    const info = await client.info('cpu');
    const field = (name) => Number(new RegExp(`^${name}:([\\d.]+)`, 'm').exec(info)?.[1]);
    return field('used_cpu_user') + field('used_cpu_sys');
  };
  read.close = () => client.disconnect();
  return read;
}

/** The --processes curve: counts of service processes, one always among them as the base. */
function processesFlag(value) {
  if (value === undefined) return [1, 2, 4, 8];
  const counts = String(value)
    .split(',')
    .map((v) => intFlag('processes', v.trim(), 1, 1));
  return [...new Set([1, ...counts])].sort((a, b) => a - b);
}

async function call(base, method, path, token, body) {
  const url = new URL(path, base);
  if (token) url.searchParams.set('corvane_token', token);
  const res = await fetch(url, {
    method,
    headers: body ? { 'content-type': 'application/json' } : {},
    body: body ? JSON.stringify({ token, ...body }) : undefined,
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : undefined;
}

let people = 0;
async function person(base) {
  const n = ++people;
  const { accessToken } = await call(base, 'POST', '/dev/token', undefined, { firstName: `Bench${n}`, gender: n % 2 ? 'female' : 'male' });
  const auth = await call(base, 'GET', `/auth?fb_token=${encodeURIComponent(accessToken)}`);
  const token = auth.corvane_token;
  const offered = await call(base, 'GET', '/questions', token);
  await call(base, 'PUT', '/questions', token, { questions: offered.map(({ id }, i) => ({ id, answer: i % 2 })) });
  return { token, hashedId: auth.user.hashedId };
}

/** Two people and their room, made through the service as the app makes them. */
async function pair(base) {
  const [a, b] = [await person(base), await person(base)];
  const self = await call(base, 'GET', '/user/self', b.token);
  await call(base, 'POST', '/letters', a.token, {
    recipient: b.hashedId,
    questions: self.questions.map(({ id }) => ({ id, answer: true })),
  });
  const [letter] = await call(base, 'GET', '/letters', b.token);
  const room = await call(base, 'POST', `/letters/${letter.hash}`, b.token, {});
  return { a, b, room: room.hash };
}

/** Sequential trips: each message is emitted once the partner has had the one before. */
function trips(sender, partner, room, count) {
  const samples = [];
  return new Promise((resolve) => {
    let i = 0;
    let started = 0;
    let expected = '';
    const send = () => {
      if (i === count) {
        partner.off('roomMessage', onArrival);
        return resolve(samples);
      }
      expected = `trip ${Math.random()}`;
      started = performance.now();
      sender.emit('roomMessage', { roomHash: room, message: expected, type: 'message' });
    };
    const onArrival = (payload) => {
      if (payload?.message?.content !== expected) return;
      samples.push(performance.now() - started);
      i += 1;
      send();
    };
    partner.on('roomMessage', onArrival);
    send();
  });
}

/**
 * Resolves once each partner has had `count` messages. Counting starts now, so that it is in
 * place before any sender, in any client process, is told to go; `missing()` says how many have
 * not come yet.
 */
function arrivalsOf(partners, count) {
  let arrived = 0;
  const done = Promise.all(
    partners.map(
      (partner) =>
        new Promise((resolve) => {
          let mine = 0;
          const onArrival = () => {
            mine += 1;
            arrived += 1;
            if (mine < count) return;
            partner.off('roomMessage', onArrival);
            resolve();
          };
          partner.on('roomMessage', onArrival);
        }),
    ),
  );
  return { done, missing: () => partners.length * count - arrived };
}

/** How long the last messages may take to reach their partners once every one is acknowledged. */
const ARRIVAL_GRACE_MS = 30_000;

/**
 * Each sender posts `count` messages into their room, `window` at a time on their way (each
 * acknowledged before the next goes); resolves when they are all acknowledged and `arrivals` too,
 * and fails when an acknowledged message has not reached its partner in time.
 */
async function sustain(sends, arrivals, count, window) {
  const posts = sends.map(async ({ sender, room }) => {
    let next = 0;
    const refused = [];
    const worker = async () => {
      while (next < count) {
        const n = next++;
        const ack = await sender.timeout(30_000).emitWithAck('roomMessage', { roomHash: room, message: `m${n}`, type: 'message' });
        if (!ack?.message) refused.push(ack);
      }
    };
    await Promise.all(Array.from({ length: window }, worker));
    if (refused.length) throw new Error(`${refused.length} messages refused: ${JSON.stringify(refused[0])}`);
  });
  await Promise.all(posts);
  let timer;
  const late = new Promise((_, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new Error(
            `${arrivals.missing()} acknowledged messages never reached their partners (${ARRIVAL_GRACE_MS / 1000} s after the last acknowledgement)`,
          ),
        ),
      ARRIVAL_GRACE_MS,
    );
  });
  try {
    await Promise.race([arrivals.done, late]);
  } finally {
    clearTimeout(timer);
  }
}

// The round trips' first two set-ups are the service's; the reference's follow.
const SERVICE_SETUPS = 2;

const wallClock = () => performance.timeOrigin + performance.now();

/**
 * A client process of the throughput run: reads the senders and partners it holds as one line of
 * JSON, connects them and says "ready"; on each "go" it posts, first a warm-up, then the measured
 * run, and says when it is done (for the measured run, when it began and ended).
 */
async function drive() {
  const { io } = await import('socket.io-client');
  const lines = createInterface({ input: process.stdin });
  const next = () => new Promise((resolve) => lines.once('line', resolve));
  const { sends, partners, warm, count, window } = JSON.parse(await next());
  const senders = await Promise.all(sends.map(async (s) => ({ room: s.room, sender: await connectSocket(io, s.url, s.token) })));
  const listeners = await Promise.all(partners.map((p) => connectSocket(io, p.url, p.token)));
  const warmArrivals = arrivalsOf(listeners, warm);
  process.stdout.write('ready\n');
  await next();
  await sustain(senders, warmArrivals, warm, window);
  const measuredArrivals = arrivalsOf(listeners, count);
  process.stdout.write('warm\n');
  await next();
  const started = wallClock();
  await sustain(senders, measuredArrivals, count, window);
  process.stdout.write(JSON.stringify({ started, ended: wallClock() }) + '\n');
  for (const socket of [...senders.map((s) => s.sender), ...listeners]) socket.close();
  lines.close();
}

/**
 * The throughput of `rooms` spread over `drivers` client processes, in messages per second. A
 * room's two members sit in different client processes, as they are two phones: no client process
 * reads both copies of a message, which would let one wake-up of it serve both.
 */
async function sustainFromProcesses(rooms, drivers, warm, count, window) {
  const children = Array.from({ length: drivers }, (_, d) => {
    const child = spawn(process.execPath, ['--import', 'tsx', SELF, '--role=driver'], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
    const out = createInterface({ input: child.stdout });
    const line = () =>
      new Promise((resolve, reject) => {
        out.once('line', resolve);
        child.once('exit', (code) => reject(new Error(`a client process ended early (${code})`)));
      });
    const sends = rooms.filter((_, i) => i % drivers === d).map((r) => ({ room: r.room, url: r.senderUrl, token: r.senderToken }));
    const partners = rooms.filter((_, i) => (i + 1) % drivers === d).map((r) => ({ url: r.partnerUrl, token: r.partnerToken }));
    child.stdin.write(JSON.stringify({ sends, partners, warm, count, window }) + '\n');
    return { child, line };
  });
  const all = async (say) => {
    const answers = children.map((c) => c.line());
    if (say) for (const c of children) c.child.stdin.write(`${say}\n`);
    return Promise.all(answers);
  };
  await all();
  // Every warm-up ends before any measured run begins: a partner counts only the measured run.
  await all('go');
  const times = (await all('go')).map((l) => JSON.parse(l));
  for (const c of children) c.child.stdin.end();
  const started = Math.min(...times.map((t) => t.started));
  const ended = Math.max(...times.map((t) => t.ended));
  return (rooms.length * count) / ((ended - started) / 1000);
}

async function query(url, text) {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text)).rows;
  } finally {
    await client.end();
  }
}

const countMessages = async (url) => Number((await query(url, 'select count(*) as n from messages'))[0].n);

/** The settings that decide what a commit costs, as the cluster runs them. */
const durability = async (url) =>
  (
    await query(
      url,
      "select name, setting from pg_settings where name in ('fsync', 'synchronous_commit', 'full_page_writes', 'wal_sync_method') order by name",
    )
  )
    .map((r) => `${r.name} ${r.setting}`)
    .join(', ');

async function measure() {
  const tripCount = intFlag('trips', options.trips, 2000, 1);
  const warmups = intFlag('warmups', options.warmups, 200, 0);
  const curve = processesFlag(options.processes);
  const roomsPerProcess = intFlag('rooms', options.rooms, 40, 1);
  const perRoom = intFlag('messages', options.messages, 1000, 1);
  const window = intFlag('window', options.window, 8, 1);
  const clientsFlag = options.clients === undefined ? undefined : intFlag('clients', options.clients, 4, 1);
  const runs = intFlag('runs', options.runs, 3, 1);
  const { io } = await import('socket.io-client');
  const { missingBinaries, startPostgres, startRedis } = await import('../server/test/throwaway.ts');
  const { message } = missingBinaries(['initdb', 'postgres', 'redis-server']);
  if (message) {
    console.log(`Not measured: ${message}`);
    return;
  }

  // Settings a production cluster can run with, the same for every set-up: every write reaches the
  // disk (fsync, full pages after a checkpoint), so a crash loses nothing already written there. A
  // commit is answered before its flush (synchronous_commit off, a durability trade-off: a crash of
  // the machine may lose the last commits, up to about 0.6 s, but never corrupts the store), unless
  // --synchronous-commit=on makes each commit wait for its flush (PostgreSQL's default), where
  // the rate of WAL flushes of the one disk bounds every set-up alike.
  const synchronousCommit = options['synchronous-commit'] ?? 'off';
  if (synchronousCommit !== 'on' && synchronousCommit !== 'off') throw new Error('--synchronous-commit needs on or off');
  const postgres = await startPostgres({ settings: { fsync: 'on', full_page_writes: 'on', synchronous_commit: synchronousCommit } });
  const redis = await startRedis();
  const running = [];
  const sockets = [];
  try {
    // The same store for both set-ups; one process alone needs no Redis.
    const db = await postgres.createDatabase('corvane_bench');
    console.log(`PostgreSQL: ${await durability(db)}`);
    const lone = startService(db);
    // The round trips need two; the throughput curve the most it names.
    const cluster = Array.from({ length: Math.max(2, ...curve) }, () => startService(db, redis.url));
    running.push(lone, ...cluster);
    const [loneUrl, ...clusterUrls] = await Promise.all([lone.ready, ...cluster.map((c) => c.ready)]);
    const [oneUrl, twoUrl] = clusterUrls;
    const open = async (url, token) => {
      const s = await connectSocket(io, url, token);
      sockets.push(s);
      return s;
    };

    // 1. Round trips: the same two people, both on the lone process, then one on each process.
    const p = await pair(loneUrl);
    const setups = [
      { name: 'one process', sender: await open(loneUrl, p.a.token), partner: await open(loneUrl, p.b.token), samples: [] },
      { name: 'two processes + Redis', sender: await open(oneUrl, p.a.token), partner: await open(twoUrl, p.b.token), samples: [] },
    ];
    if (options.reference) {
      await query(db, REFERENCE_TABLE);
      const roles = [undefined, redis.url, redis.url].map((r) =>
        startRole(SELF, 'reference', { tsx: true, args: [`--db=${db}`, ...(r ? [`--redis=${r}`] : [])] }),
      );
      running.push(...roles);
      const [refLone, refOne, refTwo] = (await Promise.all(roles.map((r) => r.ready))).map((info) => info.url);
      setups.push(
        { name: 'reference, one process', sender: await open(refLone, 'a'), partner: await open(refLone, 'b'), samples: [] },
        { name: 'reference, two + Redis', sender: await open(refOne, 'a'), partner: await open(refTwo, 'b'), samples: [] },
      );
    }
    // Each set-up's sockets hear the other set-ups' messages too; only their own are timed.
    for (const s of setups) await trips(s.sender, s.partner, p.room, warmups);
    const rounds = 6;
    // Each round in another order, so that no set-up always follows the same one.
    for (let r = 0; r < rounds; r++) {
      const order = setups.map((_, i) => setups[(i + r) % setups.length]);
      for (const s of r % 2 ? order.reverse() : order)
        s.samples.push(...(await trips(s.sender, s.partner, p.room, Math.ceil(tripCount / rounds))));
    }
    console.log(`chat round trip (emit → the partner has it), ${setups[0].samples.length} trips per set-up, same store (PostgreSQL)`);
    for (const s of setups)
      console.log(`  ${s.name.padEnd(22)} p50 ${ms(percentile(s.samples, 50))}  p99 ${ms(percentile(s.samples, 99))}`);
    const ratio = (q, [one, two] = setups.slice(0, SERVICE_SETUPS)) => percentile(two.samples, q) / percentile(one.samples, q);
    verdict('p50 ratio (two processes / one)', ratio(50), 1.5, times);
    console.log(`  p99 ratio (two processes / one): ${times(ratio(99))}`);
    if (options.reference) {
      const bare = setups.slice(SERVICE_SETUPS);
      console.log(`  reference ratio (two processes / one): p50 ${times(ratio(50, bare))}, p99 ${times(ratio(99, bare))}`);
    }
    for (const s of sockets.splice(0)) s.close();

    // 2. Throughput: the same load per process, against one process, then spread over N. Each
    // set-up gets as many rooms, and client processes, as its processes can keep busy.
    const largest = Math.max(...curve);
    const rooms = [];
    for (let i = 0; i < roomsPerProcess * largest; i++) rooms.push(await pair(loneUrl));
    // A room's members on different processes, wherever there are several.
    const placeOn = (urls, count) =>
      rooms.slice(0, count).map((r, i) => ({
        room: r.room,
        senderUrl: urls[i % urls.length],
        senderToken: r.a.token,
        partnerUrl: urls[(i + 1) % urls.length],
        partnerToken: r.b.token,
      }));
    const rates = {};
    const cpu = {};
    const redisCpu = {};
    let sent = 0;
    const warm = Math.min(20, perRoom);
    try {
      sysconf.ticks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
    } catch {
      // 100 on every Linux this runs on.
    }
    const placements = curve.map((n) =>
      n === 1
        ? { n, name: 'one process', urls: [loneUrl], pids: [lone.pid] }
        : { n, name: `${n} processes + Redis`, urls: clusterUrls.slice(0, n), pids: cluster.slice(0, n).map((c) => c.pid) },
    );
    const redisSeconds = await redisCpuReader(redis.url);
    // The set-ups take turns, and each one's best run counts: on a shared machine a run can be
    // slowed by what else runs, never sped up.
    for (const { n, name, urls, pids } of Array.from({ length: runs }, () => placements).flat()) {
      const count = roomsPerProcess * n;
      const drivers = clientsFlag ?? Math.max(4, n);
      const before = pids.map(cpuSeconds);
      const redisBefore = await redisSeconds();
      const rate = await sustainFromProcesses(placeOn(urls, count), drivers, warm, perRoom, window).catch((err) => {
        throw new Error(`${name}: ${err.message}`);
      });
      (rates[name] ??= []).push(rate);
      const used = pids.map((pid, i) => cpuSeconds(pid) - before[i]).reduce((a, b) => a + b, 0);
      // Connections and warm-up included: the same for every set-up.
      (cpu[name] ??= []).push(used / (count * (warm + perRoom)));
      (redisCpu[name] ??= []).push(((await redisSeconds()) - redisBefore) / (count * (warm + perRoom)));
      sent += count * (warm + perRoom);
    }
    redisSeconds.close();
    const stored = await countMessages(db);
    if (stored !== sent + SERVICE_SETUPS * (warmups + rounds * Math.ceil(tripCount / rounds))) {
      throw new Error(`the store holds ${stored} messages where ${sent} were acknowledged in the throughput runs (plus the trips)`);
    }
    console.log(
      `messages per second, ${roomsPerProcess} rooms per process × ${perRoom} messages, ${window} on their way per sender, every message checked to arrive and be stored`,
    );
    const best = Object.fromEntries(Object.entries(rates).map(([k, v]) => [k, Math.max(...v)]));
    const perMessage = Object.fromEntries(Object.entries(cpu).map(([k, v]) => [k, Math.min(...v) * 1e6]));
    const redisPerMessage = Object.fromEntries(Object.entries(redisCpu).map(([k, v]) => [k, Math.min(...v) * 1e6]));
    const base = placements.find((p) => p.n === 1).name;
    const measuredCpu = Object.values(cpu).flat().every(Number.isFinite);
    for (const { n, name } of placements) {
      const columns = [
        `${best[name].toFixed(0).padStart(6)} messages/s`,
        `${times(best[name] / best[base]).padStart(6)} one`,
        measuredCpu
          ? `CPU ${perMessage[name].toFixed(0).padStart(4)} µs/message (${times(perMessage[name] / perMessage[base])})`
          : 'CPU not measured',
        Number.isFinite(redisPerMessage[name]) && n > 1 ? `Redis ${redisPerMessage[name].toFixed(1)} µs` : '',
      ];
      console.log(
        `  ${name.padEnd(22)} ${columns.join('  ')}  (runs: ${rates[name].map((r) => r.toFixed(0)).join(', ')}; clients in ${clientsFlag ?? Math.max(4, n)} processes)`,
      );
    }
    for (const [n, gainGoal, cpuGoal] of [
      [2, 1.6, undefined],
      [4, 3.4, 1.15],
    ]) {
      const at = placements.find((p) => p.n === n);
      if (!at) continue;
      const gain = best[at.name] / best[base];
      console.log(
        `  throughput ratio (${n} processes / one): ${times(gain)} (goal ≥ ${times(gainGoal)}) — ${gain >= gainGoal ? 'within goal' : 'BELOW GOAL'}`,
      );
      if (cpuGoal && measuredCpu)
        verdict(`service CPU per message (${n} processes / one)`, perMessage[at.name] / perMessage[base], cpuGoal, times);
    }
    const os = await import('node:os');
    console.log(
      `  (this machine has ${os.availableParallelism()} CPUs for the clients, the services, Redis and PostgreSQL; load average now ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')})`,
    );
  } finally {
    for (const s of sockets) s.close();
    await Promise.all(running.map((r) => r.stop()));
    await redis.stop();
    await postgres.stop();
  }
}

// The throwaway servers' helpers are TypeScript: the measuring side runs through tsx too.
if (!process.execArgv.some((a) => a.includes('tsx'))) {
  const child = spawn(process.execPath, ['--import', 'tsx', SELF, ...process.argv.slice(2)], { cwd: ROOT, stdio: 'inherit' });
  process.exitCode = await new Promise((resolve) => child.once('exit', (code) => resolve(code ?? 1)));
} else if (options.role === 'service') await serveOne();
else if (options.role === 'driver') await drive();
else if (options.role === 'reference') await serveReference();
else await measure();
