import type { Navigation } from '../host/types';
import type { DealRecord } from '../services/records';

/** `dealCard`: one deal of a deals list, leading to the deal's own page. */
export class DealCard {
  constructor(private readonly navigation: Pick<Navigation, 'navigate'>) {}

  /** Places are shown without their provider's label. */
  showsProvider(deal: DealRecord): boolean {
    return deal.type !== 'place';
  }

  learnMore(deal: DealRecord): void {
    this.navigation.navigate('app.deal', { dealId: String(deal.id) });
  }
}
