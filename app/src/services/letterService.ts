import { isRecord } from '../platform/isRecord';
import { statusOf } from './serviceError';
import type { Backend } from './backend';
import type { DraftService } from './draftService';
import type { Card } from './matchService';

/** Option 0, option 1, or -1 for no answer. */
export type Choice = -1 | 0 | 1;

/** How many guesses a letter carries. */
export const GUESSES = 5;

/** The letter being written, as a reload of the tab finds it again. */
export interface LetterDraft {
  card: Card;
  /** One entry per guess, -1 where none is recorded yet. */
  answers: Choice[];
  /** The question shown. */
  curr: number;
  /** The option highlighted on it, recorded or not. */
  selected: Choice;
}

export interface LetterServiceDeps {
  /** Where the card being answered and its guesses are kept for a reload of the tab. */
  drafts?: Pick<DraftService, 'read' | 'write' | 'remove'>;
  /** Asked whether the person of a card kept from before a reload can still be answered. */
  backend?: Pick<Backend, 'getOtherUser'>;
}

const isChoice = (value: unknown): value is Choice => value === -1 || value === 0 || value === 1;
const isText = (value: unknown): value is string => typeof value === 'string';

function isQuestion(value: unknown): boolean {
  return isRecord(value) && Number.isInteger(value.id) && isText(value.option0) && isText(value.option1);
}

function isLikedDeal(value: unknown): boolean {
  return (
    isRecord(value) &&
    Number.isInteger(value.id) &&
    Array.isArray(value.images) &&
    value.images.every(isText) &&
    (value.title === undefined || isText(value.title))
  );
}

/** A card as the deck built it from a match; every field the deck, the card and the composer read. */
export function isCard(value: unknown): value is Card {
  if (!isRecord(value)) return false;
  const friends = value.mutual_friends_count;
  return (
    isText(value.hashedId) &&
    value.hashedId.length > 0 &&
    isText(value.name) &&
    typeof value.age === 'number' &&
    isText(value.location) &&
    (value.bio === undefined || value.bio === null || isText(value.bio)) &&
    isText(value.profile_pic) &&
    Array.isArray(value.questions) &&
    value.questions.length > 0 &&
    value.questions.every(isQuestion) &&
    (friends === undefined || friends === 'unknown' || typeof friends === 'number') &&
    (value.likedDeals === undefined || (Array.isArray(value.likedDeals) && value.likedDeals.every(isLikedDeal)))
  );
}

export function isLetterDraft(value: unknown): value is LetterDraft {
  if (!isRecord(value) || !isCard(value.card)) return false;
  const { answers, curr, selected } = value;
  return (
    Array.isArray(answers) &&
    answers.length === GUESSES &&
    answers.every(isChoice) &&
    Number.isInteger(curr) &&
    (curr as number) >= 0 &&
    (curr as number) < value.card.questions.length &&
    isChoice(selected)
  );
}

/**
 * Holds the card being answered, from the deck to the letter composer, and keeps it with its
 * guesses (for the next visit of the composer and for a reload of the tab) until the letter is
 * sent or the card leaves the deck.
 */
export class LetterService {
  /** Empty until the first card is answered; never cleared afterwards. */
  targetUserCard: Card | Partial<Card> = {};
  /** The one question asked of the service about a kept card, shared by the deck and the composer. */
  private asked: { hashedId: string; answer: Promise<boolean> } | null = null;

  constructor(private readonly deps: LetterServiceDeps = {}) {}

  /**
   * The deck opens the composer on this card. Guesses already made for this person stay (the
   * composer resumes them); another person's card starts a letter with no guess yet.
   */
  setTargetUserCard(card: Card): void {
    this.targetUserCard = card;
    const draft = this.deps.drafts?.read('letter', [], isLetterDraft);
    if (draft?.card.hashedId === card.hashedId) return;
    this.keep({ card, answers: Array<Choice>(GUESSES).fill(-1), curr: 0, selected: -1 });
  }

  /** The letter kept for the signed-in person, if any; the card is then held as the one being answered. */
  kept(): LetterDraft | undefined {
    const draft = this.deps.drafts?.read('letter', [], isLetterDraft);
    if (draft && !Array.isArray(this.targetUserCard.questions)) this.targetUserCard = draft.card;
    return draft;
  }

  keep(draft: LetterDraft): void {
    this.deps.drafts?.write('letter', [], draft);
  }

  /**
   * Whether the person of a card kept from before a reload can still be answered: false once the
   * service says there is no such person for this user any more (gone, blocked either way), and
   * the kept letter goes. Anything else (no reply) keeps it: the send will tell.
   */
  stillAnswerable(card: Card): Promise<boolean> {
    const { backend } = this.deps;
    if (!backend) return Promise.resolve(true);
    if (this.asked?.hashedId !== card.hashedId) {
      const answer = backend.getOtherUser(card.hashedId).then(
        () => true,
        (failure: unknown) => statusOf(failure) !== 404,
      );
      this.asked = { hashedId: card.hashedId, answer };
    }
    return this.asked.answer.then((answerable) => {
      if (!answerable) this.forgetIfKept(card);
      return answerable;
    });
  }

  private forgetIfKept(card: Card): void {
    const draft = this.deps.drafts?.read('letter', [], isLetterDraft);
    if (draft?.card.hashedId === card.hashedId) this.forget();
  }

  /** Sent, skipped or gone: nothing of it is kept. */
  forget(): void {
    this.deps.drafts?.remove('letter', []);
  }
}
