import type { Backend } from './backend';
import type { DealRecord, VersionRecord } from './records';

export interface DealServiceDeps {
  backend: Pick<
    Backend,
    'getDealsByCat' | 'getFeaturedDeals' | 'getDealById' | 'toggleDealLike' | 'getUserLikedDeals' | 'getMutualLikedDeals' | 'getOtherUserVersion'
  >;
}

/** The oldest app version (minor) that can receive shared deals. */
const SHARING_MINOR = 1;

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

  constructor(private readonly deps: DealServiceDeps) {}

  getDeals(category: string, offset: number, limit: number): Promise<DealRecord[]> {
    return this.deps.backend.getDealsByCat(category, offset, limit).then((deals) => deals);
  }

  getAllDeals(offset: number, limit: number): Promise<DealRecord[]> {
    return this.getDeals('all', offset, limit);
  }

  getFeaturedDeals(offset: number, limit: number): Promise<DealRecord[]> {
    return this.deps.backend.getFeaturedDeals(offset, limit).then((deals) => deals);
  }

  getDeal(id: number): Promise<DealRecord> {
    return this.deps.backend.getDealById(id).then((deal) => deal);
  }

  toggleDealLike(id: number): Promise<void> {
    return this.deps.backend.toggleDealLike(id).then(() => undefined);
  }

  getOwnLikedDeals(): Promise<DealRecord[]> {
    return this.getUserLikedDeals('self');
  }

  getUserLikedDeals(userId: string): Promise<DealRecord[]> {
    return this.deps.backend.getUserLikedDeals(userId).then((deals) => deals);
  }

  getMutualLikedDeals(userId: string): Promise<DealRecord[]> {
    return this.deps.backend.getMutualLikedDeals(userId).then((deals) => deals);
  }

  /** Resolves when that user's app can receive shared deals, rejects otherwise (also when the request fails). */
  checkDealCompatability(userId: string): Promise<void> {
    return this.deps.backend.getOtherUserVersion(userId).then(
      (version) => (canReceiveDeals(version) ? undefined : Promise.reject()),
      () => Promise.reject(),
    );
  }
}
