import type { InjectionKey } from 'vue';
import type { DealRecord } from '../services/records';

/** Where a like button sends its toggles; the screen that places the buttons provides it. */
export interface DealLikes {
  toggleDealLike(id: number): Promise<unknown>;
}

export const DEAL_LIKES: InjectionKey<DealLikes> = Symbol('dealLikes');

/**
 * `dealLikeBtn`: works on the very record it is given, so the card or page
 * that shows the record shows the change too.
 */
export class DealLikeBtn {
  constructor(
    private readonly likes: DealLikes | null,
    private readonly record: () => DealRecord,
  ) {}

  get deal(): DealRecord {
    return this.record();
  }

  get label(): string {
    return `${this.deal.likeCount ?? 0} liked`;
  }

  /** Shown at once; the server's answer is not waited for, and a failure is not undone. */
  toggleLike(): void {
    const deal = this.deal;
    deal.isLiked = !deal.isLiked;
    deal.likeCount = (deal.likeCount ?? 0) + (deal.isLiked ? 1 : -1);
    this.likes?.toggleDealLike(deal.id).catch(() => undefined);
  }
}
