import type { Navigation, Overlays, Params } from '../host/types';
import type { ScreenBus } from '../services/eventbus';
import type { DealRecord } from '../services/records';
import { FEATURED } from './categoriesController';
import { ListState } from './listState';
import { reloadOnReturn } from './reloadOnReturn';

export const PAGE_SIZE = 3;

export interface DealsCtrlDeps {
  params: Params;
  deals: {
    showShare: boolean;
    getDeals(category: string, offset: number, limit: number): Promise<DealRecord[]>;
    getFeaturedDeals(offset: number, limit: number): Promise<DealRecord[]>;
    toggleDealLike(id: number, isLiked: boolean): Promise<unknown>;
    /** Brings shown records up to the likes heard of since. */
    freshen?(deals: readonly DealRecord[]): void;
  };
  host: Pick<Navigation, 'navigate'> & Pick<Overlays, 'toast'>;
  /** The screen's bus: a page that failed is asked for again when the service is back. */
  bus: Pick<ScreenBus, 'registerListener'>;
}

/** One category's deals (or the featured ones), growing by pages of three. */
export class DealsCtrl {
  currentCategory: string;
  deals: DealRecord[] = [];
  hasReachedEnd = false;
  /** The pages' reads. After a failed one the list says so, and asks again only when told to. */
  readonly list = new ListState();
  /** In front: the loader looks only then, as a hidden list has no scroll position. */
  shown = false;
  private offset = 0;

  constructor(private readonly deps: DealsCtrlDeps) {
    this.currentCategory = deps.params.category ?? '';
  }

  created(): void {
    this.deals = [];
    this.hasReachedEnd = false;
    this.offset = 0;
    // A deal page opened from here offers no sharing.
    this.deps.deals.showShare = false;
    // Only a failed page is asked for again: the cards shown are the category's still.
    reloadOnReturn(this.deps.bus, { loadFailed: () => this.list.failed, reload: () => this.retry() });
  }

  /** Shown again (back from a deal's page): each card agrees with what the page showed. */
  viewEnter(): void {
    this.shown = true;
    this.deps.deals.freshen?.(this.deals);
  }

  viewLeave(): void {
    this.shown = false;
  }

  /**
   * Asks for the next page. Resolves once the page is appended or has failed: that is the
   * load-more done signal. After a failure the loader goes until `retry`, so it asks no more.
   */
  loadDeals(): Promise<void> {
    const { deals } = this.deps;
    const request =
      this.currentCategory === FEATURED
        ? deals.getFeaturedDeals(this.offset, PAGE_SIZE)
        : deals.getDeals(this.currentCategory, this.offset, PAGE_SIZE);
    return this.list.load(
      () => request,
      (page) => this.appendDeals(page),
    );
  }

  /** Brings the loader back, which asks for the page that failed. */
  retry(): void {
    this.list.again();
  }

  /** Only the first three of a page count; a short page ends the list. */
  appendDeals(page: DealRecord[]): void {
    for (let i = 0; i < PAGE_SIZE; i++) {
      const deal = page[i];
      if (deal) {
        this.deals.push(deal);
        this.offset += 1;
      } else {
        this.hasReachedEnd = true;
      }
    }
  }

  /** Where the deal cards send their likes, and hear of one that did not stick. */
  get likes(): { toggleDealLike(id: number, isLiked: boolean): Promise<unknown>; likeRefused(text: string): void } {
    const { deals, host } = this.deps;
    return { toggleDealLike: (id, isLiked) => deals.toggleDealLike(id, isLiked), likeRefused: (text) => host.toast(text) };
  }

  viewLiked(): void {
    this.deps.host.navigate('app.liked-deals');
  }
}
