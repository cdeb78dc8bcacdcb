import { sql } from 'kysely';
import type { Db, DealsTable } from './schema.js';
import type { Selectable } from 'kysely';

// Every deal query selects these, so rows can be split into a deal and its provider.
const dealColumns = [
  'deals.id',
  'deals.title',
  'deals.description',
  'deals.thumbnail',
  'deals.images',
  'deals.type',
  'deals.expiry',
  'deals.location',
  'deals.provider_id',
  'deals.category_id',
  'deals.featured',
  'deals.position',
  'deal_providers.name as providerName',
  'deal_providers.url as providerUrl',
] as const;

export type DealRow = Selectable<DealsTable>;

export type JoinedRow = DealRow & { providerName: string; providerUrl: string };

function dealsQuery(db: Db) {
  return db.selectFrom('deals').innerJoin('deal_providers', 'deal_providers.id', 'deals.provider_id').select(dealColumns);
}

/** Deals by id, with their providers. */
export function dealRows(db: Db, ids: readonly number[]): Promise<JoinedRow[]> {
  return ids.length === 1
    ? dealsQuery(db).where('deals.id', '=', ids[0]!).execute()
    : dealsQuery(db)
        .where('deals.id', 'in', [...ids])
        .execute();
}

export async function dealExists(db: Db, dealId: number): Promise<boolean> {
  return (await db.selectFrom('deals').select('id').where('id', '=', dealId).executeTakeFirst()) !== undefined;
}

export function featuredRows(db: Db, offset: number, limit: number): Promise<JoinedRow[]> {
  return dealsQuery(db).where('deals.featured', '=', 1).orderBy('deals.position').orderBy('deals.id').limit(limit).offset(offset).execute();
}

/** Deals of the category with this title. */
export function categoryRows(db: Db, title: string, offset: number, limit: number): Promise<JoinedRow[]> {
  return dealsQuery(db)
    .innerJoin('deal_categories', 'deal_categories.id', 'deals.category_id')
    .where('deal_categories.title', '=', title)
    .orderBy('deals.position')
    .orderBy('deals.id')
    .limit(limit)
    .offset(offset)
    .execute();
}

export function categoryTitles(db: Db) {
  return db.selectFrom('deal_categories').select(['title', 'image']).orderBy('position').orderBy('id').execute();
}

/** The deals a user likes, most recently liked first. */
export function likedRows(db: Db, userId: number): Promise<JoinedRow[]> {
  return (
    dealsQuery(db)
      .innerJoin('deal_likes', 'deal_likes.deal_id', 'deals.id')
      .where('deal_likes.user_id', '=', userId)
      .orderBy('deal_likes.created_at', 'desc')
      // Two likes in the same millisecond: the later insert first.
      .orderBy(sql`deal_likes.rowid`, 'desc')
      .execute()
  );
}

/** The deals both users like, in the order of the first user's likes. */
export function mutualLikedRows(db: Db, userId: number, otherId: number): Promise<JoinedRow[]> {
  return (
    dealsQuery(db)
      .innerJoin('deal_likes', 'deal_likes.deal_id', 'deals.id')
      .where('deal_likes.user_id', '=', userId)
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('deal_likes as other')
            .select('other.deal_id')
            .whereRef('other.deal_id', '=', 'deals.id')
            .where('other.user_id', '=', otherId),
        ),
      )
      .orderBy('deal_likes.created_at', 'desc')
      // Two likes in the same millisecond: the later insert first.
      .orderBy(sql`deal_likes.rowid`, 'desc')
      .execute()
  );
}

/** Whether a user likes a deal. */
export async function likes(db: Db, userId: number, dealId: number): Promise<boolean> {
  const mine = await db
    .selectFrom('deal_likes')
    .select('deal_id')
    .where('user_id', '=', userId)
    .where('deal_id', '=', dealId)
    .executeTakeFirst();
  return mine !== undefined;
}

/** How many people like a deal. */
export async function likeCount(db: Db, dealId: number): Promise<number> {
  const count = await db
    .selectFrom('deal_likes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('deal_id', '=', dealId)
    .executeTakeFirstOrThrow();
  return Number(count.n);
}

/** How many people like each of the deals; deals nobody likes are absent. */
export function likeCounts(db: Db, ids: readonly number[]) {
  return db
    .selectFrom('deal_likes')
    .select((eb) => ['deal_id', eb.fn.countAll<number>().as('n')])
    .where('deal_id', 'in', [...ids])
    .groupBy('deal_id')
    .execute();
}

/** Which of the deals a user likes. */
export function likedAmong(db: Db, userId: number, ids: readonly number[]) {
  return db
    .selectFrom('deal_likes')
    .select('deal_id')
    .where('user_id', '=', userId)
    .where('deal_id', 'in', [...ids])
    .execute();
}

/** Removes a like; whether there was one. */
export async function unlike(db: Db, userId: number, dealId: number): Promise<boolean> {
  const removed = await db.deleteFrom('deal_likes').where('user_id', '=', userId).where('deal_id', '=', dealId).executeTakeFirst();
  return Number(removed.numDeletedRows) > 0;
}

/** Adds a like unless there is one. */
export async function likeOnce(db: Db, userId: number, dealId: number, nowIso: string): Promise<void> {
  const present = await db
    .selectFrom('deal_likes')
    .select('deal_id')
    .where('user_id', '=', userId)
    .where('deal_id', '=', dealId)
    .executeTakeFirst();
  if (!present) await db.insertInto('deal_likes').values({ user_id: userId, deal_id: dealId, created_at: nowIso }).execute();
}

/** What a deal's generated picture shows: its title, its type and its category's title. */
export async function captionRow(
  db: Db,
  dealId: number,
): Promise<{ title: string; type: DealsTable['type']; category: string } | undefined> {
  return db
    .selectFrom('deals')
    .innerJoin('deal_categories', 'deal_categories.id', 'deals.category_id')
    .select(['deals.title', 'deals.type', 'deal_categories.title as category'])
    .where('deals.id', '=', dealId)
    .executeTakeFirst();
}
