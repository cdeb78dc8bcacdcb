import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpApp } from '../src/http/app.js';
import { openStore, type Store } from '../src/store/db.js';
import { addDeal, client } from './conversations.fixtures.js';
import { createUser, type TestUser } from './fixtures.js';
import { testConfig, testContext } from './helpers.js';

let store: Store;
let ctx: ReturnType<typeof testContext>;
let call: ReturnType<typeof client>;
let me: TestUser;
let other: TestUser;
const ids: Record<string, number> = {};

beforeAll(async () => {
  store = await openStore(testConfig());
  let clock = Date.parse('2030-05-01T08:00:00Z');
  ctx = testContext(store, { now: () => (clock += 1000) });
  const app = createHttpApp(ctx);
  call = client((path, init) => app.request(path, init));
  me = await createUser(ctx);
  other = await createUser(ctx);

  // Inserted in one order, positioned in another below.
  ids.concert = await addDeal(ctx.db, { title: 'Concert', category: 'Night out', type: 'event', featured: true, position: 2 });
  ids.bar = await addDeal(ctx.db, { title: 'Bar', category: 'Night out', type: 'place', position: 1 });
  ids.lunch = await addDeal(ctx.db, { title: 'Lunch', category: 'Food and drink', featured: true, position: 1 });
  ids.cake = await addDeal(ctx.db, { title: 'Cake', category: 'Food and drink', position: 2 });
  ids.tea = await addDeal(ctx.db, { title: 'Tea', category: 'Food and drink', featured: true, position: 3 });
  ids.hidden = await addDeal(ctx.db, { title: 'Hidden', category: 'No picture', categoryImage: null });
  await ctx.db.updateTable('deal_categories').set({ position: 3 }).where('title', '=', 'Night out').execute();
  await ctx.db.updateTable('deal_categories').set({ position: 1 }).where('title', '=', 'Food and drink').execute();
  await ctx.db.updateTable('deal_categories').set({ position: 2 }).where('title', '=', 'No picture').execute();
});
afterAll(() => store.close());

const titles = (list: { title: string }[]) => list.map((d) => d.title);

describe('the catalogue', () => {
  it('lists categories in position order, a category without a picture without `image`', async () => {
    expect((await call('GET', '/deal/cat', me.token)).body).toEqual([
      { title: 'Food and drink', image: '/media/category/Food and drink.svg' },
      { title: 'No picture' },
      { title: 'Night out', image: '/media/category/Night out.svg' },
    ]);
  });

  it.each([
    ['/deal/featured?offset=0&limit=2', ['Lunch', 'Concert']],
    ['/deal/featured?offset=2&limit=2', ['Tea']],
    ['/deal/featured', ['Lunch', 'Concert', 'Tea']],
    ['/deal/cat/Food%20and%20drink?offset=1&limit=3', ['Cake', 'Tea']],
    ['/deal/cat/Night%20out?offset=0&limit=50', ['Bar', 'Concert']],
    ['/deal/cat/Nothing%20here?offset=0&limit=3', []],
  ])('%s pages in position order', async (path, expected) => {
    const res = await call('GET', path, me.token);
    expect(res.status).toBe(200);
    expect(titles(res.body)).toEqual(expected);
  });

  it("gives every deal as the one deal record, with the caller's like and the count of likes", async () => {
    const [bar] = (await call('GET', '/deal/cat/Night%20out?offset=0&limit=1', me.token)).body;
    const { isLiked, likeCount } = (await call('GET', `/deal/id/${ids.bar}`, me.token)).body;
    expect(bar).toEqual({
      id: ids.bar,
      title: 'Bar',
      description: '<p>Bar</p>',
      thumbnail: '/media/deal/x/thumb.svg',
      images: ['/media/deal/x/1.svg', '/media/deal/x/2.svg'],
      type: 'place',
      expiry: null,
      location: '<p>Quay 1</p>',
      DealProviderName: 'Harbour Café',
      DealProvider: { url: 'https://harbour.example/' },
      isLiked,
      likeCount,
    });
  });

  it.each([['limit=0'], ['limit=51'], ['limit=abc'], ['offset=-1'], ['offset=1.5']])('refuses paging with %s', async (query) => {
    for (const path of [`/deal/featured?${query}`, `/deal/cat/Night%20out?${query}`]) {
      expect((await call('GET', path, me.token)).status).toBe(400);
    }
  });

  it('needs a session', async () => {
    for (const path of ['/deal/cat', '/deal/featured', `/deal/id/${ids.bar}`, '/deal/user/self', `/deal/mutual/${other.hashedId}`]) {
      expect((await call('GET', path, undefined)).status).toBe(401);
    }
    expect((await call('PUT', `/deal/id/${ids.bar}`, undefined)).status).toBe(401);
  });
});

describe('likes', () => {
  it('toggle for the caller alone, counted for everyone', async () => {
    const deal = await call('GET', `/deal/id/${ids.cake}`, me.token);
    expect(deal.body).toMatchObject({ id: ids.cake, title: 'Cake', isLiked: false, likeCount: 0 });

    expect(await call('PUT', `/deal/id/${ids.cake}`, me.token)).toEqual({ status: 200, body: { isLiked: true, likeCount: 1 } });
    expect(await call('PUT', `/deal/id/${ids.cake}`, other.token)).toEqual({ status: 200, body: { isLiked: true, likeCount: 2 } });
    expect((await call('GET', `/deal/id/${ids.cake}`, me.token)).body).toMatchObject({ isLiked: true, likeCount: 2 });
    expect(await call('PUT', `/deal/id/${ids.cake}`, me.token)).toEqual({ status: 200, body: { isLiked: false, likeCount: 1 } });
    expect((await call('GET', `/deal/id/${ids.cake}`, other.token)).body).toMatchObject({ isLiked: true, likeCount: 1 });
  });

  it.each([
    ['an unknown deal', '999999', 404],
    ['a deal id that is not a number', 'abc', 400],
    ['a negative deal id', '-3', 400],
  ])('answers %s with %i and likes nothing', async (_, id, status) => {
    const before = await ctx.db.selectFrom('deal_likes').selectAll().execute();
    for (const method of ['GET', 'PUT'] as const) {
      const res = await call(method, `/deal/id/${id}`, me.token);
      expect(res.status).toBe(status);
      if (status === 404) expect(res.body).toEqual({ error: 'no such deal' });
    }
    expect(await ctx.db.selectFrom('deal_likes').selectAll().execute()).toEqual(before);
  });

  it('lists a person’s liked deals newest like first, and the deals two people both like', async () => {
    const a = await createUser(ctx);
    const b = await createUser(ctx);
    for (const [who, deal] of [
      [a, ids.lunch],
      [b, ids.tea],
      [a, ids.tea],
      [b, ids.concert],
      [a, ids.concert],
      [b, ids.lunch],
    ] as const) {
      await call('PUT', `/deal/id/${deal}`, who.token);
    }
    expect(titles((await call('GET', '/deal/user/self', a.token)).body)).toEqual(['Concert', 'Tea', 'Lunch']);
    expect(titles((await call('GET', `/deal/user/${a.hashedId}`, b.token)).body)).toEqual(['Concert', 'Tea', 'Lunch']);
    expect(titles((await call('GET', `/deal/user/${b.hashedId}`, a.token)).body)).toEqual(['Lunch', 'Concert', 'Tea']);

    await call('PUT', `/deal/id/${ids.tea}`, b.token); // b no longer likes Tea
    expect(titles((await call('GET', `/deal/mutual/${b.hashedId}`, a.token)).body)).toEqual(['Concert', 'Lunch']);
    expect(titles((await call('GET', `/deal/mutual/${a.hashedId}`, b.token)).body)).toEqual(['Lunch', 'Concert']);
  });

  it('every list says, for the caller, whether they like each deal and how many do, as the deal itself does', async () => {
    const [a, b, c] = [await createUser(ctx), await createUser(ctx), await createUser(ctx)];
    const start = Object.fromEntries(
      await Promise.all(
        [ids.lunch, ids.tea].map(async (id) => [id, (await call('GET', `/deal/id/${id}`, a.token)).body.likeCount as number]),
      ),
    );
    for (const who of [a, b, c]) await call('PUT', `/deal/id/${ids.lunch}`, who.token, { isLiked: true });
    await call('PUT', `/deal/id/${ids.tea}`, b.token, { isLiked: true });
    const lists = [
      ['featured', '/deal/featured?limit=50'],
      ['a category', `/deal/cat/${encodeURIComponent('Food and drink')}`],
      ['what b likes', `/deal/user/${b.hashedId}`],
      ['what a and b both like', `/deal/mutual/${b.hashedId}`],
    ];
    for (const [name, path] of lists) {
      const list = (await call('GET', path!, a.token)).body as { id: number; isLiked: boolean; likeCount: number }[];
      for (const deal of list.filter((d) => d.id === ids.lunch || d.id === ids.tea)) {
        const single = (await call('GET', `/deal/id/${deal.id}`, a.token)).body;
        expect({ list: name, id: deal.id, isLiked: deal.isLiked, likeCount: deal.likeCount }).toEqual({
          list: name,
          id: deal.id,
          isLiked: single.isLiked,
          likeCount: single.likeCount,
        });
      }
      expect(
        list.find((d) => d.id === ids.lunch),
        name,
      ).toMatchObject({ isLiked: true, likeCount: start[ids.lunch]! + 3 });
    }
    const tea = ((await call('GET', '/deal/featured?limit=50', a.token)).body as { id: number }[]).find((d) => d.id === ids.tea);
    expect(tea).toMatchObject({ isLiked: false, likeCount: start[ids.tea]! + 1 });
  });

  it('a tap that names the like it wants gets that, however often it comes; one without toggles', async () => {
    const someone = await createUser(ctx);
    const put = (body?: Record<string, unknown>) => call('PUT', `/deal/id/${ids.bar}`, someone.token, body);
    const base = (await call('GET', `/deal/id/${ids.bar}`, someone.token)).body.likeCount as number;
    expect((await put({ isLiked: true })).body).toEqual({ isLiked: true, likeCount: base + 1 });
    expect((await put({ isLiked: true })).body).toEqual({ isLiked: true, likeCount: base + 1 });
    expect((await put({ isLiked: false })).body).toEqual({ isLiked: false, likeCount: base });
    expect((await put({ isLiked: false })).body).toEqual({ isLiked: false, likeCount: base });
    expect((await put()).body).toEqual({ isLiked: true, likeCount: base + 1 });
    expect((await call('PUT', `/deal/id/${ids.bar}`, someone.token, { isLiked: 'yes' })).status).toBe(400);
    expect((await call('PUT', `/deal/id/${ids.bar}`, someone.token, '{not json')).status).toBe(400);
    expect((await call('GET', `/deal/id/${ids.bar}`, someone.token)).body).toMatchObject({ isLiked: true, likeCount: base + 1 });
  });

  it('answers an unknown person with 404', async () => {
    for (const path of [`/deal/user/${'e'.repeat(32)}`, `/deal/mutual/${'e'.repeat(32)}`]) {
      expect(await call('GET', path, me.token)).toEqual({ status: 404, body: { error: 'no such user' } });
    }
  });
});
