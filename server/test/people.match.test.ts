/*
 * Checks who is matched with whom through the HTTP app, and the distance and box geometry beneath
 * it by direct calls. A matching test opens its own store through world, places a viewer and
 * candidates around a point, then asks /match or /matches with the viewer's token and compares
 * names or ids. Letters, rooms, reports and likes are inserted straight into the tables, so the
 * routes that normally write them play no part. The clock stands still at NOW, which keeps
 * expected ages fixed.
 */
import { randomBytes } from 'node:crypto';
import type { Insertable } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { cellOf } from './grid.helpers.js';
import { boundingBox, haversineKm } from '../src/domain/matching.js';
import { createHttpApp } from '../src/http/app.js';
import { DEMO_LOCATION } from '../src/domain/matching.js';
import { openStore, type Store } from '../src/store/db.js';
import type { UsersTable } from '../src/store/schema.js';
import { createUser, type TestUser } from './fixtures.js';
import { testConfig, testContext } from './helpers.js';
import { addDeal } from './conversations.fixtures.js';
import { call } from './people.helpers.js';

/**
 * Months count from zero in Date.UTC, so this is 15 June 2025, 09:00 UTC. The birthdays below are
 * chosen around that day.
 */
const NOW = Date.UTC(2025, 5, 15, 9);
const KM_PER_DEG = 111.195;

// These tests are about who fits around the points the service keeps, so they store points
// as they are (with their cells) and leave placing a person in a cell to the position tests.
const stored = (p: { latitude: number; longitude: number }) => ({ ...p, grid_cell: cellOf(p) });
/**
 * Everybody made by person stands here unless told otherwise. At this latitude a degree of
 * longitude spans about 111.195 × cos 52° ≈ 68.5 km, which is why at divides the east offset by
 * that cosine: 10 km east is 0.146 degrees, 10 km north only 0.090.
 */
const HOME = stored({ latitude: 52.0, longitude: 5.0 });

/** A point `north` and `east` km from HOME (flat approximation, fine at these distances). */
const at = (north: number, east = 0, from: { latitude: number; longitude: number } = HOME) =>
  stored({
    latitude: from.latitude + north / KM_PER_DEG,
    longitude: from.longitude + east / (KM_PER_DEG * Math.cos((from.latitude * Math.PI) / 180)),
  });

/**
 * world adds each store as soon as it is open, so a test that fails halfway still gets its store
 * closed.
 */
const stores: Store[] = [];
afterAll(async () => {
  for (const s of stores) await s.close();
});

async function world(env: Record<string, string> = {}) {
  const config = testConfig(env);
  const store = await openStore(config);
  stores.push(store);
  const ctx = testContext(store, { config, now: () => NOW });
  const app = createHttpApp(ctx);
  // Later spreads win, so fields can replace the gender, the preference and the HOME position.
  // Somebody without a position needs explicit nulls for latitude, longitude and grid_cell;
  // leaving them out gives HOME.
  const person = (first_name: string, fields: Partial<Insertable<UsersTable>> = {}, answers?: Parameters<typeof createUser>[2]) =>
    createUser(ctx, { first_name, gender: 'female', gender_preference: 'male', ...HOME, ...fields }, answers);
  const viewer = (fields: Partial<Insertable<UsersTable>> = {}) =>
    person('Viewer', { gender: 'male', gender_preference: 'female', ...fields });
  const letter = async (from: TestUser, to: TestUser) =>
    (
      await store.db
        .insertInto('letters')
        .values({ hash: randomBytes(8).toString('hex'), sender_id: from.id, recipient_id: to.id, created_at: new Date(NOW).toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  // A room refers to a letter, so the letter is written first. Each room therefore also leaves a
  // letter from sender to approver, which can affect matching by itself.
  const room = async (sender: TestUser, approver: TestUser) => {
    const letterId = await letter(sender, approver);
    await store.db
      .insertInto('rooms')
      .values({
        hash: randomBytes(16).toString('hex'),
        letter_id: letterId,
        sender_id: sender.id,
        approver_id: approver.id,
        created_at: new Date(NOW).toISOString(),
      })
      .execute();
  };
  // Sorted, because these tests care who is listed and not in what order; expected lists must be
  // alphabetical too. A given query replaces the whole default, so it has to repeat each bound it
  // needs.
  const names = async (who: TestUser, query = 'maxDistance=50&minAge=18&maxAge=80') => {
    const res = await call(app, 'GET', `/matches?limit=50&${query}`, { token: who.token });
    expect(res.status).toBe(200);
    return (res.body as { firstName: string }[]).map((m) => m.firstName).sort();
  };
  const match = async (who: TestUser, query: string) => (await call(app, 'GET', `/match?${query}`, { token: who.token })).body;
  return { store, ctx, app, person, viewer, letter, room, names, match };
}

describe('geometry', () => {
  // The date line case spans 0.2 degrees on the equator: 0.2 × 111.195 = 22.239 km, where plain
  // subtraction of longitudes would see 359.8 degrees. The polar case goes 0.01 degrees up and
  // 0.01 down the other side: 0.02 × 111.195 ≈ 2.224 km.
  it.each([
    [HOME, at(10), 10],
    [{ latitude: 0, longitude: 179.9 }, { latitude: 0, longitude: -179.9 }, 22.239],
    [{ latitude: 89.99, longitude: 0 }, { latitude: 89.99, longitude: 180 }, 2.224],
  ])('measures great-circle distances (%j to %j: %f km)', (a, b, km) => {
    expect(haversineKm(a, b)).toBeCloseTo(km, 1);
  });

  it('boxes every point of the circle, across the antimeridian and around a pole', () => {
    // A null lng stands for any longitude. Otherwise one of the ranges must hold the point, since
    // a box over the antimeridian cannot be written as a single low-to-high pair.
    const inside = (box: ReturnType<typeof boundingBox>, p: { latitude: number; longitude: number }) =>
      p.latitude >= box.latMin &&
      p.latitude <= box.latMax &&
      (box.lng === null || box.lng.some(([lo, hi]) => p.longitude >= lo && p.longitude <= hi));
    // The 200 km circle around latitude 89.5 contains the pole, which is only about 56 km away.
    // The 20,000 km one covers nearly the whole earth, as half the circumference is about 20,015
    // km.
    for (const [center, km] of [
      [HOME, 50],
      [{ latitude: -10, longitude: 179.8 }, 100],
      [{ latitude: 10, longitude: -179.8 }, 100],
      [{ latitude: 89.5, longitude: 20 }, 200],
      [HOME, 20_000],
    ] as const) {
      const box = boundingBox(center, km);
      for (let bearing = 0; bearing < 360; bearing += 7.5) {
        // The point km away along the bearing, on the sphere.
        const d = km / 6371.0088;
        const [lat1, lng1, b] = [(center.latitude * Math.PI) / 180, (center.longitude * Math.PI) / 180, (bearing * Math.PI) / 180];
        const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
        const lng2 = lng1 + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
        // Brings the longitude back into -180 up to 180: 180.7 gives 720.7 % 360 - 180 = -179.3.
        // Adding 540 and not 180 keeps the left side of % from going negative, where JavaScript
        // would return a negative remainder.
        const p = { latitude: (lat2 * 180) / Math.PI, longitude: (((lng2 * 180) / Math.PI + 540) % 360) - 180 };
        expect(inside(box, p), `${JSON.stringify(center)} ${km} km, bearing ${bearing}`).toBe(true);
      }
    }
    // At latitude 10, 100 km is about 0.91 degrees of longitude, so the circle runs from 178.89
    // past 180 to about -179.29 and needs a range on either side.
    expect(boundingBox({ latitude: 10, longitude: 179.8 }, 100).lng).toHaveLength(2);
  });
});

describe('who fits', () => {
  it.each<[string, (w: Awaited<ReturnType<typeof world>>) => Promise<string[]>, string[]]>([
    [
      'within the distance, measured on the circle and not the box',
      async (w) => {
        const v = await w.viewer();
        await w.person('Near', at(10));
        await w.person('Edge', at(-49.5));
        await w.person('Far', at(60));
        await w.person('Corner', at(40, 40)); // inside the box, 56 km away
        return w.names(v);
      },
      ['Edge', 'Near'],
    ],
    [
      'aged within the range on the day, birthday reached or not',
      async (w) => {
        // With both bounds at 25, one day decides each case: born 2000-06-15 turns 25 today and
        // fits, 2000-06-16 is still 24; born 1999-06-16 is 25 for one more day, 1999-06-15 turned
        // 26 today.
        const v = await w.viewer();
        await w.person('Turns25Today', { birthday: '2000-06-15' });
        await w.person('Turns25Tomorrow', { birthday: '2000-06-16' });
        await w.person('Is25Yet', { birthday: '1999-06-16' });
        await w.person('Turned26Today', { birthday: '1999-06-15' });
        return w.names(v, 'maxDistance=50&minAge=25&maxAge=25');
      },
      ['Is25Yet', 'Turns25Today'],
    ],
    [
      'of the gender the viewer prefers, registered, never the viewer',
      async (w) => {
        // This viewer is of the gender she prefers and stands at HOME, so only a rule against
        // listing oneself keeps her out. Woman has person's default preference for men and is
        // listed all the same: the viewer's preference decides, not the candidate's.
        const v = await w.viewer({ gender: 'female', gender_preference: 'female' });
        await w.person('Woman');
        await w.person('Man', { gender: 'male' });
        await w.person('NotRegistered', { is_registered: 0 });
        return w.names(v);
      },
      ['Woman'],
    ],
    [
      'nobody when the viewer prefers no gender',
      async (w) => {
        const v = await w.viewer({ gender_preference: null });
        await w.person('Woman');
        return w.names(v);
      },
      [],
    ],
    [
      'not those the viewer wrote to, but those who wrote to the viewer',
      async (w) => {
        const v = await w.viewer();
        const written = await w.person('WrittenTo');
        const writer = await w.person('WroteToViewer');
        await w.letter(v, written);
        await w.letter(writer, v);
        return w.names(v);
      },
      ['WroteToViewer'],
    ],
    [
      'not those the viewer reported, but those who reported the viewer',
      async (w) => {
        const v = await w.viewer();
        const reported = await w.person('Reported');
        const reporter = await w.person('ReportedViewer');
        for (const [from, to] of [
          [v, reported],
          [reporter, v],
        ] as const) {
          await w.store.db
            .insertInto('reports')
            .values({ reporter_id: from.id, reported_id: to.id, reason: 'spam spam spam', created_at: new Date(NOW).toISOString() })
            .execute();
        }
        return w.names(v);
      },
      ['ReportedViewer'],
    ],
    [
      'not those sharing a room with the viewer, whoever opened it',
      async (w) => {
        const v = await w.viewer();
        // The viewer's own letter to ApprovedViewer would be enough to leave that person out. The
        // second room is the telling one: its letter came to the viewer, which by itself excludes
        // nobody, so the room must do it.
        await w.room(v, await w.person('ApprovedViewer'));
        await w.room(await w.person('ApprovedByViewer'), v);
        await w.person('Stranger');
        return w.names(v);
      },
      ['Stranger'],
    ],
    [
      'with demo data on: people without a position at the demo location, the viewer too',
      async (w) => {
        // People without a position count as being at DEMO_LOCATION, so Unplaced is 0 km from this
        // viewer, NearDemo 5 km and FarFromDemo 80 km, past the default 50.
        const v = await w.viewer({ latitude: null, longitude: null, grid_cell: null });
        await w.person('Unplaced', { latitude: null, longitude: null, grid_cell: null });
        await w.person('NearDemo', at(5, 0, DEMO_LOCATION));
        await w.person('FarFromDemo', at(80, 0, DEMO_LOCATION));
        return w.names(v);
      },
      ['NearDemo', 'Unplaced'],
    ],
  ])('%s', async (_, arrange, expected) => {
    expect(await arrange(await world())).toEqual(expected);
  });

  // Small circles are searched by listing their cells, large ones by walking the box.
  it.each([
    [
      'across the antimeridian',
      40,
      { latitude: 10, longitude: 179.95 },
      [
        ['West', { latitude: 10, longitude: -179.9 }],
        ['East', { latitude: 10.1, longitude: 179.7 }],
        ['FarWest', { latitude: 10, longitude: -179.4 }],
      ],
    ],
    [
      'around the north pole',
      40,
      { latitude: 89.9, longitude: 30 },
      [
        ['OverThePole', { latitude: 89.9, longitude: -150 }],
        ['Beside', { latitude: 89.85, longitude: 100 }],
        ['South', { latitude: 89.4, longitude: 30 }],
      ],
    ],
    [
      'of a few km across the antimeridian',
      3,
      { latitude: -20, longitude: 179.99 },
      [
        ['West', { latitude: -20, longitude: -179.99 }],
        ['NorthEast', { latitude: -19.99, longitude: -179.985 }],
        ['FarWest', { latitude: -20, longitude: -179.95 }],
      ],
    ],
    [
      'of a few km over the south pole',
      3,
      { latitude: -89.99, longitude: 0 },
      [
        ['Across', { latitude: -89.99, longitude: 180 }],
        ['Beside', { latitude: -89.985, longitude: 90 }],
        ['North', { latitude: -89.95, longitude: 0 }],
      ],
    ],
    [
      'of a few km, in the corners of the box',
      3,
      HOME,
      [
        ['Inside', at(2, 2)],
        ['Corner', at(2.5, 2.5)],
        ['OtherCorner', at(-2.6, -2.4)],
      ],
    ],
  ] as const)('within the distance %s', async (_, km, home, people) => {
    const w = await world();
    const v = await w.viewer(stored(home));
    for (const [name, place] of people) await w.person(name, stored(place));
    // The expected names come from haversineKm, which the geometry tests check against fixed
    // distances. In the corner case Inside is 2.83 km away and Corner 3.54 km, although both lie
    // in the 3 km box.
    const within = people
      .filter(([, place]) => haversineKm(home, place) <= km)
      .map(([name]) => name)
      .sort();
    // At least one person must fit and at least one must not; otherwise a search that returned
    // nobody, or everybody, could pass.
    expect(within.length).toBeGreaterThan(0);
    expect(within.length).toBeLessThan(people.length);
    expect(await w.names(v, `maxDistance=${km}&minAge=18&maxAge=80`)).toEqual(within);
  });

  it('answers each query with its own values when one store is asked in turn', async () => {
    const w = await world();
    const v = await w.viewer();
    await w.person('Near20', { ...at(5), birthday: '2005-01-01' });
    await w.person('Far20', { ...at(30), birthday: '2005-01-01' });
    await w.person('Near40', { ...at(-5), birthday: '1985-01-01' });
    const asked: [string, string[]][] = [
      ['maxDistance=10&minAge=18&maxAge=80', ['Near20', 'Near40']],
      ['maxDistance=50&minAge=18&maxAge=25', ['Far20', 'Near20']],
      ['maxDistance=10&minAge=30&maxAge=50', ['Near40']],
      ['maxDistance=50&minAge=18&maxAge=80', ['Far20', 'Near20', 'Near40']],
      ['maxDistance=1&minAge=18&maxAge=80', []],
    ];
    // Asked one after another on the same store: a distance or age kept from an earlier query
    // would give a wrong list here.
    for (const [query, expected] of asked) expect(await w.names(v, query), query).toEqual(expected);
    // This viewer stands where Far20 does and prefers women, so only Far20 is within 10 km; Near20
    // is 25 km away. She is herself a woman 30 km from v, out of reach of v's last query at 10 km.
    const other = await w.viewer({ ...at(30), gender: 'female', gender_preference: 'female' });
    expect(await w.names(other, 'maxDistance=10&minAge=18&maxAge=80')).toEqual(['Far20']);
    // Boxes of other forms: two longitude ranges, then any longitude.
    await w.person('PastTheDateLine', stored({ latitude: 10, longitude: -179.9 }));
    await w.person('PastThePole', stored({ latitude: 89.9, longitude: -150 }));
    expect(await w.names(await w.viewer(stored({ latitude: 10, longitude: 179.95 })), 'maxDistance=40&minAge=18&maxAge=80')).toEqual([
      'PastTheDateLine',
    ]);
    expect(await w.names(await w.viewer(stored({ latitude: 89.9, longitude: 30 })), 'maxDistance=40&minAge=18&maxAge=80')).toEqual([
      'PastThePole',
    ]);
    expect(await w.names(v, 'maxDistance=10&minAge=18&maxAge=80')).toEqual(['Near20', 'Near40']);
  });

  it('with demo data off: no position, no part in matching', async () => {
    const w = await world({ DEMO_DATA: 'off' });
    const placed = await w.viewer();
    const unplacedViewer = await w.viewer({ latitude: null, longitude: null, grid_cell: null });
    await w.person('Unplaced', { latitude: null, longitude: null, grid_cell: null });
    await w.person('Placed');
    expect(await w.names(placed)).toEqual(['Placed']);
    // Without a position or a demo location there is nothing to measure from. The list is then
    // empty with status 200, and /match answers code 404.
    expect(await w.names(unplacedViewer)).toEqual([]);
    expect(await w.match(unplacedViewer, 'maxDistance=50&minAge=18&maxAge=80&previousId=')).toEqual({ code: 404 });
  });
});

describe('the next match', () => {
  it('is a full record of somebody who fits, with their questions in order and no answers', async () => {
    const w = await world();
    const v = await w.viewer();
    // Born on 16 June 1990, Sanne turns 35 the day after NOW, hence the age of 34. Her question
    // ids are out of numeric order, so sorting by id would show.
    const m = await w.person(
      'Sanne',
      { ...at(12.34), birthday: '1990-06-16', bio: 'Climber.' },
      [5, 3, 1, 4, 2].map((questionId) => ({ questionId, answer: 1 as const })),
    );
    const res = await call(w.app, 'GET', '/match?maxDistance=50&minAge=18&maxAge=80&previousId=', { token: v.token });
    expect(res).toEqual({
      status: 200,
      body: {
        code: 200,
        hashedId: m.hashedId,
        firstName: 'Sanne',
        age: 34,
        distance: expect.any(Number),
        bio: 'Climber.',
        pictureMed: `/media/avatar/${m.hashedId}.svg?size=med`,
        pictures: [`/media/avatar/${m.hashedId}.svg?size=med`],
        questions: [5, 3, 1, 4, 2].map((id) => ({ id, option0: `Option A of ${id}`, option1: `Option B of ${id}` })),
        likedDeals: [],
      },
    });
    // Whole km, rounded down.
    expect(res.body.distance).toBe(12);
  });

  it('lists several, each with their own questions in order and their own liked deals', async () => {
    const w = await world();
    const v = await w.viewer();
    const ann = await w.person(
      'Ann',
      at(1),
      [7, 2, 9, 1, 4].map((questionId) => ({ questionId, answer: 0 as const })),
    );
    const bea = await w.person(
      'Bea',
      at(2),
      [3, 8, 5, 6, 1].map((questionId) => ({ questionId, answer: 1 as const })),
    );
    await w.person('Cor', at(3), []);
    const deal = (title: string) => addDeal(w.store.db, { title });
    const [bread, cake] = [await deal('Bread'), await deal('Cake')];
    // Ann and Bea share Bread, so a lookup for several people at once must hand that deal to both.
    // Bea liked Cake a month later, which puts it before Bread in her list.
    await w.store.db
      .insertInto('deal_likes')
      .values([
        { user_id: ann.id, deal_id: bread, created_at: '2025-01-01T00:00:00.000Z' },
        { user_id: bea.id, deal_id: bread, created_at: '2025-01-01T00:00:00.000Z' },
        { user_id: bea.id, deal_id: cake, created_at: '2025-02-01T00:00:00.000Z' },
      ])
      .execute();
    const res = await call(w.app, 'GET', '/matches?maxDistance=50&limit=10', { token: v.token });
    const byName = Object.fromEntries(
      (res.body as { firstName: string; questions: { id: number }[]; likedDeals: { title: string }[] }[]).map((m) => [
        m.firstName,
        { questions: m.questions.map((q) => q.id), liked: m.likedDeals.map((d) => d.title) },
      ]),
    );
    expect(byName).toEqual({
      Ann: { questions: [7, 2, 9, 1, 4], liked: ['Bread'] },
      Bea: { questions: [3, 8, 5, 6, 1], liked: ['Cake', 'Bread'] },
      Cor: { questions: [], liked: [] },
    });
  });

  it('is code 404 when nobody fits', async () => {
    const w = await world();
    const v = await w.viewer();
    await w.person('Far', at(100));
    expect(await w.match(v, 'maxDistance=50&minAge=18&maxAge=80&previousId=')).toEqual({ code: 404 });
  });

  it('avoids the previous match while someone else fits, and shows them again when nobody else does', async () => {
    const w = await world();
    const v = await w.viewer();
    const a = await w.person('A');
    const b = await w.person('B');
    // Between two people a coin toss would avoid A ten times in a row only once in 1,024 runs, so
    // the repeats rule out luck.
    for (let i = 0; i < 10; i++)
      expect((await w.match(v, `maxDistance=50&minAge=18&maxAge=80&previousId=${a.hashedId}`)).hashedId).toBe(b.hashedId);
    // Writing to B takes B out of the candidates, which leaves only A, the very person named as
    // previous.
    await w.letter(v, b);
    expect((await w.match(v, `maxDistance=50&minAge=18&maxAge=80&previousId=${a.hashedId}`)).hashedId).toBe(a.hashedId);
  });

  it.each([3, 50])('takes a previous id that names nobody (a deleted account) as none, within %i km', async (km) => {
    const w = await world();
    const v = await w.viewer();
    for (const [i, place] of [at(0.5), at(-1), at(0, 1)].entries()) await w.person(`P${i}`, place);
    // Each call sends the same query, so the client says nothing about whom it has seen. Three
    // random draws from three people all differ in only 6 of 27 cases; four full rounds in a row
    // need the service to keep track itself.
    for (let round = 0; round < 4; round++) {
      const shown = new Set<string>();
      for (let i = 0; i < 3; i++)
        shown.add((await w.match(v, `maxDistance=${km}&minAge=18&maxAge=80&previousId=${'0'.repeat(32)}`)).firstName);
      expect(shown.size, `round ${round + 1}`).toBe(3);
    }
  });

  it('goes through everyone nearby before showing anyone again, one round after another', async () => {
    const w = await world();
    const v = await w.viewer();
    const everyone = new Set<string>();
    // 16 and 5 share no factor, so the 32 offsets all differ. The farthest is about 8.2 km away,
    // well within the 50 km asked for.
    for (let i = 0; i < 32; i++) everyone.add((await w.person(`P${i}`, at((i % 16) - 8, (i % 5) - 2))).hashedId);
    let previous = '';
    // Stores the new id in previous and returns it, so each call names the person shown just
    // before, also across the end of a round. Calls must therefore be awaited one by one.
    const next = async () =>
      (previous = (await w.match(v, `maxDistance=50&minAge=18&maxAge=80&previousId=${previous}`)).hashedId as string);
    for (let round = 0; round < 2; round++) {
      const shown: string[] = [];
      for (let i = 0; i < everyone.size; i++) shown.push(await next());
      expect(new Set(shown), `round ${round + 1}`).toEqual(everyone);
    }
    // A new round never opens with the person the last one closed with.
    const last = previous;
    // next overwrites previous, so the closing id had to be copied before this call.
    expect(await next()).not.toBe(last);
  });

  it('is drawn at random among many, not always the nearest', async () => {
    const w = await world();
    const v = await w.viewer();
    for (let i = 0; i < 120; i++) await w.person(`P${i}`, at((i % 40) - 20, (i % 7) - 3));
    const seen = new Set<string>();
    for (let i = 0; i < 40; i++) seen.add((await w.match(v, 'maxDistance=50&minAge=18&maxAge=80&previousId=')).firstName);
    expect(seen.size).toBeGreaterThan(5);
    const list = await call(w.app, 'GET', '/matches?maxDistance=50&limit=30', { token: v.token });
    expect(new Set(list.body.map((m: { hashedId: string }) => m.hashedId)).size).toBe(30);
  });

  it('finds the one who fits among many in the corners of the box', async () => {
    const w = await world();
    const v = await w.viewer();
    // 9-10 km north or south and 9.5 km east: inside the 10 km box, outside the circle.
    for (let i = 0; i < 80; i++) await w.person(`Corner${i}`, at((i % 2 ? 1 : -1) * (7 + (i % 40) / 15), 9.5));
    await w.person('Inside', at(0.5, 0.5));
    // With a single person who fits, each draw must give Inside, even right after Inside was
    // shown.
    for (let i = 0; i < 10; i++) expect((await w.match(v, 'maxDistance=10&minAge=18&maxAge=80&previousId=')).firstName).toBe('Inside');
  });
});
