import { randomBytes } from 'node:crypto';
import type { Insertable, Transaction } from 'kysely';
import type { ServiceContext } from '../../context.js';
import { coarsen } from '../../domain/grid.js';
import { avatarPictures } from '../../domain/photos.js';
import { serialize } from '../../store/dialect.js';
import type { Database, DealType, Gender, UsersTable } from '../../store/schema.js';
import { CATEGORIES, DEALS, PEOPLE, PROVIDERS, type DealSeed } from './content.js';
import { DEMO_LOCATION } from '../../domain/matching.js';
import { escapeXml, slugOf } from '../../media/pictures.js';
import { randomFrom, type Random } from '../../media/random.js';

/** The app version the demo people's devices report: the current one, which takes shared cutouts. */
export const DEMO_APP_VERSION = { major: 0, minor: 1, revision: 2 } as const;

/** The `meta` key that records that demo data is in the store. */
export const DEMO_SEEDED_KEY = 'demo_seeded';

const DAY = 86_400_000;
const CITY = 'Amsterdam';
// Demo people live within this distance of the demo location.
const RADIUS_KM = 14;
// Every choice below comes from this seed, so a fresh store always gets the same demo data
// (apart from the public ids, which are random like everyone's).
const SEED = 0x5eed_c0de;

// People who want to see their own gender, and people who accept only perfect letters.
const SAME_GENDER = new Set([5, 18, 27, 36]);
const PERFECT_MATCH = new Set([3, 12, 21, 30]);

const isoDate = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** A birthday that makes the person exactly `age` today, `daysBefore` (1-360) days past it. */
function birthdayFor(now: number, age: number, daysBefore: number): string {
  const today = new Date(now);
  return isoDate(Date.UTC(today.getUTCFullYear() - age, today.getUTCMonth(), today.getUTCDate()) - daysBefore * DAY);
}

/** A point within `radiusKm` of the demo location, spread evenly over the disc. */
function nearDemoLocation(random: Random, radiusKm: number): { latitude: number; longitude: number } {
  const distance = radiusKm * Math.sqrt(random.next());
  const bearing = 2 * Math.PI * random.next();
  const kmPerDegree = 111.32;
  const latitude = DEMO_LOCATION.latitude + (distance * Math.cos(bearing)) / kmPerDegree;
  const longitude =
    DEMO_LOCATION.longitude + (distance * Math.sin(bearing)) / (kmPerDegree * Math.cos((DEMO_LOCATION.latitude * Math.PI) / 180));
  return { latitude: +latitude.toFixed(6), longitude: +longitude.toFixed(6) };
}

const CLOSING: Record<DealType, string> = {
  deal: '<p><strong>How it works:</strong> show this page when you order or pay.</p>',
  event: '<p><strong>Good to know:</strong> arrive a little early, places go fast.</p>',
  place: '<p><strong>Good to know:</strong> no booking needed, just drop by.</p>',
};

function descriptionOf(deal: DealSeed): string {
  const items = deal.highlights.map((h) => `<li>${escapeXml(h)}</li>`).join('');
  return `<p>${escapeXml(deal.blurb)}</p><ul>${items}</ul>${CLOSING[deal.type]}`;
}

const locationOf = (deal: DealSeed) => `${escapeXml(deal.street)}<br>${escapeXml(deal.postcode)} ${CITY}`;

class NotSeedable extends Error {}

/**
 * Seeds demo people, questions and deals once, into an empty store. Returns whether it seeded.
 * A store that already has the demo data, or any content of its own, is left as it is.
 */
export async function seedDemoData(ctx: ServiceContext): Promise<boolean> {
  const now = ctx.now();
  try {
    const seeded = await ctx.db.transaction().execute(async (tx) => {
      await serialize(tx, 'seed:demo');
      // Claiming the key first takes the write lock, so two starting services cannot both seed.
      const claimed = await tx
        .insertInto('meta')
        .values({ key: DEMO_SEEDED_KEY, value: new Date(now).toISOString() })
        .onConflict((oc) => oc.column('key').doNothing())
        .returning('key')
        .executeTakeFirst();
      if (!claimed) {
        await giveDemoPeopleAVersion(tx);
        return false;
      }
      if (!(await isEmpty(tx))) throw new NotSeedable('the store already holds people or deals');
      await insertDemoData(tx, now);
      return true;
    });
    if (seeded) ctx.logger.info({ people: PEOPLE.length, deals: DEALS.length }, 'demo data seeded');
    return seeded;
  } catch (e) {
    if (!(e instanceof NotSeedable)) throw e;
    ctx.logger.warn(`demo data not seeded: ${e.message}`);
    return false;
  }
}

/**
 * Demo people seeded before they carried an app version could never be sent a cutout; the
 * ones still without one get it. A version a demo person's own sign-in reported stays.
 */
async function giveDemoPeopleAVersion(tx: Transaction<Database>): Promise<void> {
  await tx
    .updateTable('users')
    .set({ app_major: DEMO_APP_VERSION.major, app_minor: DEMO_APP_VERSION.minor, app_revision: DEMO_APP_VERSION.revision })
    .where('provider', '=', 'dev')
    .where(
      'provider_user_id',
      'in',
      PEOPLE.map((_, index) => `demo-${index + 1}`),
    )
    .where('app_minor', 'is', null)
    .execute();
}

// Questions are left out: seedQuestions fills them in on every start.
async function isEmpty(tx: Transaction<Database>): Promise<boolean> {
  for (const table of ['users', 'deals', 'deal_categories'] as const) {
    const row = await tx
      .selectFrom(table)
      .select((eb) => eb.lit(1).as('one'))
      .limit(1)
      .executeTakeFirst();
    if (row) return false;
  }
  return true;
}

async function insertDemoData(tx: Transaction<Database>, now: number): Promise<void> {
  const random = randomFrom(SEED);

  const questionIds = (await tx.selectFrom('questions').select('id').orderBy('id').execute()).map((r) => r.id);
  if (questionIds.length < 5) throw new NotSeedable('demo people need at least five questions to answer');

  const categoryIds = new Map<string, number>();
  for (const [position, { title }] of CATEGORIES.entries()) {
    const { id } = await tx
      .insertInto('deal_categories')
      .values({ title, image: `/media/category/${slugOf(title)}.svg`, position })
      .returning('id')
      .executeTakeFirstOrThrow();
    categoryIds.set(title, id);
  }

  const providerIds = (
    await tx
      .insertInto('deal_providers')
      .values([...PROVIDERS])
      .returning('id')
      .execute()
  ).map((r) => r.id);

  const dealIds: number[] = [];
  for (const [position, deal] of DEALS.entries()) {
    const categoryId = categoryIds.get(deal.category);
    const providerId = providerIds[deal.provider];
    if (categoryId === undefined || providerId === undefined)
      throw new Error(`demo deal "${deal.title}" names an unknown category or provider`);
    const weeks = deal.type === 'deal' ? random.int(2, 8) : random.int(1, 6);
    const expiry = deal.type === 'place' ? null : isoDate(now + weeks * 7 * DAY + random.int(0, 6) * DAY);
    const imageCount = random.int(1, 4);
    // The pictures are named by the deal's id, known only once it is stored.
    const { id } = await tx
      .insertInto('deals')
      .values({
        title: deal.title,
        description: descriptionOf(deal),
        thumbnail: '',
        images: '[]',
        type: deal.type,
        expiry,
        location: locationOf(deal),
        provider_id: providerId,
        category_id: categoryId,
        featured: deal.featured ? 1 : 0,
        position,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const images = Array.from({ length: imageCount }, (_, n) => `/media/deal/${id}/${n + 1}.svg`);
    await tx
      .updateTable('deals')
      .set({ thumbnail: `/media/deal/${id}/thumb.svg`, images: JSON.stringify(images) })
      .where('id', '=', id)
      .execute();
    dealIds.push(id);
  }

  const answers: Insertable<Database['user_questions']>[] = [];
  const likes: Insertable<Database['deal_likes']>[] = [];
  const photos: Insertable<Database['photos']>[] = [];
  for (const [index, person] of PEOPLE.entries()) {
    const hashedId = randomBytes(16).toString('hex');
    const other: Gender = person.gender === 'male' ? 'female' : 'male';
    const user: Insertable<UsersTable> = {
      hashed_id: hashedId,
      provider: 'dev',
      provider_user_id: `demo-${index + 1}`,
      first_name: person.firstName,
      gender: person.gender,
      birthday: birthdayFor(now, random.int(18, 60), random.int(1, 360)),
      bio: person.bio,
      picture_med: avatarPictures(hashedId).picture_med,
      picture_thumb: avatarPictures(hashedId).picture_thumb,
      is_registered: 1,
      gender_preference: SAME_GENDER.has(index) ? person.gender : other,
      perfect_match: PERFECT_MATCH.has(index) ? 1 : 0,
      app_major: DEMO_APP_VERSION.major,
      app_minor: DEMO_APP_VERSION.minor,
      app_revision: DEMO_APP_VERSION.revision,
      ...coarsen(nearDemoLocation(random, RADIUS_KM), hashedId),
      created_at: new Date(now - random.int(1, 120) * DAY).toISOString(),
    };
    const { id } = await tx.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow();

    random.sample(questionIds, 5).forEach((questionId, position) => {
      answers.push({ user_id: id, position, question_id: questionId, answer: random.int(0, 1) as 0 | 1 });
    });
    random.sample(dealIds, random.int(2, 6)).forEach((dealId, n) => {
      likes.push({ user_id: id, deal_id: dealId, created_at: new Date(now - (n + 1) * random.int(1, 72) * 3_600_000).toISOString() });
    });
    for (let n = 1; n <= 3; n++) {
      photos.push({ user_id: id, ...avatarPictures(`${hashedId}-p${n}`) });
    }
  }
  await tx.insertInto('user_questions').values(answers).execute();
  await tx.insertInto('deal_likes').values(likes).execute();
  await tx.insertInto('photos').values(photos).execute();
}
