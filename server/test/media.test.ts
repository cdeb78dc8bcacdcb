/*
 * Requests generated SVG pictures from the HTTP app in memory, with no port opened, and checks
 * their headers, size, escaping and the addresses that are refused. One store holding a single
 * deal is set up before the tests and shared by them; they only request pictures, so their order
 * does not matter. `wrapTitle`, which breaks titles into lines, is also tested directly.
 */
import type { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpApp } from '../src/http/app.js';
import { wrapTitle } from '../src/media/pictures.js';
import { openStore, type Store } from '../src/store/db.js';
import { testConfig, testContext } from './helpers.js';

/**
 * Holds all five characters that XML has named entities for: `<`, `&`, `>`, the double quote and
 * the apostrophe.
 */
const TRICKY_TITLE = `Fish <&> "chips" 'n' peas`;

let store: Store;
let app: Hono;
let dealId: number;
beforeAll(async () => {
  store = await openStore(testConfig());
  app = createHttpApp(testContext(store));
  // The category and the provider go in first, because the deal row refers to their ids.
  const { id: categoryId } = await store.db
    .insertInto('deal_categories')
    .values({ title: 'Food & Drink', image: '/media/category/food-drink.svg' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { id: providerId } = await store.db
    .insertInto('deal_providers')
    .values({ name: 'Harbour', url: 'https://example.com/harbour' })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as an assignment to the existing `dealId`.
  ({ id: dealId } = await store.db
    .insertInto('deals')
    .values({
      title: TRICKY_TITLE,
      description: '<p>x</p>',
      thumbnail: '',
      images: '[]',
      type: 'event',
      expiry: '2031-01-01',
      location: 'Kade 1',
      provider_id: providerId,
      category_id: categoryId,
    })
    .returning('id')
    .executeTakeFirstOrThrow());
});
afterAll(() => store.close());

// Every `&` starts one of the entities the pictures use; anything else breaks the XML.
const BARE_AMPERSAND = /&(?!(?:lt|gt|amp|quot|apos);)/;

describe('generated pictures', () => {
  // The last column is the expected width. The paths with `dealId` are functions because this
  // table is built before `beforeAll` runs, when the id is still undefined.
  it.each([
    ['an avatar thumbnail', '/media/avatar/0f3a9c_demo-1.svg?size=thumb', '128'],
    ['a medium avatar', '/media/avatar/0f3a9c.svg?size=med', '400'],
    ['a full avatar', '/media/avatar/0f3a9c-p2.svg?size=full', '800'],
    ['an avatar without a size', '/media/avatar/0f3a9c.svg', '400'],
    ['a deal picture', () => `/media/deal/${dealId}/1.svg`, '800'],
    ['a deal thumbnail', () => `/media/deal/${dealId}/thumb.svg`, '300'],
    ['an unknown deal', '/media/deal/987654/2.svg', '800'],
    ['a category tile', '/media/category/food-drink.svg', '400'],
    ['an unknown category', '/media/category/knitting.svg', '400'],
  ])('%s is a small public SVG, cached', async (_, path, width) => {
    const res = await app.request(typeof path === 'function' ? path() : path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    // Six digits or more means at least 100000 seconds, a little over a day.
    expect(res.headers.get('cache-control')).toMatch(/^public, max-age=\d{6,}/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const body = await res.text();
    expect(body).toMatch(new RegExp(`^<svg xmlns="http://www.w3.org/2000/svg" width="${width}" `));
    expect(body.endsWith('</svg>')).toBe(true);
    expect(body).not.toMatch(BARE_AMPERSAND);
    // Measured in bytes, not characters, since a character outside ASCII takes more than one.
    expect(Buffer.byteLength(body)).toBeLessThan(4096);
  });

  it('draws the same picture for the same address and different ones for different seeds', async () => {
    const body = async (path: string) => (await app.request(path)).text();
    expect(await body('/media/avatar/abc.svg?size=med')).toBe(await body('/media/avatar/abc.svg?size=med'));
    // Asks only that the six pictures are not all alike, so two seeds may happen to share a look.
    const many = await Promise.all(['a1', 'b2', 'c3', 'd4', 'e5', 'f6'].map((s) => body(`/media/avatar/${s}.svg`)));
    expect(new Set(many).size).toBeGreaterThan(1);
    expect(await body('/media/category/outdoors.svg')).not.toBe(await body('/media/category/culture.svg'));
  });

  it("writes a deal's title and kind, escaped for XML", async () => {
    const body = await (await app.request(`/media/deal/${dealId}/1.svg`)).text();
    // The title has 25 characters and must stay on one line, since a break would split the text
    // looked for here.
    expect(body).toContain('Fish &lt;&amp;&gt; &quot;chips&quot; &apos;n&apos; peas');
    expect(body).not.toContain(TRICKY_TITLE);
    expect(body).toContain('>EVENT<');
  });

  it('gives an unknown deal a neutral picture without text', async () => {
    const body = await (await app.request('/media/deal/987654/1.svg')).text();
    expect(body).not.toContain('<text');
  });

  // In the escaping seed, `%2F` keeps the slashes within one path segment, so it still reaches the
  // avatar route and has to be refused there as a seed.
  it.each([
    ['a seed with other characters', '/media/avatar/a.b.svg'],
    ['a seed of 65 characters', `/media/avatar/${'a'.repeat(65)}.svg`],
    ['an escaping seed', '/media/avatar/..%2F..%2Fetc.svg'],
    ['another format', '/media/avatar/abc.png'],
    ['an unknown size', '/media/avatar/abc.svg?size=huge'],
    ['a deal id that is not a number', '/media/deal/abc/1.svg'],
    ['a negative deal id', '/media/deal/-1/1.svg'],
    ['a fractional deal id', '/media/deal/1.5/1.svg'],
    ['a picture that is not a number', '/media/deal/1/first.svg'],
    ['a category slug with a space', '/media/category/food%20drink.svg'],
  ])('refuses %s with 400', async (_, path) => {
    const res = await app.request(path);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: 'invalid input' });
  });
});

describe('deal title lines', () => {
  // Lines hold up to 28 characters, the ellipsis included. `One two three four five six` has 27,
  // so `seven` moves down; the second line also reaches 27, so `twelve` is dropped and `…` fills
  // the last place. A single word of 34 letters is cut to 27 plus `…`, and a blank title gives no
  // lines.
  it.each([
    ['Jazz night', ['Jazz night']],
    ['Two-for-one pizza at the Canal Kitchen', ['Two-for-one pizza at the', 'Canal Kitchen']],
    ['One two three four five six seven eight nine ten eleven', ['One two three four five six', 'seven eight nine ten eleven']],
    ['One two three four five six seven eight nine ten eleven twelve', ['One two three four five six', 'seven eight nine ten eleven…']],
    ['Supercalifragilisticexpialidocious', ['Supercalifragilisticexpiali…']],
    ['Supercalifragilisticexpialidocious and more', ['Supercalifragilisticexpiali…', 'and more']],
    ['  ', []],
  ])('%s', (title, lines) => {
    expect(wrapTitle(title, 28, 2)).toEqual(lines);
  });
});
