import type { Card } from './matchService';

/** Holds the card being answered, from the deck to the letter composer. */
export class LetterService {
  /** Empty until the first card is answered; never cleared afterwards. */
  targetUserCard: Card | Partial<Card> = {};

  setTargetUserCard(card: Card): void {
    this.targetUserCard = card;
  }
}
