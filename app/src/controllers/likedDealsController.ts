import type { Navigation } from '../host/types';
import type { DealRecord } from '../services/records';

export interface LikedDealsCtrlDeps {
  deals: { getOwnLikedDeals(): Promise<DealRecord[]> };
  host: Pick<Navigation, 'navigate'>;
}

/** "Your cutouts": the deals the signed-in user liked, fetched once per build. */
export class LikedDealsCtrl {
  likedDeals: DealRecord[] = [];

  constructor(private readonly deps: LikedDealsCtrlDeps) {}

  created(): void {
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
