import type { InjectionKey } from 'vue';
import { likesOf } from '../services/dealService';
import type { DealRecord } from '../services/records';

/** Where a like button sends its toggles; the screen that places the buttons provides it. */
export interface DealLikes {
  /** Asks for the like wanted; resolves with the like and the count the service then has. */
  toggleDealLike(id: number, isLiked: boolean): Promise<unknown>;
  /** Tells the person that a tap did not stick (it has been put back). */
  likeRefused?(text: string): void;
}

/** What the person reads when a like or an unlike did not reach the service. */
export function likeRefusedNotice(deal: Pick<DealRecord, 'title'>, wanted: boolean): string {
  const what = deal.title ? `“${deal.title}”` : 'this cutout';
  return `${wanted ? "Couldn't like" : "Couldn't unlike"} ${what}. Please check your connection and try again.`;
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

  /**
   * Shown at once, and asks the service for exactly what is shown. Its answer is the truth and
   * replaces the guess; a failure puts back what was shown before and says so. An answer to an earlier tap
   * that a later one has overtaken changes nothing.
   */
  toggleLike(): void {
    const deal = this.deal;
    const before = { isLiked: !!deal.isLiked, likeCount: deal.likeCount ?? 0 };
    const wanted = !before.isLiked;
    deal.isLiked = wanted;
    deal.likeCount = Math.max(0, before.likeCount + (wanted ? 1 : -1));
    this.likes?.toggleDealLike(deal.id, wanted).then(
      (reply) => {
        const likes = likesOf(reply);
        if (!likes || deal.isLiked !== wanted) return;
        deal.isLiked = likes.isLiked;
        deal.likeCount = likes.likeCount;
      },
      () => {
        if (deal.isLiked !== wanted) return;
        deal.isLiked = before.isLiked;
        deal.likeCount = before.likeCount;
        this.likes?.likeRefused?.(likeRefusedNotice(deal, wanted));
      },
    );
  }
}
