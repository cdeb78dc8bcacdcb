import type { Backend } from './backend';
import type { DealRecord, VersionRecord } from './records';

export interface DealServiceDeps {
  backend: Pick<
    Backend,
    | 'getDealsByCat'
    | 'getFeaturedDeals'
    | 'getDealById'
    | 'toggleDealLike'
    | 'getUserLikedDeals'
    | 'getMutualLikedDeals'
    | 'getOtherUserVersion'
  >;
}

export interface Likes {
  isLiked: boolean;
  likeCount: number;
}

/** The like and the count a reply or record carries, when it carries both. */
export function likesOf(value: unknown): Likes | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { isLiked, likeCount } = value as Record<string, unknown>;
  if (typeof isLiked !== 'boolean' || typeof likeCount !== 'number' || !Number.isFinite(likeCount)) return undefined;
  return { isLiked, likeCount };
}

/** The oldest app version (minor) that can receive shared deals. */
const SHARING_MINOR = 1;

/** Why sharing with someone is refused: their app is too old, or the check could not be made. */
export type ShareRefusal = 'outdated' | 'unchecked';

/** Whether a reported version can receive shared deals; only `minor` counts. */
export function canReceiveDeals(version: VersionRecord | null | undefined): boolean {
  const minor = version?.minor;
  return typeof minor === 'number' && Number.isFinite(minor) && minor >= SHARING_MINOR;
}

/**
 * Every screen reaches the deals through here. Each operation settles as its
 * request does; failures are the caller's to handle.
 */
export class DealService {
  /** Whether the next deal screen to be created offers sharing into a room. */
  showShare = false;
  /** The likes last heard of for each deal, so that a list shown again agrees with the deal's page. */
  private readonly likesSeen = new Map<number, Likes>();

  constructor(private readonly deps: DealServiceDeps) {}

  getDeals(category: string, offset: number, limit: number): Promise<DealRecord[]> {
    return this.deps.backend.getDealsByCat(category, offset, limit).then((deals) => this.heard(deals));
  }

  getAllDeals(offset: number, limit: number): Promise<DealRecord[]> {
    return this.getDeals('all', offset, limit);
  }

  getFeaturedDeals(offset: number, limit: number): Promise<DealRecord[]> {
    return this.deps.backend.getFeaturedDeals(offset, limit).then((deals) => this.heard(deals));
  }

  getDeal(id: number): Promise<DealRecord> {
    return this.deps.backend.getDealById(id).then((deal) => {
      this.heard([deal]);
      return deal;
    });
  }

  /** Asks for the like the screen shows now; resolves with the like and the count the service then has. */
  toggleDealLike(id: number, isLiked?: boolean): Promise<Likes | undefined> {
    return this.deps.backend.toggleDealLike(id, isLiked).then((reply) => {
      if (reply.isLiked === undefined || reply.likeCount === undefined) return undefined;
      const likes = { isLiked: reply.isLiked, likeCount: reply.likeCount };
      this.likesSeen.set(id, likes);
      return likes;
    });
  }

  /** Brings records shown earlier up to the likes heard of since (on the deal's page, say). */
  freshen(deals: readonly DealRecord[]): void {
    for (const deal of deals) {
      const likes = this.likesSeen.get(deal.id);
      if (!likes) continue;
      deal.isLiked = likes.isLiked;
      deal.likeCount = likes.likeCount;
    }
  }

  private heard<T extends DealRecord[]>(deals: T): T {
    for (const deal of deals) {
      const likes = likesOf(deal);
      if (likes) this.likesSeen.set(deal.id, likes);
    }
    return deals;
  }

  getOwnLikedDeals(): Promise<DealRecord[]> {
    return this.getUserLikedDeals('self');
  }

  getUserLikedDeals(userId: string): Promise<DealRecord[]> {
    return this.deps.backend.getUserLikedDeals(userId).then((deals) => this.heard(deals));
  }

  getMutualLikedDeals(userId: string): Promise<DealRecord[]> {
    return this.deps.backend.getMutualLikedDeals(userId).then((deals) => this.heard(deals));
  }

  /**
   * Resolves when that user's app can receive shared deals. Rejects with `'outdated'` when the
   * service says it is too old, and with `'unchecked'` when that cannot be known (the request
   * failed, or its answer is not a version), which must not read as an old app.
   */
  checkDealCompatability(userId: string): Promise<void> {
    return this.deps.backend.getOtherUserVersion(userId).then(
      (version) => {
        return canReceiveDeals(version) ? undefined : Promise.reject<void>('outdated' satisfies ShareRefusal);
      },
      () => Promise.reject<void>('unchecked' satisfies ShareRefusal),
    );
  }
}
