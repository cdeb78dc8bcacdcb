/*
 * Checks the profile, settings, photo, question and report routes through the HTTP app, and how
 * they refuse bad input. One store, opened in beforeAll, serves all tests, mostly around two
 * people: me, who does the asking, and other. Changes stay behind, so the order of the tests
 * counts: the own profile is read before its bio and picture change, and the report test expects a
 * table without earlier reports. The age functions are called directly, against the same fixed
 * clock. Refused writes are checked by comparing whole tables before and after.
 */
import { MAX_BIO_LENGTH } from '@corvane/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cellOf } from './grid.helpers.js';
import { ageOn, bornByForAge } from '../src/domain/users.js';
import { createHttpApp } from '../src/http/app.js';
import { openStore, type Store } from '../src/store/db.js';
import { testConfig, testContext } from './helpers.js';
import { createUser, type TestUser } from './fixtures.js';
import { addDeal } from './conversations.fixtures.js';
import { call } from './people.helpers.js';

/**
 * 15 June 2025, 09:00 UTC, as months count from zero. Joris has his birthday on this day and Lotte
 * the day after, hence 25 and 24.
 */
const NOW = Date.UTC(2025, 5, 15, 9);

/**
 * These are filled by beforeAll and still undefined while vitest collects the tests, so tables of
 * cases can only use them inside functions.
 */
let store: Store;
let ctx: ReturnType<typeof testContext>;
let app: ReturnType<typeof createHttpApp>;
let me: TestUser;
let other: TestUser;
let myPhoto: number;
let othersPhoto: number;

beforeAll(async () => {
  const config = testConfig();
  store = await openStore(config);
  ctx = testContext(store, { config, now: () => NOW });
  app = createHttpApp(ctx);
  // Exactly eight questions: the /question test names seven as shown and expects the eighth, so
  // one more row here would make that answer random.
  for (let id = 1; id <= 8; id++) {
    await store.db
      .insertInto('questions')
      .values({ id, option0: `Left ${id}`, option1: `Right ${id}` })
      .execute();
  }
  // The answers are given out of id order, so the profile test can tell the kept position from
  // sorting by id.
  me = await createUser(ctx, { first_name: 'Lotte', birthday: '2000-06-16', bio: 'Hi.' }, [
    { questionId: 3, answer: 1 },
    { questionId: 1, answer: 0 },
    { questionId: 5, answer: 1 },
    { questionId: 2, answer: 0 },
    { questionId: 4, answer: 0 },
  ]);
  other = await createUser(ctx, { first_name: 'Joris', gender: 'male', birthday: '2000-06-15' });
  const photo = (userId: number, n: number) =>
    store.db
      .insertInto('photos')
      .values({
        user_id: userId,
        picture: `/media/avatar/p${n}.svg?size=full`,
        picture_med: `/media/avatar/p${n}.svg?size=med`,
        picture_thumb: `/media/avatar/p${n}.svg?size=thumb`,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
  // The photo test expects the second photo to have the id myPhoto + 1, so these inserts have to
  // run in sequence with no other photo in between.
  myPhoto = (await photo(me.id, 1)).id;
  await photo(me.id, 2);
  othersPhoto = (await photo(other.id, 3)).id;
});
afterAll(() => store.close());

/**
 * Reads the row without going through the app, to check what was stored and not what a route
 * reports. A missing user throws.
 */
const row = (id: number) => store.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('age', () => {
  // ISO dates sort as text in date order, so an age limit can be a string comparison. On this day
  // the bound for 25 has to admit 2000-06-15 and refuse 2000-06-16. Each row checks both sides:
  // the bound for its age and the one for a year more.
  it.each([
    ['2000-06-15', 25],
    ['2000-06-16', 24],
    ['2000-12-31', 24],
    ['2007-06-15', 18],
    ['2007-06-16', 17],
  ])('of someone born %s is %i on 15 June 2025', (birthday, age) => {
    expect(ageOn(birthday, NOW)).toBe(age);
    // The text bound used in SQL agrees with the computed age.
    expect(birthday <= bornByForAge(age, NOW) && birthday > bornByForAge(age + 1, NOW)).toBe(true);
  });

  it('counts a 29 February birthday as reached on 1 March, also by the text bound', () => {
    const mar1 = Date.UTC(2025, 2, 1);
    const feb28 = Date.UTC(2025, 1, 28);
    // Born on a leap day, this person is 20 on 28 February 2025 and 21 the day after; the text
    // bound must switch over on the same day.
    expect([ageOn('2004-02-29', feb28), ageOn('2004-02-29', mar1)]).toEqual([20, 21]);
    expect(['2004-02-29' <= bornByForAge(21, feb28), '2004-02-29' <= bornByForAge(21, mar1)]).toEqual([false, true]);
    const leapDay = Date.UTC(2024, 1, 29);
    // Eighteen years before 29 February 2024 there was no 29 February, so the bound has to
    // separate its neighbours: 2006-02-28 counts as 18 and 2006-03-01 does not.
    expect(['2006-02-28' <= bornByForAge(18, leapDay), '2006-03-01' <= bornByForAge(18, leapDay)]).toEqual([true, false]);
  });
});

describe('the own profile and settings', () => {
  it('gives the own profile with the five questions in profile order', async () => {
    const res = await call(app, 'GET', '/user/self', { token: me.token });
    expect(res).toEqual({
      status: 200,
      body: {
        firstName: 'Lotte',
        age: 24,
        bio: 'Hi.',
        pictureMed: `/media/avatar/${me.hashedId}.svg?size=med`,
        questions: [3, 1, 5, 2, 4].map((id, i) => ({ id, option0: `Left ${id}`, option1: `Right ${id}`, answer: [1, 0, 1, 0, 0][i] })),
        showMessageText: true,
      },
    });
  });

  it('stores each setting, with the token in the query or only in the body', async () => {
    // Puts the token among the body members and leaves out call's token option, so these requests
    // sign in by the body alone.
    const put = (path: string, body: object) => call(app, 'PUT', path, { body: { token: me.token, ...body } });
    expect(await put('/user/bio', { bio: 'Cyclist.' })).toEqual({ status: 200, body: {} });
    await put('/user/perfectmatch', { perfectMatch: true });
    await put('/user/location', { latitude: -33.9, longitude: 151.2 });
    await put('/user/genderPreference', { genderPreference: 'female' });
    // 4096 characters is the longest push token accepted; the table of refusals below tries 4097.
    await put('/user/pushtoken', { pushToken: 'p'.repeat(4096) });
    const kept = await row(me.id);
    expect(kept).toMatchObject({ bio: 'Cyclist.', perfect_match: 1, gender_preference: 'female', push_token: 'p'.repeat(4096) });
    // The position is kept as its grid cell and the person's point in it.
    expect(kept.grid_cell).toBe(cellOf({ latitude: -33.9, longitude: 151.2 }));
    // The stored point need not equal the one sent, so only cells are compared: the point has to
    // lie in the cell recorded beside it.
    expect(cellOf({ latitude: kept.latitude!, longitude: kept.longitude! })).toBe(kept.grid_cell);
    // A bio of the full length the app lets a person type is kept whole.
    expect(await put('/user/bio', { bio: 'é'.repeat(MAX_BIO_LENGTH) })).toEqual({ status: 200, body: {} });
    // é counts as one in a JavaScript string length but takes two bytes in UTF-8, so a limit
    // counted in bytes would refuse or cut this bio.
    expect((await row(me.id)).bio).toBe('é'.repeat(MAX_BIO_LENGTH));

    expect(await call(app, 'DELETE', '/user/pushtoken', { token: me.token })).toEqual({ status: 200, body: {} });
    expect((await row(me.id)).push_token).toBeNull();
    await put('/user/perfectmatch', { perfectMatch: false });
    expect((await row(me.id)).perfect_match).toBe(0);
  });

  it('lists the own photos and makes one the profile picture', async () => {
    const photos = await call(app, 'GET', '/user/photo', { token: me.token });
    expect(photos.body).toEqual([
      { id: myPhoto, picture: '/media/avatar/p1.svg?size=full' },
      { id: myPhoto + 1, picture: '/media/avatar/p2.svg?size=full' },
    ]);
    // The app hands the id back as it got it; a text form of it is accepted too.
    for (const id of [myPhoto, String(myPhoto)]) {
      const res = await call(app, 'PUT', '/user/photo', { token: me.token, body: { id } });
      expect(res).toEqual({
        status: 200,
        body: { pictureMed: '/media/avatar/p1.svg?size=med', pictureThumb: '/media/avatar/p1.svg?size=thumb' },
      });
    }
    // Choosing a photo must also write its medium and thumb paths to the user's own row.
    expect(await row(me.id)).toMatchObject({
      picture_med: '/media/avatar/p1.svg?size=med',
      picture_thumb: '/media/avatar/p1.svg?size=thumb',
    });
  });

  it('reports a version member by member, leaving out what was never reported', async () => {
    const version = (of: TestUser) => call(app, 'GET', `/user/id/${of.hashedId}/version`, { token: me.token });
    expect(await version(other)).toEqual({ status: 200, body: {} });
    // Sets one member only. Zero is a real version number and must be told apart from a member
    // never reported; a plain truth test would drop it.
    await store.db.updateTable('users').set({ app_major: 0 }).where('id', '=', other.id).execute();
    expect((await version(other)).body).toEqual({ major: 0 });
    expect(await call(app, 'PUT', '/user/version', { token: other.token, body: { major: 0, minor: 1, revision: 2 } })).toEqual({
      status: 200,
      body: {},
    });
    expect((await version(other)).body).toEqual({ major: 0, minor: 1, revision: 2 });
  });

  it("gives another user's profile with their liked deals, newest like first", async () => {
    const deal = (n: number) => addDeal(store.db, { title: `Deal ${n}`, images: [`/media/deal/${n}/1.svg`] });
    const [d1, d2] = [await deal(1), await deal(2)];
    // Joris liked Deal 2 in February and Deal 1 in January, so Deal 2 comes first. The viewer's
    // own like of Deal 1 in March is the newest of all, and must neither show up as his nor change
    // his order.
    await store.db
      .insertInto('deal_likes')
      .values([
        { user_id: other.id, deal_id: d1, created_at: '2025-01-01T00:00:00.000Z' },
        { user_id: other.id, deal_id: d2, created_at: '2025-02-01T00:00:00.000Z' },
        { user_id: me.id, deal_id: d1, created_at: '2025-03-01T00:00:00.000Z' },
      ])
      .execute();
    const res = await call(app, 'GET', `/user/id/${other.hashedId}`, { token: me.token });
    expect(res.body).toEqual({
      hashedId: other.hashedId,
      firstName: 'Joris',
      age: 25,
      bio: 'A test person.',
      pictureMed: `/media/avatar/${other.hashedId}.svg?size=med`,
      pictures: [`/media/avatar/${other.hashedId}.svg?size=med`],
      likedDeals: [
        { id: d2, images: ['/media/deal/2/1.svg'], title: 'Deal 2' },
        { id: d1, images: ['/media/deal/1/1.svg'], title: 'Deal 1' },
      ],
    });
    expect(res.body).not.toHaveProperty('mutualFriends');
  });
});

describe('questions', () => {
  it('gives five different random questions without answers, and one more not on screen', async () => {
    const five = await call(app, 'GET', '/questions', { token: me.token });
    expect(five.body).toHaveLength(5);
    expect(new Set(five.body.map((q: { id: number }) => q.id)).size).toBe(5);
    for (const q of five.body) expect(Object.keys(q).sort()).toEqual(['id', 'option0', 'option1']);

    const shown = [1, 2, 3, 4, 5, 6, 7];
    // Seven of the eight are on screen, so the pick has only one outcome. With all eight named, as
    // in the next request, nothing is left and the answer is 404.
    const one = await call(app, 'GET', `/question?${shown.map((id) => `currentQuestionIds=${id}`).join('&')}`, { token: me.token });
    expect(one.body).toEqual({ id: 8, option0: 'Left 8', option1: 'Right 8' });
    const none = await call(app, 'GET', `/question?${[...shown, 8].map((id) => `currentQuestionIds=${id}`).join('&')}`, {
      token: me.token,
    });
    expect(none.status).toBe(404);
  });

  it('replaces the five answers and registers the user', async () => {
    const fresh = await createUser(ctx, { is_registered: 0 });
    // Clears any answers createUser stored, so those read back below can only come from the PUT.
    await store.db.deleteFrom('user_questions').where('user_id', '=', fresh.id).execute();
    const questions = [8, 7, 6, 1, 2].map((id, i) => ({ id, answer: i % 2 }));
    expect(await call(app, 'PUT', '/questions', { token: fresh.token, body: { questions } })).toEqual({ status: 200, body: {} });
    const self = await call(app, 'GET', '/user/self', { token: fresh.token });
    expect(self.body.questions.map((q: { id: number; answer: number }) => [q.id, q.answer])).toEqual(
      questions.map((q) => [q.id, q.answer]),
    );
    expect((await row(fresh.id)).is_registered).toBe(1);
    // Ids 1 and 2 are in both lists. A route that added to the old rows, or kept the shared ones
    // where they were, would return old ids or the old order.
    await call(app, 'PUT', '/questions', { token: fresh.token, body: { questions: [1, 2, 3, 4, 5].map((id) => ({ id, answer: 1 })) } });
    expect((await call(app, 'GET', '/user/self', { token: fresh.token })).body.questions.map((q: { id: number }) => q.id)).toEqual([
      1, 2, 3, 4, 5,
    ]);
  });
});

describe('reports', () => {
  it('stores who reported whom, why and when', async () => {
    const res = await call(app, 'POST', '/report', {
      token: me.token,
      body: { userId: other.hashedId, reason: '  Rude messages, twice.  ' },
    });
    expect(res).toEqual({ status: 200, body: {} });
    // Reads the table without a filter, so this has to be the only report stored up to now. The
    // reason loses its outer spaces, and the time is that of the fixed clock.
    expect(await store.db.selectFrom('reports').select(['reporter_id', 'reported_id', 'reason', 'created_at']).execute()).toEqual([
      { reporter_id: me.id, reported_id: other.id, reason: 'Rude messages, twice.', created_at: new Date(NOW).toISOString() },
    ]);
  });
});

describe('every people route', () => {
  // Some of these would fail for another reason too, such as an empty question list or the id of
  // nobody. A 401 for them shows that the session is checked first.
  const routes: [string, string, unknown?][] = [
    ['GET', '/user/self'],
    ['PUT', '/user/pushtoken', { pushToken: 'x' }],
    ['DELETE', '/user/pushtoken'],
    ['PUT', '/user/perfectmatch', { perfectMatch: true }],
    ['PUT', '/user/location', { latitude: 1, longitude: 1 }],
    ['GET', '/user/photo'],
    ['PUT', '/user/photo', { id: 1 }],
    ['PUT', '/user/bio', { bio: 'x' }],
    ['PUT', '/user/genderPreference', { genderPreference: 'male' }],
    ['GET', '/user/id/0123456789abcdef0123456789abcdef'],
    ['GET', '/user/id/0123456789abcdef0123456789abcdef/version'],
    ['PUT', '/user/version', { major: 1, minor: 1, revision: 1 }],
    ['GET', '/questions'],
    ['GET', '/question'],
    ['PUT', '/questions', { questions: [] }],
    ['GET', '/match?maxDistance=50&minAge=18&maxAge=80&previousId='],
    ['GET', '/matches?maxDistance=50&limit=5'],
    ['POST', '/report', { userId: 'x', reason: 'long enough reason' }],
  ];

  it.each(routes)('%s %s needs a live session', async (method, path, body) => {
    for (const token of [undefined, '', 'not-a-session']) {
      expect(await call(app, method, path, { token, body })).toEqual({ status: 401, body: { error: 'not signed in' } });
    }
  });

  // A refusal of the rules is answered word for word (the app shows some of these texts).
  const bad: [string, string, string, () => unknown, number, { error: string; message?: string }?][] = [
    ['PUT', '/user/bio', 'a bio one past the limit', () => ({ bio: 'b'.repeat(MAX_BIO_LENGTH + 1) }), 400],
    ['PUT', '/user/bio', 'a bio of emoji one past the limit in UTF-16 units', () => ({ bio: '😀'.repeat(MAX_BIO_LENGTH / 2) + 'b' }), 400],
    ['PUT', '/user/bio', 'a number for a bio', () => ({ bio: 5 }), 400],
    ['PUT', '/user/bio', 'no bio', () => ({}), 400],
    ['PUT', '/user/perfectmatch', 'a text for a boolean', () => ({ perfectMatch: 'true' }), 400],
    ['PUT', '/user/location', 'latitude 90.5', () => ({ latitude: 90.5, longitude: 0 }), 400],
    ['PUT', '/user/location', 'a text latitude', () => ({ latitude: '52.1', longitude: 4 }), 400],
    ['PUT', '/user/location', 'longitude -181', () => ({ latitude: 52, longitude: -181 }), 400],
    ['PUT', '/user/genderPreference', 'an unknown gender', () => ({ genderPreference: 'any' }), 400],
    ['PUT', '/user/pushtoken', 'a 4097-character token', () => ({ pushToken: 'p'.repeat(4097) }), 400],
    ['PUT', '/user/pushtoken', 'a list for a token', () => ({ pushToken: ['a'] }), 400],
    ['PUT', '/user/version', 'a negative major', () => ({ major: -1, minor: 0, revision: 0 }), 400],
    ['PUT', '/user/version', 'a fraction', () => ({ major: 1.5, minor: 0, revision: 0 }), 400],
    ['PUT', '/user/version', 'no revision', () => ({ major: 1, minor: 0 }), 400],
    ['PUT', '/user/photo', 'a photo of another user', () => ({ id: othersPhoto }), 404, { error: 'no such photo' }],
    ['PUT', '/user/photo', 'an unknown photo', () => ({ id: 987654 }), 404, { error: 'no such photo' }],
    ['PUT', '/user/photo', 'a word for an id', () => ({ id: 'one' }), 400],
    ['PUT', '/questions', 'four questions', () => ({ questions: [1, 2, 3, 4].map((id) => ({ id, answer: 0 })) }), 400],
    ['PUT', '/questions', 'a question twice', () => ({ questions: [1, 1, 2, 3, 4].map((id) => ({ id, answer: 0 })) }), 400],
    ['PUT', '/questions', 'answer 2', () => ({ questions: [1, 2, 3, 4, 5].map((id) => ({ id, answer: 2 })) }), 400],
    [
      'PUT',
      '/questions',
      'an unknown question',
      () => ({ questions: [1, 2, 3, 4, 99].map((id) => ({ id, answer: 0 })) }),
      404,
      { error: 'no such question' },
    ],
    ['PUT', '/questions', 'a text for the list', () => ({ questions: 'all' }), 400],
    ['POST', '/report', 'a 9-character reason', () => ({ userId: other.hashedId, reason: 'too short' }), 400],
    ['POST', '/report', 'a 1001-character reason', () => ({ userId: other.hashedId, reason: 'r'.repeat(1001) }), 400],
    [
      'POST',
      '/report',
      'oneself',
      () => ({ userId: me.hashedId, reason: 'I report myself, why not' }),
      400,
      { error: 'invalid input', message: 'userId: you cannot report yourself' },
    ],
    [
      'POST',
      '/report',
      'an unknown user',
      () => ({ userId: 'f'.repeat(32), reason: 'Nobody by that id at all' }),
      404,
      { error: 'no such user' },
    ],
    ['POST', '/report', 'a malformed user id', () => ({ userId: 'x y', reason: 'A malformed id is refused' }), 400],
  ];

  // The bodies are functions because the table is built before beforeAll has set me, other and
  // othersPhoto. The bio limit counts UTF-16 units: an emoji takes two, so MAX_BIO_LENGTH / 2 of
  // them fill it and the added b is one too many. Where a row gives no refusal, any text as error
  // will do.
  it.each(bad)('%s %s with %s: %i and nothing changed', async (method, path, _, body, status, refusal) => {
    // Takes all rows and not only those of me, so a change to another user shows as well.
    const state = async () => ({
      users: await store.db.selectFrom('users').selectAll().orderBy('id').execute(),
      questions: await store.db.selectFrom('user_questions').selectAll().orderBy('user_id').orderBy('position').execute(),
      reports: await store.db.selectFrom('reports').selectAll().execute(),
    });
    const before = await state();
    const res = await call(app, method, path, { token: me.token, body: body() });
    expect(res.status).toBe(status);
    expect(res.body).toEqual(refusal ?? expect.objectContaining({ error: expect.any(String) }));
    // The list 1, 2, 3, 4, 99 is the telling case: four of its ids exist, so a route that dropped
    // the old answers before finding 99 unknown, without undoing that, would fail here.
    expect(await state()).toEqual(before);
  });

  // Several rows sit just past a limit, such as minAge 17 where 18 is accepted and limit 51 where
  // 50 is. Others combine values that are fine alone, as minAge 40 with maxAge 30. A row without a
  // third entry leaves error undefined, and then any text passes.
  it.each([
    ['/user/id/ffffffffffffffffffffffffffffffff', 404, 'no such user'],
    ['/user/id/ffffffffffffffffffffffffffffffff/version', 404, 'no such user'],
    [
      '/question?currentQuestionIds=1&currentQuestionIds=2&currentQuestionIds=3&currentQuestionIds=4&currentQuestionIds=5&currentQuestionIds=6&currentQuestionIds=7&currentQuestionIds=8',
      404,
      'no other question',
    ],
    ['/user/id/no%20such', 400],
    ['/question?currentQuestionIds=abc', 400],
    ['/match?maxDistance=0&minAge=18&maxAge=80', 400],
    ['/match?maxDistance=abc&minAge=18&maxAge=80', 400],
    ['/match?maxDistance=50&minAge=17&maxAge=80', 400],
    ['/match?maxDistance=50&minAge=40&maxAge=30', 400],
    ['/match?maxDistance=50&minAge=18.5&maxAge=30', 400],
    ['/match?minAge=18&maxAge=30', 400],
    ['/matches?maxDistance=50&limit=51', 400],
    ['/matches?maxDistance=50', 400],
  ])('GET %s: %i', async (path, status, error?: string) => {
    const res = await call(app, 'GET', path, { token: me.token });
    expect(res.status).toBe(status);
    expect(res.body.error).toEqual(error ?? expect.any(String));
  });

  it('refuses a body that is not JSON', async () => {
    // The text is JSON cut off after the colon. The token is a valid one, so the refusal concerns
    // the body alone.
    const res = await call(app, 'PUT', '/user/bio', { token: me.token, rawBody: '{bio:' });
    expect(res).toEqual({ status: 400, body: { error: 'the request body must be JSON' } });
  });
});
