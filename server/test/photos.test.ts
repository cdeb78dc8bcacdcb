/*
 * Drives the photo routes through the HTTP app in process, with images built by sharp, and judges
 * the results by reading the stored files back. Store, context and app are opened once and shared
 * by all the tests, so the tests create their own people to keep their photo lists and hourly
 * allowances apart. Uploads go in through `upload`, which returns the photo's id and medium
 * address; `fetchImage` and `storedSizes` follow that address to the served bytes, and `call`
 * reads the JSON routes that list, choose and remove photos.
 */
import { readFileSync } from 'node:fs';
import { crc32 } from 'node:zlib';
import { MAX_PHOTO_BYTES, MAX_PHOTOS } from '@corvane/wire';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_AN_IMAGE, TOO_LARGE, TOO_MANY_PIXELS, UNREADABLE } from '../src/domain/photoImage.js';
import { CURRENT_PICTURE, NO_SUCH_PHOTO, TOO_MANY_PHOTOS } from '../src/domain/photos.js';
import { createHttpApp } from '../src/http/app.js';
import { TOO_MANY } from '../src/http/rateLimit.js';
import { RULES } from '../src/limits/limits.js';
import { openStore, type Store } from '../src/store/db.js';
import { createUser, type TestUser } from './fixtures.js';
import { testConfig, testContext } from './helpers.js';
import { call } from './people.helpers.js';

/**
 * Goes into the config here and is sent back as the bearer token by the operator test further
 * down, so both sides have to use this one constant.
 */
const ADMIN_TOKEN = 'operators-only-photos-0123456789';
let store: Store;
let ctx: ReturnType<typeof testContext>;
let app: ReturnType<typeof createHttpApp>;

beforeAll(async () => {
  const config = testConfig({ ADMIN_TOKEN });
  store = await openStore(config);
  ctx = testContext(store, { config });
  app = createHttpApp(ctx);
});
afterAll(() => store.close());

/**
 * Returns an unfinished sharp pipeline, so the caller picks the format with `.jpeg()`, `.png()`
 * and so on before `toBuffer()`.
 */
const solid = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#c8553d' } });
const HEIC_64x48 = readFileSync(new URL('./photos.fixture.heic', import.meta.url));

/**
 * The default name and type claim a JPEG whatever the bytes are, which makes the server's own look
 * at the content decide. No content type is set on the request, because the multipart boundary has
 * to be generated from the form. The answer is parsed as JSON for refusals too.
 */
async function upload(token: string, bytes: Uint8Array, name = 'photo.jpg', type = 'image/jpeg') {
  const form = new FormData();
  form.append('photo', new File([bytes], name, { type }));
  const res = await app.request(`/user/photo?corvane_token=${token}`, { method: 'POST', body: form });
  return { status: res.status, body: (await res.json()) as any };
}

/**
 * Sends no session token, so these reads also show that the images are served without one. A 304
 * gives an empty buffer.
 */
async function fetchImage(address: string, headers: Record<string, string> = {}) {
  const res = await app.request(address, { headers });
  return { res, bytes: Buffer.from(await res.arrayBuffer()) };
}

/** Both stored sizes of an uploaded photo, read back. */
async function storedSizes(picture: string) {
  const med = await fetchImage(picture);
  // An upload answers the medium address alone; the thumbnail lies beside it under the same
  // directory, so its address comes from swapping the file name.
  const thumb = await fetchImage(picture.replace('/med.webp', '/thumb.webp'));
  return Promise.all([sharp(med.bytes).metadata(), sharp(thumb.bytes).metadata()]);
}

/** A PNG whose header claims another size (its CRC made right): what a decompression bomb looks like. */
function pngClaiming(png: Buffer, width: number, height: number): Buffer {
  // `Buffer.from` copies a buffer, so the real image passed in stays as it was.
  const out = Buffer.from(png);
  // A PNG opens with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type,
  // which puts the width at byte 16 and the height at byte 20, both big-endian.
  out.writeUInt32BE(width, 16);
  out.writeUInt32BE(height, 20);
  // The checksum covers the chunk's type and its 13 data bytes, 12 up to 28, and is stored right
  // after them at 29. With the old checksum the file could be refused as damaged before its size
  // was ever weighed. The shift keeps the number unsigned, as `writeUInt32BE` requires.
  out.writeUInt32BE(crc32(out.subarray(12, 29)) >>> 0, 29);
  return out;
}

/** A JPEG whose frame header claims another size. */
function jpegClaiming(jpeg: Buffer, width: number, height: number): Buffer {
  const out = Buffer.from(jpeg);
  // Finds the start-of-frame marker, 0xFFC0 for a baseline JPEG or 0xFFC2 for a progressive one.
  // The input must hold one of the two, since both writes below count from it.
  const sof = out.findIndex((b, i) => b === 0xff && (out[i + 1] === 0xc0 || out[i + 1] === 0xc2));
  // After the marker come a 2-byte length and a 1-byte precision, so the height sits 5 bytes on
  // and the width 7, height first. Both are 16-bit fields, so a claimed side can be at most 65535.
  out.writeUInt16BE(height, sof + 5);
  out.writeUInt16BE(width, sof + 7);
  return out;
}

describe('adding a photo', () => {
  let me: TestUser;
  beforeAll(async () => {
    me = await createUser(ctx);
  });

  // The expected sizes keep the proportions and never enlarge. 1200 × 900 shrinks to 640 × 480 and
  // 160 × 120. 300 × 200 keeps its size as the medium, while its thumbnail is 160 wide and 200 ×
  // 160 / 300 = 106.7, rounded to 107, high. For the upright 200 × 400 the height is what the
  // thumbnail limits, giving 80 × 160. The 64 × 48 HEIC is below both limits and keeps its size
  // twice.
  it.each([
    ['a JPEG', () => solid(1200, 900).jpeg().toBuffer(), [640, 480], [160, 120]],
    ['a PNG, kept at its size when smaller', () => solid(300, 200).png().toBuffer(), [300, 200], [160, 107]],
    ['a WebP', () => solid(800, 800).webp().toBuffer(), [640, 640], [160, 160]],
    ['a HEIC', async () => HEIC_64x48, [64, 48], [64, 48]],
    ['a PNG named .jpg, by its content', () => solid(200, 400).png().toBuffer(), [200, 400], [80, 160]],
  ] as const)('%s is stored as a WebP medium and thumbnail', async (_, make, [mw, mh], [tw, th]) => {
    // Every row goes up under the default name and type of a JPEG, so the PNG, WebP and HEIC rows
    // pass only if the format is taken from the bytes.
    const { status, body } = await upload(me.token, await make());
    expect(status).toBe(200);
    expect(body).toEqual({ id: expect.any(Number), picture: expect.stringMatching(/^\/media\/photo\/[0-9a-f]{32}\/med\.webp$/) });
    const [med, thumb] = await storedSizes(body.picture);
    expect([med.format, med.width, med.height]).toEqual(['webp', mw, mh]);
    expect([thumb.format, thumb.width, thumb.height]).toEqual(['webp', tw, th]);
    // The rows share one person, whose list grows from row to row, so the check asks that the new
    // photo is among the others instead of comparing the whole list.
    const listed = await call(app, 'GET', '/user/photo', { token: me.token });
    expect(listed.body).toContainEqual({ id: body.id, picture: body.picture });
  });

  // Each row gives the bytes, the status and the exact reason. The cut JPEG still begins like one,
  // so it gets past the format check and fails at decoding, which is a different reason from the
  // text file's. The file just over the limit is a valid JPEG followed by `MAX_PHOTO_BYTES` zeros,
  // so it exceeds the limit by the JPEG's own length. The last two are really 50 × 50, and their
  // headers claim 40,010,000 and 400,000,000 pixels.
  it.each([
    ['a text file named .jpg', async () => Buffer.from('hello, this is not a picture at all'), 400, NOT_AN_IMAGE],
    ['a GIF', () => solid(20, 20).gif().toBuffer(), 400, NOT_AN_IMAGE],
    ['an SVG', async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'), 400, NOT_AN_IMAGE],
    ['a JPEG cut short after its header', async () => (await solid(400, 300).jpeg().toBuffer()).subarray(0, 300), 400, UNREADABLE],
    [
      'a file just over 10 MB',
      async () => Buffer.concat([await solid(10, 10).jpeg().toBuffer(), Buffer.alloc(MAX_PHOTO_BYTES)]),
      400,
      TOO_LARGE,
    ],
    // Refused by its length, before the body is read.
    ['a file of 12 MB', async () => Buffer.concat([await solid(10, 10).jpeg().toBuffer(), Buffer.alloc(12 * 1024 * 1024)]), 413, TOO_LARGE],
    ['a PNG of 10000 × 4001 pixels', async () => pngClaiming(await solid(50, 50).png().toBuffer(), 10_000, 4_001), 400, TOO_MANY_PIXELS],
    [
      'a JPEG of 20000 × 20000 pixels',
      async () => jpegClaiming(await solid(50, 50).jpeg().toBuffer(), 20_000, 20_000),
      400,
      TOO_MANY_PIXELS,
    ],
  ] as const)('%s is refused', async (_, make, status, reason) => {
    // The list is taken before and compared after, because earlier rows have already left photos
    // on this person; a refusal must leave it unchanged.
    const before = await call(app, 'GET', '/user/photo', { token: me.token });
    const refused = await upload(me.token, await make());
    expect(refused).toEqual({ status, body: { error: reason } });
    expect((await call(app, 'GET', '/user/photo', { token: me.token })).body).toEqual(before.body);
  });

  it(`takes at most ${RULES.photo.perPerson} uploads of a person an hour, refused ones counted`, async () => {
    // A person of her own, because the loop uses up a whole hour's allowance, which would block
    // later uploads by `me`.
    const busy = await createUser(ctx);
    const text = Buffer.from('not a picture');
    for (let n = 0; n < RULES.photo.perPerson; n++) expect((await upload(busy.token, text)).status).toBe(400);
    // This picture is valid, so the 429 can come only from the refused texts having been counted.
    // The next line shows that the count is held per person: `me` can still upload.
    expect(await upload(busy.token, await solid(10, 10).png().toBuffer())).toEqual({ status: 429, body: TOO_MANY });
    expect((await upload(me.token, await solid(10, 10).png().toBuffer())).status).toBe(200);
  });

  it('refuses a form without the photo field, and an upload without a session', async () => {
    const form = new FormData();
    // The picture is fine and just the field name differs, so the 400 is about the form, and its
    // message has to name the missing field.
    form.append('file', new File([await solid(10, 10).png().toBuffer()], 'a.png'));
    const res = await app.request(`/user/photo?corvane_token=${me.token}`, { method: 'POST', body: form });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: 'invalid input', message: expect.stringContaining('photo') });
    expect((await upload('not-a-token', await solid(10, 10).png().toBuffer())).status).toBe(401);
  });
});

describe('what a phone photo keeps', () => {
  it('comes out upright, with no EXIF, GPS, XMP or ICC block in either size', async () => {
    const me = await createUser(ctx);
    // 300 × 200 as stored, shown turned a quarter: 200 × 300.
    const phone = await solid(300, 200)
      .jpeg()
      .withExif({
        IFD0: { Make: 'Phone', Model: 'One' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '52/1 22/1 1234/100', GPSLongitudeRef: 'E', GPSLongitude: '4/1 53/1 4321/100' },
      })
      .withMetadata({ orientation: 6 })
      .withXmp('<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"/></x:xmpmeta>')
      .toBuffer();
    // The sent file is checked first: had sharp not written these blocks, finding none in the
    // stored sizes would prove nothing.
    const sent = await sharp(phone).metadata();
    // The GPS IFD's pointer (tag 0x8825, little-endian) is in the EXIF block that goes up.
    expect(sent.exif?.includes(Buffer.from([0x25, 0x88]))).toBe(true);
    expect([sent.orientation, !!sent.xmp, !!sent.icc]).toEqual([6, true, true]);

    const { body } = await upload(me.token, phone);
    for (const stored of await storedSizes(body.picture)) {
      expect([stored.exif, stored.xmp, stored.icc, stored.iptc, stored.orientation]).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
      // The stored files carry no orientation tag, so the turn must have been applied to the
      // pixels themselves. Dropping the tag without turning would leave the picture wider than
      // high.
      expect(stored.height).toBeGreaterThan(stored.width);
    }
  });
});

describe('what others see', () => {
  it('the profile picture first, then the other photos the person added, generated ones left out', async () => {
    const me = await createUser(ctx);
    const viewer = await createUser(ctx, { gender: 'male' });
    // Asks again on every use, as the viewer and not the owner, so each expectation sees the state
    // left by the step before it.
    const pictures = async () => (await call(app, 'GET', `/user/id/${me.hashedId}`, { token: viewer.token })).body.pictures;
    expect(await pictures()).toEqual([`/media/avatar/${me.hashedId}.svg?size=med`]);
    const png = await solid(50, 50).png().toBuffer();
    const first = (await upload(me.token, png)).body;
    // The same bytes a second time make a second photo: both are listed below, so equal content
    // isn't merged into one entry.
    const second = (await upload(me.token, png)).body;
    // Uploading doesn't change the profile picture. The generated avatar stays first until a photo
    // is chosen, and then it drops out of the list altogether.
    expect(await pictures()).toEqual([`/media/avatar/${me.hashedId}.svg?size=med`, first.picture, second.picture]);
    await call(app, 'PUT', '/user/photo', { token: me.token, body: { id: second.id } });
    expect(await pictures()).toEqual([second.picture, first.picture]);
  });
});

describe('how photos are served', () => {
  it('answers the bytes with an ETag and a cache lifetime, and 304 to a client that has them', async () => {
    const me = await createUser(ctx);
    const { body } = await upload(me.token, await solid(400, 400).png().toBuffer());
    const first = await fetchImage(body.picture);
    expect(first.res.status).toBe(200);
    expect(first.res.headers.get('content-type')).toBe('image/webp');
    expect(first.res.headers.get('cache-control')).toBe('public, max-age=86400');
    const etag = first.res.headers.get('etag')!;
    expect(etag).toMatch(/^"[\w-]+"$/);
    const again = await fetchImage(body.picture, { 'if-none-match': etag });
    // The 304 has to come without a body, as the client is told to use the bytes it already holds.
    expect([again.res.status, again.bytes.length]).toEqual([304, 0]);
    const thumb = await fetchImage(body.picture.replace('med.webp', 'thumb.webp'));
    // The two sizes need different tags, or a tag kept from one could be taken as a match for the
    // other.
    expect(thumb.res.headers.get('etag')).not.toBe(etag);
    // Well formed but belonging to no photo, so the 404 comes from the lookup and not from the
    // shape of the address.
    expect((await fetchImage('/media/photo/0123456789abcdef0123456789abcdef/med.webp')).res.status).toBe(404);
  });
});

describe('the limit and removal', () => {
  it(`takes ${MAX_PHOTOS} photos of a person, then one more only after a removal`, async () => {
    const me = await createUser(ctx);
    const png = await solid(40, 40).png().toBuffer();
    const ids: number[] = [];
    // Uploads run one after another, so the ids are in order of upload. The hourly allowance has
    // to be large enough for all of them and the later ones, or a 429 would arrive where 409 or
    // 200 is expected.
    for (let n = 0; n < MAX_PHOTOS; n++) ids.push((await upload(me.token, png)).body.id);
    expect(await upload(me.token, png)).toEqual({ status: 409, body: { error: TOO_MANY_PHOTOS } });
    // Somebody else is not held by my limit.
    expect((await upload((await createUser(ctx)).token, png)).status).toBe(200);
    // None of these photos was chosen as the profile picture, so any of them may be deleted; the
    // freed place is what lets the next upload through.
    expect((await call(app, 'DELETE', `/user/photo/${ids[2]}`, { token: me.token })).status).toBe(200);
    expect((await upload(me.token, png)).status).toBe(200);
  });

  it('removes a photo and its files, but not the current picture nor anyone else’s', async () => {
    const me = await createUser(ctx);
    const other = await createUser(ctx);
    const mine = (await upload(me.token, await solid(50, 50).png().toBuffer())).body;
    const second = (await upload(me.token, await solid(60, 60).png().toBuffer())).body;
    const theirs = (await upload(other.token, await solid(50, 50).png().toBuffer())).body;

    // Makes `mine` the current picture, which is the state the refused deletion below depends on.
    const chosen = await call(app, 'PUT', '/user/photo', { token: me.token, body: { id: mine.id } });
    expect(chosen.body).toMatchObject({ pictureMed: mine.picture, pictureThumb: mine.picture.replace('med.webp', 'thumb.webp') });

    expect(await call(app, 'DELETE', `/user/photo/${mine.id}`, { token: me.token })).toEqual({
      status: 409,
      body: { error: CURRENT_PICTURE },
    });
    // Somebody else's photo and an id that doesn't exist get the same answer, so the reply doesn't
    // tell whether an id is in use.
    for (const id of [theirs.id, 987654]) {
      expect(await call(app, 'DELETE', `/user/photo/${id}`, { token: me.token })).toEqual({ status: 404, body: { error: NO_SUCH_PHOTO } });
    }
    expect((await fetchImage(theirs.picture)).res.status).toBe(200);

    // Choosing another picture releases `mine`; the same deletion that got 409 above now succeeds.
    await call(app, 'PUT', '/user/photo', { token: me.token, body: { id: second.id } });
    expect((await call(app, 'DELETE', `/user/photo/${mine.id}`, { token: me.token })).status).toBe(200);
    expect((await call(app, 'GET', '/user/photo', { token: me.token })).body.map((p: { id: number }) => p.id)).toEqual([second.id]);
    expect((await fetchImage(mine.picture)).res.status).toBe(404);
    expect((await fetchImage(mine.picture.replace('med.webp', 'thumb.webp'))).res.status).toBe(404);
  });

  it('an operator sees a reported person’s photos and removes them: recorded, the picture falling back to the next, then the avatar', async () => {
    const me = await createUser(ctx);
    const reporter = await createUser(ctx, { gender: 'male' });
    const png = await solid(50, 50).png().toBuffer();
    const first = (await upload(me.token, png)).body;
    const second = (await upload(me.token, png)).body;
    await call(app, 'PUT', '/user/photo', { token: me.token, body: { id: first.id } });
    // The report is what puts this person into the operators' list, where `reported` looks her up
    // by hashed id.
    await call(app, 'POST', '/report', { token: reporter.token, body: { userId: me.hashedId, reason: 'Not a photo of this person.' } });
    const operator = async (method: string, path: string, body?: unknown) => {
      const res = await app.request(path, {
        method,
        headers: { authorization: `Bearer ${ADMIN_TOKEN}`, ...(body ? { 'content-type': 'application/json' } : {}) },
        body: body ? JSON.stringify(body) : undefined,
      });
      return { status: res.status, body: (await res.json()) as any };
    };
    const reported = async () =>
      (await operator('GET', '/admin/api/reports')).body.find((p: { hashedId: string }) => p.hashedId === me.hashedId);
    const picture = async () => (await call(app, 'GET', '/user/self', { token: me.token })).body.pictureMed;

    expect((await reported()).photos).toEqual([first, second]);
    // Unlike the owner's own deletion, an operator's removal works on the current picture, so a
    // replacement has to be picked: here the remaining photo, and the generated avatar once none
    // is left.
    expect(await operator('POST', `/admin/api/photos/${first.id}/remove`, { operator: 'Mo' })).toEqual({ status: 200, body: {} });
    expect((await reported()).photos).toEqual([second]);
    expect(await picture()).toBe(second.picture);
    expect((await fetchImage(first.picture)).res.status).toBe(404);

    await operator('POST', `/admin/api/photos/${second.id}/remove`, { operator: 'Mo' });
    expect(await picture()).toBe(`/media/avatar/${me.hashedId}.svg?size=med`);
    expect(await operator('POST', `/admin/api/photos/${second.id}/remove`, { operator: 'Mo' })).toEqual({
      status: 404,
      body: { error: NO_SUCH_PHOTO },
    });
    // The store is shared with the other tests, so the record is narrowed to this person. Two
    // entries are expected: the repeated removal that got 404 must not have been recorded.
    const actions = (await operator('GET', '/admin/api/actions')).body.filter(
      (a: { user: { hashedId: string } }) => a.user.hashedId === me.hashedId,
    );
    expect(actions.map((a: { operator: string; action: string }) => [a.operator, a.action])).toEqual([
      ['Mo', 'remove-photo'],
      ['Mo', 'remove-photo'],
    ]);
    // Without the operators' token nothing is removed.
    const refused = await app.request(`/admin/api/photos/${first.id}/remove`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ operator: 'Mo' }),
    });
    // This photo is already gone, so 401 instead of 404 also shows that the token is checked
    // before the photo is looked up.
    expect(refused.status).toBe(401);
  });
});
