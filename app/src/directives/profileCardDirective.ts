import type { InjectionKey } from 'vue';
import type { Navigation } from '../host/types';
import type { BlockService } from '../services/blockService';
import type { ReportService, ReportState } from '../services/reportService';

/** The report popup's service, provided to the widgets by the app. */
export const REPORT_SERVICE: InjectionKey<Pick<ReportService, 'showReportPopup'>> = Symbol('reportService');

/** Blocking after a confirm, provided to the widgets by the app. */
export const BLOCK_SERVICE: InjectionKey<Pick<BlockService, 'confirmBlock'>> = Symbol('blockService');

/** A liked deal as the card shows it: a round picture that opens the deal. */
export interface CardDeal {
  id: number;
  images?: string[];
  /** Absent from a peer that sends only id and pictures. */
  title?: string;
}

/** The person shown: a deck card, or a user record with the same member names. */
export interface ProfileCardInfo {
  hashedId?: string;
  name?: string;
  age?: number | string | null;
  bio?: string;
  profile_pic?: string;
  /** The profile picture first, then the person's other photos. */
  pictures?: string[];
  mutual_friends_count?: number | string | null;
  likedDeals?: CardDeal[] | null;
}

/**
 * The largest box of a picture's shape that fits whole inside a circle, as shares of the
 * circle's width and height: a wide deal picture keeps the title printed along its foot.
 * Unknown or broken sizes give the square that fits.
 */
export function fitInCircle(width: number, height: number): { width: number; height: number } {
  const ratio = width > 0 && height > 0 && Number.isFinite(width / height) ? width / height : 1;
  const diagonal = Math.hypot(ratio, 1);
  return { width: ratio / diagonal, height: 1 / diagonal };
}

/** The number the "mutual friends" line shows: only a count above 0, else 0. */
export function mutualFriends(count: ProfileCardInfo['mutual_friends_count']): number {
  return typeof count === 'number' && count > 0 ? count : 0;
}

/** `profileCard`: the back of a person's card. Its state holds the report popup's text and warning. */
export class ProfileCard implements ReportState {
  report: { reason?: string } = { reason: '' };
  warning = '';

  constructor(
    private readonly deps: {
      navigation: Pick<Navigation, 'navigate' | 'nextViewOptions'>;
      reports: Pick<ReportService, 'showReportPopup'> | null;
      blocks?: Pick<BlockService, 'confirmBlock'> | null;
      log: (line: string) => void;
    },
  ) {}

  reportUser(name: string, hashedId: string, callback?: () => void): void {
    const { reports, log } = this.deps;
    if (!reports) {
      log('Report service not provided');
      return;
    }
    void reports.showReportPopup(name, hashedId, this, callback);
  }

  /** Asks, blocks, and then runs `onBlocked` (the deck drops the card; a profile leaves). */
  blockUser(name: string, hashedId: string, onBlocked?: () => void): void {
    const { blocks, log } = this.deps;
    if (!blocks) {
      log('Block service not provided');
      return;
    }
    void blocks.confirmBlock(name, hashedId).then((done) => {
      if (done) onBlocked?.();
    });
  }

  /** The deal opens with a back button to where the card is (the deck, a chat's partner). */
  viewDeal(deal: CardDeal): void {
    this.deps.navigation.nextViewOptions({ disableBack: false });
    this.deps.navigation.navigate('app.deal', { dealId: String(deal.id) });
  }
}
