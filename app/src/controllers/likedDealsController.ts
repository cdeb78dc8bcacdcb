import type { Navigation } from '../host/types';
import type { DealRecord } from '../services/records';

export interface LikedDealsCtrlDeps {
  deals: { getOwnLikedDeals(): Promise<DealRecord[]> };
  host: Pick<Navigation, 'navigate'>;
}

/** "Your cutouts": the deals the signed-in user liked, fetched at the build and each time it is shown again. */
export class LikedDealsCtrl {
  likedDeals: DealRecord[] = [];
  /** Until the first answer the list is not known to be empty; a failure keeps the rows it had. */
  state: 'loading' | 'ready' | 'failed' = 'loading';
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

  load(): void {
    if (this.state === 'failed') this.state = 'loading';
    this.deps.deals.getOwnLikedDeals().then(
      (deals) => {
        if (Array.isArray(deals)) this.likedDeals = deals;
        this.state = 'ready';
      },
      () => {
        this.state = 'failed';
      },
    );
  }

  viewDeal(deal: DealRecord): void {
    this.deps.host.navigate('app.deal', { dealId: String(deal.id) });
  }
}
