import type { DealRecord, DealWithLikes } from '@corvane/wire';
import { serialize } from '../store/dialect.js';
import {
  captionRow,
  categoryRows,
  categoryTitles,
  dealExists,
  dealRows,
  featuredRows,
  likeCount,
  likeCounts,
  likedAmong,
  likedRows,
  likeOnce,
  likes,
  mutualLikedRows,
  unlike,
  type DealRow,
  type JoinedRow,
} from '../store/deals.js';
import type { Db } from '../store/schema.js';
import { idOfHashedId } from '../store/users.js';
import { keptApart } from '../store/keptApart.js';
import { NotFound } from './errors.js';

export type { DealRecord, DealWithLikes };

export interface DealProvider {
  name: string;
  url: string;
}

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

const fromJoined = (r: JoinedRow) => dealRecord(r, { name: r.providerName, url: r.providerUrl });

export async function dealById(db: Db, dealId: number): Promise<DealRecord | undefined> {
  const [row] = await dealRows(db, [dealId]);
  return row && fromJoined(row);
}

/** Deals by id, for records that nest them (shared deals in messages). */
export async function dealsByIds(db: Db, ids: readonly number[]): Promise<Map<number, DealRecord>> {
  const unique = [...new Set(ids)];
  const out = new Map<number, DealRecord>();
  if (unique.length === 0) return out;
  // Chunked: SQLite limits the number of bound parameters.
  for (let i = 0; i < unique.length; i += 500) {
    const rows = await dealRows(db, unique.slice(i, i + 500));
    for (const r of rows) out.set(r.id, fromJoined(r));
  }
  return out;
}

export async function featuredDeals(db: Db, offset: number, limit: number): Promise<DealRecord[]> {
  return (await featuredRows(db, offset, limit)).map(fromJoined);
}

/** Deals of the category with this title; an unknown title has none. */
export async function dealsOfCategory(db: Db, title: string, offset: number, limit: number): Promise<DealRecord[]> {
  return (await categoryRows(db, title, offset, limit)).map(fromJoined);
}

export async function categories(db: Db): Promise<{ title: string; image?: string }[]> {
  const rows = await categoryTitles(db);
  return rows.map((r) => (r.image ? { title: r.title, image: r.image } : { title: r.title }));
}

/**
 * The deals as the viewer sees them in a list: whether the viewer likes each, and how many
 * people do, in two queries for the whole list.
 */
export async function withLikes(db: Db, viewerId: number, deals: readonly DealRecord[]): Promise<DealWithLikes[]> {
  if (deals.length === 0) return [];
  const ids = [...new Set(deals.map((d) => d.id))];
  const [counts, mine] = await Promise.all([likeCounts(db, ids), likedAmong(db, viewerId, ids)]);
  const countOf = new Map(counts.map((row) => [Number(row.deal_id), Number(row.n)]));
  const liked = new Set(mine.map((row) => Number(row.deal_id)));
  return deals.map((deal) => ({ ...deal, isLiked: liked.has(deal.id), likeCount: countOf.get(deal.id) ?? 0 }));
}

const NO_SUCH_DEAL = 'no such deal';

/** What a deal's generated picture shows: its title, its type and its category's title. */
export const dealCaption = (db: Db, dealId: number) => captionRow(db, dealId);

export async function likesOf(db: Db, userId: number, dealId: number): Promise<{ isLiked: boolean; likeCount: number }> {
  const [isLiked, count] = await Promise.all([likes(db, userId, dealId), likeCount(db, dealId)]);
  return { isLiked, likeCount: count };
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
  const row = await idOfHashedId(db, who);
  if (!row || (await keptApart(db, viewerId, row.id))) throw new NotFound('no such user');
  return row.id;
}

/** The deals `who` (`self` or a public id) likes, as the viewer sees them. */
export async function dealsLikedBy(db: Db, viewerId: number, who: string): Promise<DealWithLikes[]> {
  return withLikes(db, viewerId, (await likedRows(db, await personId(db, viewerId, who))).map(fromJoined));
}

/** The deals both the viewer and `who` like, as the viewer sees them. */
export async function dealsLikedByBoth(db: Db, viewerId: number, who: string): Promise<DealWithLikes[]> {
  return withLikes(db, viewerId, (await mutualLikedRows(db, viewerId, await personId(db, viewerId, who))).map(fromJoined));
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
      const removed = await unlike(tx, userId, dealId);
      if (wanted === false || removed) return likesOf(tx, userId, dealId);
    }
    await likeOnce(tx, userId, dealId, nowIso);
    return likesOf(tx, userId, dealId);
  });
}
