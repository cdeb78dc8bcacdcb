import type { DealRecord, DealWithLikes } from '@corvane/wire';
import { sql, type Selectable } from 'kysely';
import type { Db } from '../store/schema.js';
import { serialize } from '../store/dialect.js';
import { keptApart } from './keptApart.js';
import { NotFound } from './errors.js';
import type { DealsTable } from '../store/schema.js';

export type { DealRecord, DealWithLikes };

export interface DealProvider {
  name: string;
  url: string;
}

export type DealRow = Selectable<DealsTable>;

// A malformed images column must not take a whole list down: it shows as a deal without pictures.
function imagesOf(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

/** The one place a stored deal becomes its record. */
export function dealRecord(row: DealRow, provider: DealProvider): DealRecord {
  return {
    id: row.id,
    title: row.title,
    description: row.description,
    thumbnail: row.thumbnail,
    images: imagesOf(row.images),
    type: row.type,
    expiry: row.type === 'place' ? null : row.expiry,
    location: row.location,
    DealProviderName: provider.name,
    DealProvider: { url: provider.url },
  };
}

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

type JoinedRow = DealRow & { providerName: string; providerUrl: string };

const fromJoined = (r: JoinedRow) => dealRecord(r, { name: r.providerName, url: r.providerUrl });

function dealsQuery(db: Db) {
  return db.selectFrom('deals').innerJoin('deal_providers', 'deal_providers.id', 'deals.provider_id').select(dealColumns);
}

export async function dealById(db: Db, dealId: number): Promise<DealRecord | undefined> {
  const row = await dealsQuery(db).where('deals.id', '=', dealId).executeTakeFirst();
  return row && fromJoined(row);
}

/** Deals by id, for records that nest them (shared deals in messages). */
export async function dealsByIds(db: Db, ids: readonly number[]): Promise<Map<number, DealRecord>> {
  const unique = [...new Set(ids)];
  const out = new Map<number, DealRecord>();
  if (unique.length === 0) return out;
  // Chunked: SQLite limits the number of bound parameters.
  for (let i = 0; i < unique.length; i += 500) {
    const rows = await dealsQuery(db)
      .where('deals.id', 'in', unique.slice(i, i + 500))
      .execute();
    for (const r of rows) out.set(r.id, fromJoined(r));
  }
  return out;
}

export async function dealExists(db: Db, dealId: number): Promise<boolean> {
  return (await db.selectFrom('deals').select('id').where('id', '=', dealId).executeTakeFirst()) !== undefined;
}

export async function featuredDeals(db: Db, offset: number, limit: number): Promise<DealRecord[]> {
  const rows = await dealsQuery(db)
    .where('deals.featured', '=', 1)
    .orderBy('deals.position')
    .orderBy('deals.id')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map(fromJoined);
}

/** Deals of the category with this title; an unknown title has none. */
export async function dealsOfCategory(db: Db, title: string, offset: number, limit: number): Promise<DealRecord[]> {
  const rows = await dealsQuery(db)
    .innerJoin('deal_categories', 'deal_categories.id', 'deals.category_id')
    .where('deal_categories.title', '=', title)
    .orderBy('deals.position')
    .orderBy('deals.id')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map(fromJoined);
}

export async function categories(db: Db): Promise<{ title: string; image?: string }[]> {
  const rows = await db.selectFrom('deal_categories').select(['title', 'image']).orderBy('position').orderBy('id').execute();
  return rows.map((r) => (r.image ? { title: r.title, image: r.image } : { title: r.title }));
}

/** The deals a user likes, most recently liked first. */
export async function likedDealsOf(db: Db, userId: number): Promise<DealRecord[]> {
  const rows = await dealsQuery(db)
    .innerJoin('deal_likes', 'deal_likes.deal_id', 'deals.id')
    .where('deal_likes.user_id', '=', userId)
    .orderBy('deal_likes.created_at', 'desc')
    // Two likes in the same millisecond: the later insert first.
    .orderBy(sql`deal_likes.rowid`, 'desc')
    .execute();
  return rows.map(fromJoined);
}

/** The deals both users like, in the order of the first user's likes. */
export async function mutualLikedDeals(db: Db, userId: number, otherId: number): Promise<DealRecord[]> {
  const rows = await dealsQuery(db)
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
    .execute();
  return rows.map(fromJoined);
}

export async function likesOf(db: Db, userId: number, dealId: number): Promise<{ isLiked: boolean; likeCount: number }> {
  const [mine, count] = await Promise.all([
    db.selectFrom('deal_likes').select('deal_id').where('user_id', '=', userId).where('deal_id', '=', dealId).executeTakeFirst(),
    db
      .selectFrom('deal_likes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('deal_id', '=', dealId)
      .executeTakeFirstOrThrow(),
  ]);
  return { isLiked: mine !== undefined, likeCount: Number(count.n) };
}

/**
 * The deals as the viewer sees them in a list: whether the viewer likes each, and how many
 * people do, in two queries for the whole list.
 */
export async function withLikes(db: Db, viewerId: number, deals: readonly DealRecord[]): Promise<DealWithLikes[]> {
  if (deals.length === 0) return [];
  const ids = [...new Set(deals.map((d) => d.id))];
  const [counts, mine] = await Promise.all([
    db
      .selectFrom('deal_likes')
      .select((eb) => ['deal_id', eb.fn.countAll<number>().as('n')])
      .where('deal_id', 'in', ids)
      .groupBy('deal_id')
      .execute(),
    db.selectFrom('deal_likes').select('deal_id').where('user_id', '=', viewerId).where('deal_id', 'in', ids).execute(),
  ]);
  const countOf = new Map(counts.map((row) => [Number(row.deal_id), Number(row.n)]));
  const liked = new Set(mine.map((row) => Number(row.deal_id)));
  return deals.map((deal) => ({ ...deal, isLiked: liked.has(deal.id), likeCount: countOf.get(deal.id) ?? 0 }));
}

const NO_SUCH_DEAL = 'no such deal';

/** What a deal's generated picture shows: its title, its type and its category's title. */
export async function dealCaption(db: Db, dealId: number): Promise<{ title: string; type: DealRow['type']; category: string } | undefined> {
  return db
    .selectFrom('deals')
    .innerJoin('deal_categories', 'deal_categories.id', 'deals.category_id')
    .select(['deals.title', 'deals.type', 'deal_categories.title as category'])
    .where('deals.id', '=', dealId)
    .executeTakeFirst();
}

/** One deal as the viewer sees it, with the likes; NotFound for an unknown deal. */
export async function dealFor(db: Db, viewerId: number, dealId: number): Promise<DealWithLikes> {
  const deal = await dealById(db, dealId);
  if (!deal) throw new NotFound(NO_SUCH_DEAL);
  return { ...deal, ...(await likesOf(db, viewerId, dealId)) };
}

/**
 * `self` or a person's public id, as an internal id; NotFound for nobody, and for someone kept
 * apart from the viewer, whose likes are as hidden as their profile.
 */
async function personId(db: Db, viewerId: number, who: string): Promise<number> {
  if (who === 'self') return viewerId;
  const row = await db.selectFrom('users').select('id').where('hashed_id', '=', who).executeTakeFirst();
  if (!row || (await keptApart(db, viewerId, row.id))) throw new NotFound('no such user');
  return row.id;
}

/** The deals `who` (`self` or a public id) likes, as the viewer sees them. */
export async function dealsLikedBy(db: Db, viewerId: number, who: string): Promise<DealWithLikes[]> {
  return withLikes(db, viewerId, await likedDealsOf(db, await personId(db, viewerId, who)));
}

/** The deals both the viewer and `who` like, as the viewer sees them. */
export async function dealsLikedByBoth(db: Db, viewerId: number, who: string): Promise<DealWithLikes[]> {
  return withLikes(db, viewerId, await mutualLikedDeals(db, viewerId, await personId(db, viewerId, who)));
}

/**
 * Likes the deal, or unlikes it: as `wanted` says, or the other way round from now when it
 * says nothing. Taps of one person on one deal take turns, so each tap counts once, however
 * many arrive at once. NotFound for an unknown deal.
 */
export async function toggleLike(
  db: Db,
  userId: number,
  dealId: number,
  nowIso: string,
  wanted?: boolean,
): Promise<{ isLiked: boolean; likeCount: number }> {
  return db.transaction().execute(async (tx) => {
    await serialize(tx, `like:${userId}:${dealId}`);
    if (!(await dealExists(tx, dealId))) throw new NotFound(NO_SUCH_DEAL);
    if (wanted !== true) {
      const removed = await tx.deleteFrom('deal_likes').where('user_id', '=', userId).where('deal_id', '=', dealId).executeTakeFirst();
      if (wanted === false || Number(removed.numDeletedRows) > 0) return likesOf(tx, userId, dealId);
    }
    const present = await tx
      .selectFrom('deal_likes')
      .select('deal_id')
      .where('user_id', '=', userId)
      .where('deal_id', '=', dealId)
      .executeTakeFirst();
    if (!present) await tx.insertInto('deal_likes').values({ user_id: userId, deal_id: dealId, created_at: nowIso }).execute();
    return likesOf(tx, userId, dealId);
  });
}
