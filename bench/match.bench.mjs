// Next match with 100,000 users stored: p50 and p99 of GET /match for one signed-in viewer
// against GET /health of the same service, requests interleaved one by one over loopback,
// so both see the same machine, the same garbage collector and the same connection.
//
// Flags: --users=N      people stored (default 100000)
//        --requests=N   measured requests per route (default 2000)
//        --warmups=N    unmeasured requests per route first (default 300)
//        --keep-db      leave the database behind and print where, to look into its plans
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

function fill() {
  const started = performance.now();
  const db = new Database(DATABASE_PATH);
  const rand = prng(42);
  const now = Date.now();
  const year = 365.2425 * 86_400_000;
  const insertQuestion = db.prepare('insert into questions (id, option0, option1) values (?, ?, ?)');
  const insertUser = db.prepare(`insert into users
    (hashed_id, provider, provider_user_id, first_name, gender, birthday, bio, picture_med, picture_thumb,
     is_registered, gender_preference, perfect_match, latitude, longitude, grid_cell, created_at)
    values (?, 'dev', ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?)`);
  const insertAnswer = db.prepare('insert into user_questions (user_id, position, question_id, answer) values (?, ?, ?, ?)');
  const kmPerDegLat = 111.195;
  const kmPerDegLng = kmPerDegLat * Math.cos((DEMO_LOCATION.latitude * Math.PI) / 180);
  const createdAt = new Date(now).toISOString();
  db.transaction(() => {
    for (let q = 1; q <= 60; q++) insertQuestion.run(q, `Option A of ${q}`, `Option B of ${q}`);
    for (let i = 0; i < USERS; i++) {
      const hashedId = randomBytes(16).toString('hex');
      const gender = rand() < 0.5 ? 'male' : 'female';
      const birthday = new Date(now - (18 + rand() * 42) * year).toISOString().slice(0, 10);
      // Uniform over a disc of SPREAD_KM around the demo location.
      const r = SPREAD_KM * Math.sqrt(rand());
      const a = rand() * 2 * Math.PI;
      // Stored as the service stores a position: the person's point of its cell.
      const place = coarsen(
        {
          latitude: DEMO_LOCATION.latitude + (r * Math.sin(a)) / kmPerDegLat,
          longitude: DEMO_LOCATION.longitude + (r * Math.cos(a)) / kmPerDegLng,
        },
        hashedId,
      );
      const { lastInsertRowid: id } = insertUser.run(
        hashedId,
        `bench-${i}`,
        `Person${i}`,
        gender,
        birthday,
        'Likes long walks.',
        `/media/avatar/${hashedId}.svg?size=med`,
        `/media/avatar/${hashedId}.svg?size=thumb`,
        rand() < 0.9 ? 1 : 0,
        gender === 'male' ? 'female' : 'male',
        place.latitude,
        place.longitude,
        place.grid_cell,
        createdAt,
      );
      const first = 1 + Math.floor(rand() * 55);
      for (let p = 0; p < 5; p++) insertAnswer.run(id, p, first + p, rand() < 0.5 ? 0 : 1);
    }
  })();
  db.pragma('optimize');
  db.close();
  console.log(`stored ${USERS.toLocaleString('en')} users in ${((performance.now() - started) / 1000).toFixed(1)} s`);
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

async function main() {
  const config = loadConfig({
    SIGN_IN_PROVIDER: 'dev',
    PORT: '0',
    DATABASE_PATH,
    DEMO_DATA: 'off',
    LOG_LEVEL: 'silent',
    APP_DIST: join(dir, 'dist'),
  });
  // Migrate first, then bulk-load with one plain transaction.
  await (await openStore(config)).close();
  fill();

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
    if (options['keep-db']) console.log(`\ndatabase kept at ${DATABASE_PATH}`);
    else rmSync(dir, { recursive: true, force: true });
  }
}

await main();
