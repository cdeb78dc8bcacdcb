/*
 * Two browser journeys follow a photo a person uploads: from the chooser through selection and
 * another person's deck to its removal, and from a report to its removal by an operator. The
 * pictures are generated in memory, and people and places are set up over the API, so the pages do
 * the steps under test. Photo addresses tie the journeys together: one taken from Anna's profile,
 * or from the reply to an upload, is looked for again on the other person's or the operator's
 * page. Counts in the chooser are relative to the number of choices found when it first opens.
 */
import { deflateSync, crc32 } from 'node:zlib';
import type { APIRequestContext, Page } from '@playwright/test';
import { goTo, newPerson, openAs, runTag, shown, type Person } from './chatFixtures.js';
import { ADMIN_TOKEN } from './adminToken.js';
import { expect, test } from './fixtures.js';

/** A PNG of a diagonal colour ramp, made here so the journey needs no image file. */
function rampPng(width: number, height: number): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y += 1) {
    // PNG puts a filter byte before the pixels of a row. Buffer.alloc leaves it 0, meaning
    // unfiltered, so a row 900 pixels wide takes 2701 bytes.
    const row = Buffer.alloc(1 + width * 3);
    // Red stays at 200 while green grows to the right and blue downwards. At x = 450 of 900, green
    // is 127.5 rounded to 128, and no channel can pass 255 because x and y stay below the size.
    for (let x = 0; x < width; x += 1) row.set([200, Math.round((x * 255) / width), Math.round((y * 255) / height)], 1 + x * 3);
    rows.push(row);
  }
  // A chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data, hence the joined body; the 8 extra bytes are the two 4-byte
  // numbers around it.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body) >>> 0, body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // 8 bits a channel and colour type 2, plain RGB, which must agree with the three bytes a pixel
  // written above. The zeros are the standard compression and filter methods and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // latin1 turns \x89 into one byte; UTF-8 would make two of it and spoil the signature.
  return Buffer.concat([
    Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The reply's text is the assertion's message, so a refusal shows what the service answered and
 * not just a wrong status.
 */
async function standAt(request: APIRequestContext, person: Person, latitude: number, longitude: number): Promise<void> {
  const reply = await request.put('/user/location', { data: { token: person.token, latitude, longitude } });
  expect(reply.status(), await reply.text()).toBe(200);
}

/**
 * Returns the profile along with the grid because the picture on the profile is checked after a
 * choice is made.
 */
async function openChooser(page: Page) {
  const profile = await goTo(page, '#/app/profile', 'app.profile');
  await profile.locator('[data-test="profile-picture"]').click();
  const grid = page.locator('[data-test="photo-grid"]').filter({ visible: true });
  await expect(grid).toBeVisible();
  return { profile, grid };
}

test.describe('own photos', () => {
  test('a photo added from the device becomes the picture another person sees on the deck, and one can be removed @both', async ({
    page,
    request,
    newAppContext,
  }, testInfo) => {
    const tag = runTag();
    // Latitude falls between -40 and 20, longitude between -170 and 170. A random spot for this
    // run makes it unlikely that people left by other runs stand close enough to come up on Ben's
    // deck.
    const latitude = -40 + Math.random() * 60;
    const longitude = -170 + Math.random() * 340;
    const anna = await newPerson(request, `Anna${tag}`, 'female');
    const ben = await newPerson(request, `Ben${tag}`, 'male');
    await standAt(request, anna, latitude, longitude);
    // A hundredth of a degree of latitude is about 1.1 km, so the two are neighbours.
    await standAt(request, ben, latitude + 0.01, longitude);

    await openAs(page, anna);
    const { profile, grid } = await openChooser(page);
    const choices = grid.locator('[data-test="photo-choice"]');
    const before = await choices.count();

    // The upload is held until its tile has been seen, progress and all.
    let release!: () => void;
    // A promise runs its executor at once, so release is set before the route below can need it.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/user/photo?*', async (route) => {
      // Requests with other methods pass straight through, so the chooser can still load photos
      // while the upload waits.
      if (route.request().method() === 'POST') await held;
      await route.fallback();
    });
    // The wait starts before the click that causes the event, and is awaited after it; the other
    // way round the event could be missed.
    const chooser = page.waitForEvent('filechooser');
    await grid.locator('[data-test="photo-add"]').click();
    await (await chooser).setFiles({ name: 'IMG_0042.jpg', mimeType: 'image/jpeg', buffer: rampPng(900, 1200) });
    const uploading = grid.locator('[data-test="photo-upload"]');
    await expect(uploading).toHaveCount(1);
    await expect(uploading).toHaveAttribute('role', 'progressbar');
    // Until this call the POST stays held and the upload tile cannot give way to a finished photo.
    release();
    await expect(uploading).toHaveCount(0);
    await expect(choices).toHaveCount(before + 1);
    const added = choices.last().locator('img');
    await expect(added).toHaveAttribute('src', /\/media\/photo\/[0-9a-f]{32}\/med\.webp$/);
    // naturalWidth is 0 until the image has loaded, hence the poll. Reaching 480 shows that the
    // address serves a real picture, scaled down from the 900 pixels sent.
    await expect.poll(() => added.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(480);
    await page.screenshot({ path: testInfo.outputPath('chooser-with-upload.png') });

    // Chosen as any photo is: the profile shows it, and another person's deck card too.
    await choices.last().click();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const picture = profile.locator('[data-test="profile-picture"] img');
    await expect(picture).toHaveAttribute('src', /\/media\/photo\/[0-9a-f]{32}\/med\.webp$/);
    // Read after the pattern above has matched, so this is the uploaded photo's address and not
    // the earlier picture's.
    const address = (await picture.getAttribute('src'))!;

    // A second photo of hers, sent as the app sends one.
    const second = await request.post('/user/photo', {
      params: { corvane_token: anna.token },
      multipart: { photo: { name: 'IMG_0043.png', mimeType: 'image/png', buffer: rampPng(1200, 800) } },
    });
    expect(second.status(), await second.text()).toBe(200);
    const secondAddress = ((await second.json()) as { picture: string }).picture;

    // Ben gets a context of his own, so his sign-in leaves Anna's page as it is for the removal at
    // the end.
    const pageBen = await (await newAppContext()).newPage();
    await openAs(pageBen, ben);
    const card = shown(pageBen, 'app.home').locator('[data-test="card"]').filter({ visible: true });
    // toHaveText compares the text in the document, so the capitals are in the text itself and not
    // put there by styling.
    await expect(card.locator('[data-test="card-name"]')).toHaveText(anna.firstName.toUpperCase());
    await expect(card.locator('.front .picture img')).toHaveAttribute('src', address);
    // Its back: her pictures in a strip, the profile picture first, a dot for each.
    await card.locator('[data-test="profile"]').tap();
    await expect(card.locator('.flip-container')).toHaveClass(/\bflipped\b/);
    const strip = card.locator('[data-test="photo-strip"]');
    await expect(strip.locator('[data-test="photo-strip-picture"]')).toHaveCount(2);
    await expect(strip.locator('[data-test="photo-strip-picture"]').first()).toHaveAttribute('src', address);
    // The pattern ends at the path from the upload reply, so an origin in front of it would not
    // matter.
    await expect(strip.locator('[data-test="photo-strip-picture"]').last()).toHaveAttribute('src', new RegExp(`${secondAddress}$`));
    const dots = strip.locator('[data-test="photo-strip-dots"] button');
    await expect(dots.first()).toHaveAttribute('aria-current', 'true');
    // Once the card has turned.
    await pageBen.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await pageBen.screenshot({ path: testInfo.outputPath('card-photo-strip.png') });
    await dots.last().click();
    await expect(dots.last()).toHaveAttribute('aria-current', 'true');
    // Touching a dot must move the strip without also turning the card back to its front.
    await expect(card.locator('.flip-container')).toHaveClass(/\bflipped\b/);

    // The current picture has no remove button; another photo goes once confirmed.
    await profile.locator('[data-test="profile-picture"]').click();
    await expect(grid).toBeVisible();
    // Two more than at first: the photo added on the page and the one posted directly. With one
    // choice at first there are now three, and two of them have a remove button.
    await expect(choices).toHaveCount(before + 2);
    await expect(grid.locator('[data-test="photo-remove"]')).toHaveCount(before + 1);
    await grid.locator('[data-test="photo-remove"]').first().click();
    const confirm = page.locator('ion-alert');
    await expect(confirm).toContainText('Remove this photo?');
    await confirm.getByRole('button', { name: 'Remove' }).click();
    await expect(choices).toHaveCount(before + 1);
    // The first removable photo stood before the current one, so the current one moves up a place.
    // With one choice at first, it goes from index 1 to index 0.
    await expect(choices.nth(before - 1).locator('img')).toHaveAttribute('src', address);
  });

  test('an operator removes a reported person’s photo from the operators’ page, and their picture falls back', async ({
    request,
    newAppContext,
  }, testInfo) => {
    const tag = runTag();
    const anna = await newPerson(request, `Anna${tag}`, 'female');
    const ben = await newPerson(request, `Ben${tag}`, 'male');
    const added = await request.post('/user/photo', {
      params: { corvane_token: anna.token },
      multipart: { photo: { name: 'IMG_0044.png', mimeType: 'image/png', buffer: rampPng(400, 400) } },
    });
    expect(added.status(), await added.text()).toBe(200);
    const photo = (await added.json()) as { id: number; picture: string };
    // Uploading does not select a photo. This request makes it the profile picture, without which
    // there would be nothing to fall back from.
    expect((await request.put('/user/photo', { data: { token: anna.token, id: photo.id } })).status()).toBe(200);
    const reported = await request.post('/report', { data: { token: ben.token, userId: anna.hashedId, reason: 'This is not her photo.' } });
    expect(reported.status()).toBe(200);

    const operator = await (await newAppContext()).newPage();
    await operator.goto('/admin');
    await operator.locator('#token').fill(ADMIN_TOKEN);
    await operator.locator('#operator').fill('Mo');
    await operator.getByRole('button', { name: 'Open' }).click();
    // The name carries this run's tag, which keeps reports from other runs out of the match.
    const card = operator.locator('[data-test="reported-person"]').filter({ hasText: anna.firstName });
    const photos = card.locator('[data-test="photo"] img');
    await expect(photos).toHaveCount(1);
    await expect(photos).toHaveAttribute('src', photo.picture);
    // The card's direct child image is the person's current picture; the images matched above are
    // in the list of photos.
    await expect(card.locator(':scope > img')).toHaveAttribute('src', photo.picture);
    await card.screenshot({ path: testInfo.outputPath('operator-photos.png') });

    // The handler has to be in place before the click, since Playwright dismisses a dialog nobody
    // listens for and the removal would not be confirmed.
    operator.once('dialog', (dialog) => void dialog.accept());
    await card.locator('[data-test="remove-photo"]').click();
    await expect(operator.locator('#status')).toHaveText(`The photo of ${anna.firstName} is removed.`);
    await expect(photos).toHaveCount(0);
    await expect(card.locator(':scope > img')).toHaveAttribute('src', /\/media\/avatar\//);
    await expect(operator.locator('[data-test="action"]').first()).toContainText(`Mo · remove photo · ${anna.firstName}`);
    // The file's own address must stop answering too, not just disappear from the pages.
    expect((await request.get(photo.picture)).status()).toBe(404);
  });
});
