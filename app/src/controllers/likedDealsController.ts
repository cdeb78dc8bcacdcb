import type { Navigation } from '../host/types';
import type { ScreenBus } from '../services/eventbus';
import type { DealRecord } from '../services/records';
import { ListState } from './listState';
import { reloadOnReturn } from './reloadOnReturn';

export interface LikedDealsCtrlDeps {
  deals: { getOwnLikedDeals(): Promise<DealRecord[]> };
  host: Pick<Navigation, 'navigate'>;
  /** The screen's bus: the list loads again when the service is back. */
  bus: Pick<ScreenBus, 'registerListener'>;
}

/** "Your cutouts": the deals the signed-in user liked, fetched at the build and each time it is shown again. */
export class LikedDealsCtrl {
  likedDeals: DealRecord[] = [];
  /** Until the first answer the list is not known to be empty; a failure keeps the rows it had. */
  readonly list = new ListState();
  private shownBefore = false;
  private shown = false;

  constructor(private readonly deps: LikedDealsCtrlDeps) {}

  created(): void {
    // Shown, it also follows a like given on another device meanwhile.
    reloadOnReturn(this.deps.bus, { loadFailed: () => this.list.failed, shown: () => this.shown, reload: () => this.load() });
    void this.load();
  }

  /** Shown again (back from a deal unliked there): the list is what the service has now. */
  viewEnter(): void {
    if (this.shownBefore) void this.load();
    this.shownBefore = true;
    this.shown = true;
  }

  viewLeave(): void {
    this.shown = false;
  }

  load(): Promise<void> {
    return this.list.load(
      () => this.deps.deals.getOwnLikedDeals(),
      (deals) => {
        this.likedDeals = deals;
      },
    );
  }

  viewDeal(deal: DealRecord): void {
    this.deps.host.navigate('app.deal', { dealId: String(deal.id) });
  }
}
