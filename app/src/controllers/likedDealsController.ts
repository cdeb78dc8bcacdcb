import type { Navigation } from '../host/types';
import type { DealRecord } from '../services/records';

export interface LikedDealsCtrlDeps {
  deals: { getOwnLikedDeals(): Promise<DealRecord[]> };
  host: Pick<Navigation, 'navigate'>;
}

/** "Your cutouts": the deals the signed-in user liked, fetched at the build and each time it is shown again. */
export class LikedDealsCtrl {
  likedDeals: DealRecord[] = [];
  private shownBefore = false;

  constructor(private readonly deps: LikedDealsCtrlDeps) {}

  created(): void {
    this.load();
  }

  /** Shown again (back from a deal unliked there): the list is what the service has now. */
  viewEnter(): void {
    if (this.shownBefore) this.load();
    this.shownBefore = true;
  }

  private load(): void {
    this.deps.deals.getOwnLikedDeals().then(
      (deals) => {
        if (Array.isArray(deals)) this.likedDeals = deals;
      },
      () => undefined,
    );
  }

  viewDeal(deal: DealRecord): void {
    this.deps.host.navigate('app.deal', { dealId: String(deal.id) });
  }
}
