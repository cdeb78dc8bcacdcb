// Next match with 100,000 users stored: p50 and p99 of GET /match for one signed-in viewer
// against GET /health of the same service, requests interleaved one by one over loopback,
// so both see the same machine, the same garbage collector and the same connection.
//
// Flags: --users=N          people stored (default 100000)
//        --requests=N       measured requests per route (default 2000)
//        --warmups=N        unmeasured requests per route first (default 300)
//        --store=postgres   a throwaway PostgreSQL cluster in place of a SQLite file
//        --keep-db          leave the database behind and print where, to look into its plans
//                           (PostgreSQL: the cluster runs on until Enter or Ctrl-C)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { PerformanceObserver } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { register } from 'tsx/esm/api';
import { flags, intFlag, median, ms, percentile, verdict } from './lib/stats.mjs';

register();
const { loadConfig } = await import('../server/src/config.ts');
const { startServer } = await import('../server/src/main.ts');
const { openStore } = await import('../server/src/store/db.ts');
const { createLogger } = await import('../server/src/log.ts');
const { DEMO_LOCATION } = await import('../server/src/domain/matching.ts');
const { coarsen } = await import('../server/src/domain/grid.ts');

const RATIO_BUDGET = 3;
const SPREAD_KM = 50;

const options = flags();
const USERS = intFlag('users', options.users, 100_000, 1);
const REQUESTS = intFlag('requests', options.requests, 2000, 1);
const WARMUPS = intFlag('warmups', options.warmups, 300, 0);
const STORE = options.store ?? 'sqlite';
if (STORE !== 'sqlite' && STORE !== 'postgres') throw new Error('--store needs sqlite or postgres');

const dir = mkdtempSync(join(tmpdir(), 'corvane-match-bench-'));
const DATABASE_PATH = join(dir, 'bench.db');

/** Deterministic, so runs are comparable. */
function prng(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const YEAR_MS = 365.2425 * 86_400_000;
const KM_PER_DEG_LAT = 111.195;
const KM_PER_DEG_LNG = KM_PER_DEG_LAT * Math.cos((DEMO_LOCATION.latitude * Math.PI) / 180);

/** The stored people, the same ones for either store: the row of `users` and five answers each. */
function* people(now) {
  const rand = prng(42);
  const createdAt = new Date(now).toISOString();
  for (let i = 0; i < USERS; i++) {
    const hashedId = randomBytes(16).toString('hex');
    const gender = rand() < 0.5 ? 'male' : 'female';
    const birthday = new Date(now - (18 + rand() * 42) * YEAR_MS).toISOString().slice(0, 10);
    // Uniform over a disc of SPREAD_KM around the demo location.
    const r = SPREAD_KM * Math.sqrt(rand());
    const a = rand() * 2 * Math.PI;
    // Stored as the service stores a position: the person's point of its cell.
    const place = coarsen(
      {
        latitude: DEMO_LOCATION.latitude + (r * Math.sin(a)) / KM_PER_DEG_LAT,
        longitude: DEMO_LOCATION.longitude + (r * Math.cos(a)) / KM_PER_DEG_LNG,
      },
      hashedId,
    );
    const user = {
      hashed_id: hashedId,
      provider_user_id: `bench-${i}`,
      first_name: `Person${i}`,
      gender,
      birthday,
      bio: 'Likes long walks.',
      picture_med: `/media/avatar/${hashedId}.svg?size=med`,
      picture_thumb: `/media/avatar/${hashedId}.svg?size=thumb`,
      is_registered: rand() < 0.9 ? 1 : 0,
      gender_preference: gender === 'male' ? 'female' : 'male',
      latitude: place.latitude,
      longitude: place.longitude,
      grid_cell: place.grid_cell,
      created_at: createdAt,
    };
    const first = 1 + Math.floor(rand() * 55);
    const answers = Array.from({ length: 5 }, (_, p) => ({ position: p, question_id: first + p, answer: rand() < 0.5 ? 0 : 1 }));
    yield { user, answers };
  }
}

const USER_COLUMNS = [
  'hashed_id',
  'provider_user_id',
  'first_name',
  'gender',
  'birthday',
  'bio',
  'picture_med',
  'picture_thumb',
  'is_registered',
  'gender_preference',
  'latitude',
  'longitude',
  'grid_cell',
  'created_at',
];

function fillSqlite(path) {
  const db = new Database(path);
  const insertQuestion = db.prepare('insert into questions (id, option0, option1) values (?, ?, ?)');
  const insertUser = db.prepare(
    `insert into users (provider, perfect_match, ${USER_COLUMNS.join(', ')}) values ('dev', 0, ${USER_COLUMNS.map(() => '?').join(', ')})`,
  );
  const insertAnswer = db.prepare('insert into user_questions (user_id, position, question_id, answer) values (?, ?, ?, ?)');
  db.transaction(() => {
    for (let q = 1; q <= 60; q++) insertQuestion.run(q, `Option A of ${q}`, `Option B of ${q}`);
    for (const { user, answers } of people(Date.now())) {
      const { lastInsertRowid: id } = insertUser.run(...USER_COLUMNS.map((c) => user[c]));
      for (const a of answers) insertAnswer.run(id, a.position, a.question_id, a.answer);
    }
  })();
  db.pragma('optimize');
  db.close();
}

// PostgreSQL's type of each column, for the arrays a batch is sent as.
const PG_TYPES = { is_registered: 'integer', latitude: 'float8', longitude: 'float8', grid_cell: 'integer' };
const PG_BATCH = 10_000;

/** Batches of rows as one insert of column arrays each: a million single inserts would take the better part of an hour. */
async function fillPostgres(url) {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(
      `insert into questions (id, option0, option1)
       select q, 'Option A of ' || q, 'Option B of ' || q from generate_series(1, 60) q`,
    );
    const userSql = `insert into users (id, provider, perfect_match, ${USER_COLUMNS.join(', ')})
      overriding system value
      select id, 'dev', 0, ${USER_COLUMNS.join(', ')}
      from unnest($1::bigint[], ${USER_COLUMNS.map((c, i) => `$${i + 2}::${PG_TYPES[c] ?? 'text'}[]`).join(', ')})
        as t(id, ${USER_COLUMNS.join(', ')})`;
    const answerSql = `insert into user_questions (user_id, position, question_id, answer)
      select * from unnest($1::bigint[], $2::integer[], $3::bigint[], $4::integer[])`;
    let id = 0;
    let batch = [];
    const flush = async () => {
      if (batch.length === 0) return;
      const ids = batch.map((_, i) => id - batch.length + 1 + i);
      await client.query(userSql, [ids, ...USER_COLUMNS.map((c) => batch.map((p) => p.user[c]))]);
      const answers = batch.flatMap((p, i) => p.answers.map((a) => [ids[i], a.position, a.question_id, a.answer]));
      await client.query(
        answerSql,
        [0, 1, 2, 3].map((k) => answers.map((a) => a[k])),
      );
      batch = [];
    };
    for (const person of people(Date.now())) {
      id++;
      batch.push(person);
      if (batch.length === PG_BATCH) await flush();
    }
    await flush();
    // Ids were given, so the viewer's insert must start after them.
    await client.query(`select setval(pg_get_serial_sequence('users', 'id'), (select max(id) from users))`);
    await client.query(`select setval(pg_get_serial_sequence('questions', 'id'), 60)`);
    // A store that has lived a while: statistics gathered and pages marked all-visible, so the
    // covering indexes are read without the table, as autovacuum leaves them.
    await client.query('vacuum analyze');
  } finally {
    await client.end();
  }
}

// Garbage-collector pauses, to tell how much of the slow tail they make.
const pauses = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) pauses.push([e.startTime, e.startTime + e.duration]);
}).observe({ entryTypes: ['gc'] });
const pausedDuring = (spans) => spans.filter(([from, to]) => pauses.some(([a, b]) => a < to && b > from)).length;

async function timed(url) {
  const t = performance.now();
  const res = await fetch(url);
  const body = await res.json();
  const elapsed = performance.now() - t;
  if (!res.ok) throw new Error(`${url.split('?')[0]} answered ${res.status}`);
  return { elapsed, body, span: [t, t + elapsed] };
}

/** A throwaway PostgreSQL cluster, or nothing (and why) when its programs are missing. */
async function startCluster() {
  const { missingBinaries, startPostgres } = await import('../server/test/throwaway.ts');
  const { message } = missingBinaries(['initdb', 'postgres']);
  if (message) return { message };
  const cluster = await startPostgres();
  return { cluster, url: await cluster.createDatabase('corvane_match_bench') };
}

async function main() {
  const postgres = STORE === 'postgres' ? await startCluster() : undefined;
  if (postgres?.message) {
    console.log(`Not measured: ${postgres.message}`);
    rmSync(dir, { recursive: true, force: true });
    return;
  }
  const config = loadConfig({
    SIGN_IN_PROVIDER: 'dev',
    PORT: '0',
    DATABASE_PATH,
    ...(postgres ? { DATABASE_URL: postgres.url } : {}),
    DEMO_DATA: 'off',
    LOG_LEVEL: 'silent',
    APP_DIST: join(dir, 'dist'),
  });
  // Migrate first, then bulk-load past the service.
  await (await openStore(config)).close();
  const started = performance.now();
  if (postgres) await fillPostgres(postgres.url);
  else fillSqlite(DATABASE_PATH);
  console.log(
    `stored ${USERS.toLocaleString('en')} users in ${STORE === 'postgres' ? 'PostgreSQL' : 'SQLite'} in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );

  const server = await startServer(config, { logger: createLogger({ level: 'silent' }) });
  try {
    const { ctx } = server;
    const { id } = await ctx.db
      .insertInto('users')
      .values({
        hashed_id: randomBytes(16).toString('hex'),
        provider: 'dev',
        provider_user_id: 'bench-viewer',
        first_name: 'Viewer',
        gender: 'male',
        birthday: '1995-06-15',
        picture_med: '/media/avatar/viewer.svg?size=med',
        picture_thumb: '/media/avatar/viewer.svg?size=thumb',
        is_registered: 1,
        gender_preference: 'female',
        ...coarsen(DEMO_LOCATION, 'bench-viewer'),
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const token = await ctx.sessions.issue(id);

    const scenarios = [
      // The app's default settings: most of the town fits.
      { label: 'default settings (50 km, 18-80)', query: 'maxDistance=50&minAge=18&maxAge=80' },
      // Few fit: a small radius and a narrow age range.
      { label: 'narrow (3 km, 30-31)', query: 'maxDistance=3&minAge=30&maxAge=31' },
    ];
    let ok = true;
    for (const { label, query } of scenarios) {
      let previousId = '';
      const health = [];
      const match = [];
      const spans = { health: [], match: [] };
      let nobody = 0;
      for (let i = 0; i < WARMUPS + REQUESTS; i++) {
        const h = await timed(`${server.url}/health`);
        const m = await timed(`${server.url}/match?${query}&previousId=${previousId}&corvane_token=${token}`);
        if (m.body.code === 200) previousId = m.body.hashedId;
        else nobody++;
        if (i >= WARMUPS) {
          health.push(h.elapsed);
          match.push(m.elapsed);
          spans.health.push(h.span);
          spans.match.push(m.span);
        }
      }
      // Observer entries arrive after the pause; let the last ones in.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const ratio = percentile(match, 99) / percentile(health, 99);
      console.log(`\n${label}, ${REQUESTS} requests each${nobody ? ` (${nobody} without a match)` : ''}`);
      console.log(`  GET /health  p50 ${ms(median(health))}  p99 ${ms(percentile(health, 99))}`);
      console.log(`  GET /match   p50 ${ms(median(match))}  p99 ${ms(percentile(match, 99))}`);
      console.log(`  p50 ratio: ${(median(match) / median(health)).toFixed(2)}×`);
      console.log(`  requests overlapping a GC pause: /health ${pausedDuring(spans.health)}, /match ${pausedDuring(spans.match)}`);
      pauses.length = 0;
      ok = verdict('p99 of /match against /health', ratio, RATIO_BUDGET, (v) => `${v.toFixed(2)}×`) && ok;
    }
  } finally {
    await server.close();
    if (options['keep-db'] && postgres) {
      console.log(`\ndatabase at ${postgres.url} until Enter or Ctrl-C`);
      await new Promise((resolve) => {
        process.stdin.once('data', resolve).once('end', resolve);
        process.once('SIGINT', resolve);
      });
    } else if (options['keep-db']) console.log(`\ndatabase kept at ${DATABASE_PATH}`);
    await postgres?.cluster.stop();
    if (!options['keep-db'] || postgres) rmSync(dir, { recursive: true, force: true });
  }
}

await main();
