/*
 * Runs the demo seeding against freshly opened stores with a fixed clock and checks what ends up
 * in the tables. A helper opens a store, seeds the questions and then the demo data, and hands
 * back the database together with a function that seeds again. One such store is filled before the
 * tests and shared by those that only read, while tests that write or need another starting state
 * open their own. Stores are collected as they are opened and closed together after the last test.
 * The checks cover when seeding runs or declines, whether two stores come out the same, and the
 * shape of the questions, deals, people and picture addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { featuredDeals } from '../src/domain/deals.js';
import { appVersionOf } from '../src/domain/profiles.js';
import { DEMO_LOCATION } from '../src/domain/matching.js';
import { DEMO_APP_VERSION, DEMO_SEEDED_KEY, seedDemoData } from '../src/dev/seed/index.js';
import { seedQuestions } from '../src/domain/questions.js';
import { openStore, type Store } from '../src/store/db.js';
import type { Db } from '../src/store/schema.js';
import { testConfig, testContext } from './helpers.js';

/**
 * Months in Date.UTC count from zero, so 1 is February, and 2031 is not a leap year. With this
 * clock a birthday of 2013-02-28 gives age 18, while 2013-03-01 still gives 17.
 */
const NOW = Date.UTC(2031, 1, 28, 23, 30); // late on the last day of February: a hard day for ages
/**
 * The const assertion keeps the names as literal types, which selectFrom needs to accept them in
 * counts. The meta table is not listed; tests read its seeding mark directly.
 */
const TABLES = ['questions', 'users', 'user_questions', 'deal_categories', 'deal_providers', 'deals', 'deal_likes', 'photos'] as const;

/**
 * A test that opens a store must push it here, or afterAll will not close it.
 */
const stores: Store[] = [];
/**
 * Questions go in first, because seedDemoData declines a store with fewer than five of them. The
 * returned again repeats only seedDemoData, with the same context and clock, and resolves to false
 * when the demo data is already there.
 */
async function seededStore(): Promise<{ db: Db; seeded: boolean; again: () => Promise<boolean> }> {
  const store = await openStore(testConfig());
  stores.push(store);
  const ctx = testContext(store, { now: () => NOW });
  await seedQuestions(ctx);
  const seeded = await seedDemoData(ctx);
  return { db: store.db, seeded, again: () => seedDemoData(ctx) };
}
afterAll(async () => {
  for (const s of stores) await s.close();
});

/**
 * Takes one count per table, so two results can be compared whole with toEqual. It sees rows added
 * or removed, not values changed inside a row.
 */
async function counts(db: Db): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const t of TABLES) {
    const { n } = await db
      .selectFrom(t)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // The type argument of countAll is only a claim to the compiler, so the value is converted to
    // a real number at run time.
    out[t] = Number(n);
  }
  return out;
}

/** Whole years from a YYYY-MM-DD birthday to the UTC date of `now`. */
function ageOn(birthday: string, now: number): number {
  // The month read from the text counts from one, while getUTCMonth counts from zero, hence the +
  // 1 in the comparison below.
  const [y, m, d] = birthday.split('-').map(Number) as [number, number, number];
  const today = new Date(now);
  // Born 2013-03-01, seen on 2031-02-28: 2 < 3, so the birthday is still ahead and the result is
  // 2031 - 2013 - 1 = 17. Someone born on 2012-02-29 is also before the birthday, as 28 < 29, and
  // comes out as 18.
  const beforeBirthday = today.getUTCMonth() + 1 < m || (today.getUTCMonth() + 1 === m && today.getUTCDate() < d);
  return today.getUTCFullYear() - y - (beforeBirthday ? 1 : 0);
}

/**
 * Great-circle distance by the haversine formula, with 6371 km as the mean radius of the Earth.
 * One degree of latitude comes to about 111 km, so the 15 km limit used below is roughly 0.13
 * degrees north or south.
 */
function kmBetween(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.latitude - a.latitude) * rad) / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(((b.longitude - a.longitude) * rad) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(h));
}

/**
 * Shared by the tests below, which must only read from it; a write here would leak into later
 * tests.
 */
let db: Db;
beforeAll(async () => {
  const s = await seededStore();
  // Stops early if seeding declined, since the later tests would otherwise run against a store
  // without demo data.
  expect(s.seeded).toBe(true);
  db = s.db;
});

describe('seeding demo data', () => {
  it('happens once: a second run changes nothing', async () => {
    const { db: fresh, again } = await seededStore();
    const before = await counts(fresh);
    expect(await again()).toBe(false);
    expect(await counts(fresh)).toEqual(before);
    // The mark holds the time of the context's clock as ISO text, so here it must be
    // 2031-02-28T23:30:00.000Z.
    const mark = await fresh.selectFrom('meta').select('value').where('key', '=', DEMO_SEEDED_KEY).executeTakeFirst();
    expect(mark?.value).toBe(new Date(NOW).toISOString());
  });

  it('gives every fresh store the same people, answers and likes', async () => {
    const { db: other } = await seededStore();
    // Each query is ordered because toEqual compares arrays by position and SQL promises no order
    // of its own. Ids are part of the comparison, so rows must also be inserted in the same
    // sequence every time.
    const snapshot = async (d: Db) => ({
      people: await d
        .selectFrom('users')
        // The same cells; the point in a cell goes with the public id, which is random.
        .select(['id', 'first_name', 'gender', 'birthday', 'grid_cell', 'gender_preference', 'perfect_match'])
        .orderBy('id')
        .execute(),
      answers: await d.selectFrom('user_questions').selectAll().orderBy('user_id').orderBy('position').execute(),
      likes: await d.selectFrom('deal_likes').select(['user_id', 'deal_id']).orderBy('user_id').orderBy('deal_id').execute(),
      deals: await d.selectFrom('deals').selectAll().orderBy('id').execute(),
    });
    expect(await snapshot(other)).toEqual(await snapshot(db));
  });

  // Each row holds the text for %s, a function that prepares the store, and the counts expected
  // afterwards. The seeding of questions is left out on purpose, so the prepared rows are all the
  // store has.
  it.each([
    [
      'a category of its own',
      (db: Db) => db.insertInto('deal_categories').values({ title: 'Ours', image: '/x.svg', position: 0 }).execute(),
      { questions: 0, deal_categories: 1 },
    ],
    [
      'fewer than five questions of its own',
      (db: Db) => db.insertInto('questions').values({ option0: 'Tea', option1: 'Coffee' }).execute(),
      { questions: 1, deal_categories: 0 },
    ],
  ])('leaves a store with %s alone', async (_, prepare, expected) => {
    const store = await openStore(testConfig());
    stores.push(store);
    await prepare(store.db);
    expect(await seedDemoData(testContext(store, { now: () => NOW }))).toBe(false);
    const c = await counts(store.db);
    // Only the named tables are compared; toMatchObject ignores the other counts.
    expect(c).toMatchObject({ ...expected, users: 0, deals: 0 });
    // A declined run must not leave the mark, which would otherwise claim that demo data had been
    // seeded.
    expect(await store.db.selectFrom('meta').selectAll().where('key', '=', DEMO_SEEDED_KEY).executeTakeFirst()).toBeUndefined();
  });

  it('gives an empty question table the built-in questions, without demo data, and never twice', async () => {
    const store = await openStore(testConfig({ DEMO_DATA: 'off' }));
    stores.push(store);
    const ctx = testContext(store, { now: () => NOW });
    // The first call fills the empty table and reports true; the second finds questions there and
    // reports false. Only seedQuestions runs here, so the zero users below show that it adds no
    // people by itself.
    expect(await seedQuestions(ctx)).toBe(true);
    expect(await seedQuestions(ctx)).toBe(false);
    const c = await counts(store.db);
    expect(c.questions).toBeGreaterThanOrEqual(60);
    expect(c.users).toBe(0);
  });

  it('keeps the questions a store already has', async () => {
    const store = await openStore(testConfig());
    stores.push(store);
    // A single row is enough to make seedQuestions step back; it does not top the table up to the
    // built-in set.
    await store.db.insertInto('questions').values({ option0: 'Tea', option1: 'Coffee' }).execute();
    expect(await seedQuestions(testContext(store, { now: () => NOW }))).toBe(false);
    expect((await counts(store.db)).questions).toBe(1);
  });
});

describe('the demo catalogue', () => {
  it('has at least 60 distinct questions with two options each', async () => {
    const questions = await db.selectFrom('questions').selectAll().execute();
    expect(questions.length).toBeGreaterThanOrEqual(60);
    for (const q of questions) {
      expect(q.option0.trim()).not.toBe('');
      expect(q.option1.trim()).not.toBe('');
      expect(q.option0).not.toBe(q.option1);
    }
    // Pairs are compared in order, so Tea|Coffee and Coffee|Tea would count as two different
    // questions.
    expect(new Set(questions.map((q) => `${q.option0}|${q.option1}`)).size).toBe(questions.length);
  });

  it('has at least six categories, each with its picture', async () => {
    const categories = await db.selectFrom('deal_categories').selectAll().orderBy('position').execute();
    expect(categories.length).toBeGreaterThanOrEqual(6);
    for (const c of categories) expect(c.image).toMatch(/^\/media\/category\/[a-z0-9-]+\.svg$/);
    expect(new Set(categories.map((c) => c.image)).size).toBe(categories.length);
    expect(categories.map((c) => c.title)).toContain('Food & Drink');
  });

  it('has at least 40 deals of all three kinds, with expiries ahead for deals and events only', async () => {
    const deals = await db.selectFrom('deals').selectAll().execute();
    expect(deals.length).toBeGreaterThanOrEqual(40);
    expect(new Set(deals.map((d) => d.type))).toEqual(new Set(['deal', 'event', 'place']));
    // Dates in YYYY-MM-DD form sort as text in calendar order, so plain string comparison works
    // below. An expiry of 2031-02-28 itself fails, as does a null one, because it must lie after
    // today.
    const today = new Date(NOW).toISOString().slice(0, 10);
    for (const d of deals) {
      if (d.type === 'place') expect(d.expiry).toBeNull();
      else expect(d.expiry! > today, `${d.title} expires ${d.expiry}`).toBe(true);
      // The column stores the list of addresses as JSON text, so it is parsed before its length is
      // checked.
      const images = JSON.parse(d.images) as string[];
      expect(images.length).toBeGreaterThanOrEqual(1);
      expect(images.length).toBeLessThanOrEqual(4);
      // The deal's own id is built into the pattern, so a picture belonging to another deal fails.
      for (const img of images) expect(img).toMatch(new RegExp(`^/media/deal/${d.id}/\\d+\\.svg$`));
      expect(d.thumbnail).toBe(`/media/deal/${d.id}/thumb.svg`);
      // The dot does not match a line break, so the paragraph, the list with at least one item and
      // the later strong element must all sit on one line.
      expect(d.description).toMatch(/^<p>.*<\/p><ul>(<li>[^<]+<\/li>)+<\/ul>.*<strong>/);
      // Exactly two non-empty parts around a single br, with no other markup in either.
      expect(d.location).toMatch(/^[^<>]+<br>[^<>]+$/);
    }
    // Every category has something in it.
    expect(new Set(deals.map((d) => d.category_id)).size).toBe(
      Number(
        (
          await db
            .selectFrom('deal_categories')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
    );
  });

  it('features a handful of deals, through the same records the app receives', async () => {
    const featured = await featuredDeals(db, 0, 100);
    expect(featured.length).toBeGreaterThanOrEqual(5);
    expect(featured.length).toBeLessThanOrEqual(12);
    for (const d of featured) {
      expect(d.images.length).toBeGreaterThan(0);
      expect(d.DealProvider.url).toMatch(/^https:\/\//);
    }
  });

  it('names only providers on the example domains, over https', async () => {
    const providers = await db.selectFrom('deal_providers').selectAll().execute();
    expect(providers.length).toBeGreaterThan(0);
    for (const p of providers) {
      const url = new URL(p.url);
      expect(url.protocol).toBe('https:');
      expect(['example.com', 'example.org']).toContain(url.hostname);
      expect(p.name.trim()).not.toBe('');
    }
  });
});

describe('the demo people', () => {
  it('are 40 registered dev users of both genders, aged 18 to 60, near the demo location', async () => {
    const people = await db.selectFrom('users').selectAll().execute();
    expect(people).toHaveLength(40);
    // Both sides are sorted as text, which puts demo-10 before demo-2; that does no harm because
    // the two lists are ordered the same way.
    expect(people.map((p) => p.provider_user_id).sort()).toEqual(Array.from({ length: 40 }, (_, i) => `demo-${i + 1}`).sort());
    const women = people.filter((p) => p.gender === 'female').length;
    expect(women).toBeGreaterThanOrEqual(15);
    expect(women).toBeLessThanOrEqual(25);
    for (const p of people) {
      expect(p.provider).toBe('dev');
      expect(p.is_registered).toBe(1);
      expect(p.hashed_id).toMatch(/^[0-9a-f]{32}$/);
      expect(p.bio.trim().length).toBeGreaterThan(0);
      expect(p.bio.length).toBeLessThanOrEqual(500);
      const age = ageOn(p.birthday, NOW);
      expect(age, `${p.first_name} born ${p.birthday}`).toBeGreaterThanOrEqual(18);
      expect(age).toBeLessThanOrEqual(60);
      expect(kmBetween(DEMO_LOCATION, { latitude: p.latitude!, longitude: p.longitude! })).toBeLessThanOrEqual(15);
    }
    expect(new Set(people.map((p) => p.hashed_id)).size).toBe(40);
    expect(new Set(people.map((p) => p.bio)).size).toBe(40);
    // People without a preference are not counted, nor are those who prefer their own gender. The
    // upper bound of 39 means at least one of the 40 must be in one of those groups.
    const opposite = people.filter((p) => p.gender_preference && p.gender_preference !== p.gender).length;
    expect(opposite).toBeGreaterThanOrEqual(30);
    expect(opposite).toBeLessThan(40);
    const perfect = people.filter((p) => p.perfect_match === 1).length;
    expect(perfect).toBeGreaterThan(0);
    expect(perfect).toBeLessThanOrEqual(6);
  });

  it('each answered five distinct questions, liked two to six deals and has three photos', async () => {
    const people = await db.selectFrom('users').select(['id', 'hashed_id', 'picture_med', 'picture_thumb']).execute();
    for (const p of people) {
      const answers = await db.selectFrom('user_questions').selectAll().where('user_id', '=', p.id).orderBy('position').execute();
      // Comparing the whole list fixes the number of answers at five and rules out gaps or
      // repeated positions.
      expect(answers.map((a) => a.position)).toEqual([0, 1, 2, 3, 4]);
      expect(new Set(answers.map((a) => a.question_id)).size).toBe(5);
      for (const a of answers) expect([0, 1]).toContain(a.answer);
      // The inner join drops likes whose deal does not exist, so only likes of real deals count
      // towards the two to six.
      const likes = await db
        .selectFrom('deal_likes')
        .innerJoin('deals', 'deals.id', 'deal_likes.deal_id')
        .select('deals.id')
        .where('user_id', '=', p.id)
        .execute();
      expect(likes.length).toBeGreaterThanOrEqual(2);
      expect(likes.length).toBeLessThanOrEqual(6);
      const photos = await db.selectFrom('photos').selectAll().where('user_id', '=', p.id).orderBy('id').execute();
      // Photo addresses come from the person's hashed_id plus -p1 to -p3, in order of insertion.
      // The profile picture checked below uses the same id without a suffix.
      expect(photos.map((ph) => ph.picture)).toEqual([1, 2, 3].map((n) => `/media/avatar/${p.hashed_id}-p${n}.svg?size=full`));
      expect(photos.map((ph) => ph.picture_thumb)).toEqual([1, 2, 3].map((n) => `/media/avatar/${p.hashed_id}-p${n}.svg?size=thumb`));
      expect(p.picture_med).toBe(`/media/avatar/${p.hashed_id}.svg?size=med`);
      expect(p.picture_thumb).toBe(`/media/avatar/${p.hashed_id}.svg?size=thumb`);
    }
    // Answers name seeded questions only.
    const orphan = await db
      .selectFrom('user_questions')
      .leftJoin('questions', 'questions.id', 'user_questions.question_id')
      .select('user_questions.user_id')
      .where('questions.id', 'is', null)
      .executeTakeFirst();
    // The left join leaves the question's id null where no question matches, so one returned row
    // would mean an answer to a question that is not there.
    expect(orphan).toBeUndefined();
  });

  it('report an app version that takes shared cutouts, as their own devices would', async () => {
    // Without one, sharing a cutout into a chat with any of them is refused.
    const viewer = await db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow();
    // The person with the lowest id acts as the viewer and is left out, so versions are looked up
    // for the other 39.
    const people = await db.selectFrom('users').select('hashed_id').where('id', '!=', viewer.id).execute();
    for (const p of people) expect(await appVersionOf(db, viewer.id, p.hashed_id)).toEqual(DEMO_APP_VERSION);
    // The loop only compares people with this constant, so the constant itself needs a check of
    // its own.
    expect(DEMO_APP_VERSION.minor).toBeGreaterThanOrEqual(1);
  });

  it('seeded before they had a version get it at the next start; versions reported and other people stay', async () => {
    const { db: old, again } = await seededStore();
    const versionOf = (providerUserId: string) =>
      old
        .selectFrom('users')
        .select(['app_major', 'app_minor', 'app_revision'])
        .where('provider_user_id', '=', providerUserId)
        .executeTakeFirstOrThrow();
    // As an earlier seeding left them; demo-2 has signed in since, and someone made here never reported one.
    await old.updateTable('users').set({ app_major: null, app_minor: null, app_revision: null }).execute();
    // This must follow the update that clears every version, or it would be wiped too.
    await old.updateTable('users').set({ app_major: 0, app_minor: 0, app_revision: 9 }).where('provider_user_id', '=', 'demo-2').execute();
    // Copied after the versions were cleared, so the newcomer starts without one. It also keeps
    // the provider of the demo people, so the provider alone cannot tell the two apart.
    const made = { ...(await old.selectFrom('users').selectAll().where('provider_user_id', '=', 'demo-3').executeTakeFirstOrThrow()) };
    await old
      .insertInto('users')
      .values({ ...made, id: undefined, hashed_id: 'f'.repeat(32), provider_user_id: 'dev-newcomer', first_name: 'Newcomer' })
      .execute();

    // False only says that no demo data was inserted; the same call still fills in the missing
    // versions checked below.
    expect(await again()).toBe(false);
    expect(await versionOf('demo-1')).toEqual({ app_major: 0, app_minor: 1, app_revision: 2 });
    expect(await versionOf('demo-40')).toEqual({ app_major: 0, app_minor: 1, app_revision: 2 });
    // 0.0.9 is lower than the demo version 0.1.2 and still stays: only a missing version is filled
    // in, an older one is not raised.
    expect(await versionOf('demo-2')).toEqual({ app_major: 0, app_minor: 0, app_revision: 9 });
    expect(await versionOf('dev-newcomer')).toEqual({ app_major: null, app_minor: null, app_revision: null });
  });
});

describe('every seeded picture address', () => {
  it('is a local /media address', async () => {
    // Each column is given the alias a, so rows from different tables share one shape and can be
    // flattened into a single list.
    const addresses = [
      ...(await db.selectFrom('users').select(['picture_med as a']).execute()),
      ...(await db.selectFrom('users').select(['picture_thumb as a']).execute()),
      ...(await db.selectFrom('photos').select(['picture as a']).execute()),
      ...(await db.selectFrom('photos').select(['picture_med as a']).execute()),
      ...(await db.selectFrom('photos').select(['picture_thumb as a']).execute()),
      ...(await db.selectFrom('deal_categories').select(['image as a']).execute()),
      ...(await db.selectFrom('deals').select(['thumbnail as a']).execute()),
    ].map((r) => r.a);
    for (const d of await db.selectFrom('deals').select('images').execute()) addresses.push(...(JSON.parse(d.images) as string[]));
    // Guards against the loop below passing on a nearly empty list. The people alone give 40 × 2
    // profile addresses and 120 × 3 photo addresses, 440 in all.
    expect(addresses.length).toBeGreaterThan(300);
    // The pattern is anchored at both ends, so an address with a host or with any query other than
    // the three sizes fails.
    for (const a of addresses) expect(a).toMatch(/^\/media\/(avatar|deal|category)\/[A-Za-z0-9_\/-]+\.svg(\?size=(thumb|med|full))?$/);
  });
});
