import type { Host, TooltipHandle } from '../host/types';
import { isSignedOut, type Backend } from '../services/backend';
import type { EventBus } from '../services/eventbus';
import { GUESSES, type Choice, type LetterService } from '../services/letterService';
import type { Card } from '../services/matchService';
import type { GuessedQuestion, WyrQuestion } from '../services/records';

export const ANSWER_ALL_WARNING = 'Please answer all questions.';
export const SEND_TOOLTIP = 'Send the letter!';
export const LETTER_SENT_TO = 'Letter sent to ';
export const LETTER_NOT_SENT = 'Letter not sent';
export const goneTitle = (name: string) => `${name} can no longer be answered`;
export const GONE_TEXT = 'Your guesses were not sent.';
/** The element id of the next button, where the tooltip is anchored. */
export const NEXT_BUTTON_ID = 'letter-button-next';

const ANSWERS = GUESSES;
const ADVANCE_MS = 200;

export interface LetterCtrlDeps {
  bus: Pick<EventBus, 'call'>;
  host: Pick<Host, 'navigate' | 'nextViewOptions' | 'goBack' | 'clearCache' | 'tooltip' | 'delay' | 'alert' | 'toast'>;
  backend: Pick<Backend, 'sendALetter'>;
  letters: Pick<LetterService, 'targetUserCard' | 'kept' | 'keep' | 'dropGuesses' | 'forget' | 'stillAnswerable'>;
}

export type { Choice };

/** The letter composer: one guess per question of the card, then the letter. */
export class LetterCtrl {
  card: Card | null = null;
  userName = '';
  curr = 0;
  max = 0;
  currentQuestion: WyrQuestion | null = null;
  selectedTab: Choice = -1;
  warning = '';
  tooltipShown = false;
  /** Five entries to start with, whatever the number of questions. */
  private answers: Choice[] = [];
  private tooltip: TooltipHandle | null = null;
  private advancePending = false;
  /** The letter went out, or the composer was left: nothing more of it is kept. */
  private sent = false;
  private left = false;

  constructor(private readonly deps: LetterCtrlDeps) {}

  created(): void {
    const { host, letters } = this.deps;
    // After a reload of the tab the card and the guesses come back from the kept letter.
    const fromBefore = !Array.isArray(letters.targetUserCard.questions);
    const kept = letters.kept();
    const card = letters.targetUserCard;
    if (!Array.isArray(card.questions)) {
      host.nextViewOptions({ disableBack: true });
      host.navigate('app.home');
      return;
    }
    this.answers = Array<Choice>(ANSWERS).fill(-1);
    this.curr = 0;
    this.max = card.questions.length - 1;
    this.card = card as Card;
    this.userName = card.name ?? '';
    this.currentQuestion = card.questions[0] ?? null;
    this.warning = '';
    this.tooltipShown = false;
    this.selectedTab = -1;
    if (kept && kept.card.hashedId === card.hashedId && kept.curr <= this.max) {
      this.answers = kept.answers.slice();
      this.curr = kept.curr;
      this.currentQuestion = card.questions[kept.curr] ?? null;
      this.selectedTab = kept.selected;
    }
    if (fromBefore) void letters.stillAnswerable(this.card).then((answerable) => !answerable && this.gone());
  }

  /** The person of a card kept from before a reload is no longer there: home, saying so. */
  private gone(): void {
    if (this.sent || this.left) return;
    const { host } = this.deps;
    this.left = true;
    this.removeTooltip();
    void host.alert(goneTitle(this.userName), GONE_TEXT);
    host.nextViewOptions({ disableBack: true });
    host.navigate('app.home');
  }

  /** The answers recorded so far, for the screen's progress line. */
  get answered(): number {
    return this.answers.filter((a) => a === 0 || a === 1).length;
  }

  selectTab(tab: 0 | 1): void {
    this.selectedTab = tab;
    this.keep();
    if (this.curr < this.max) {
      // One advance per question: a second choice within the wait does not skip the next one.
      if (this.advancePending) return;
      this.advancePending = true;
      this.deps.host.delay(() => {
        this.advancePending = false;
        this.nextQuestion();
      }, ADVANCE_MS);
    } else if (this.curr === this.max && !this.tooltipShown) {
      this.tooltip = this.deps.host.tooltip(NEXT_BUTTON_ID, SEND_TOOLTIP);
      this.tooltipShown = true;
    }
  }

  nextQuestion(): void {
    this.warning = '';
    this.record();
    if (this.curr === this.max && this.answers.length === ANSWERS && this.answers.every((a) => a !== -1)) {
      this.send();
      return;
    }
    if (this.curr === this.max) {
      this.warning = ANSWER_ALL_WARNING;
      this.keep();
      return;
    }
    this.show(this.curr + 1);
    this.keep();
  }

  prevQuestion(): void {
    this.removeTooltip();
    this.warning = '';
    if (this.curr === 0) return;
    this.record();
    this.show(this.curr - 1);
    this.keep();
  }

  /** After leaving, by sending or by the back button: the next visit starts afresh. */
  viewAfterLeave(): void {
    this.removeTooltip();
    // The card stays on the deck, and stays kept; its guesses do not outlive the visit.
    if (!this.sent && this.card) this.deps.letters.dropGuesses(this.card);
    // An advance still pending from a last choice must not bring the guesses back.
    this.left = true;
    void this.deps.host.clearCache();
  }

  /** What a reload of the tab finds again: the card, the guesses recorded, the question and its highlight. */
  private keep(): void {
    if (this.sent || this.left || !this.card) return;
    this.deps.letters.keep({ card: this.card, answers: this.answers.slice(), curr: this.curr, selected: this.selectedTab });
  }

  /** The first option left on a question is its answer; a later change does not replace it. */
  private record(): void {
    if ((this.answers[this.curr] ?? -1) === -1) this.answers[this.curr] = this.selectedTab;
  }

  private show(k: number): void {
    this.selectedTab = -1;
    this.curr = k;
    this.currentQuestion = this.card!.questions[k] ?? null;
    this.selectedTab = this.answers[k] ?? -1;
  }

  private send(): void {
    const { backend, host, bus, letters } = this.deps;
    const card = this.card!;
    this.removeTooltip();
    this.sent = true;
    letters.forget();
    const guesses = card.questions as unknown as GuessedQuestion[];
    guesses.forEach((question, i) => {
      question.answer = this.answers[i] === 1;
    });
    const name = card.name;
    // The card leaves the deck at once, so a letter that does not arrive must be told.
    // Told once the service has it, over the deck that has moved on meanwhile.
    void backend.sendALetter(
      card.hashedId,
      guesses,
      () => host.toast(LETTER_SENT_TO + name),
      (failure) => {
        // A session the service has ended takes the person to the login instead.
        if (isSignedOut(failure)) return;
        const why =
          failure?.status === 429
            ? 'You have sent many letters in a short while. Please wait a while before writing to ' + name + ' again.'
            : 'Your letter to ' + name + ' could not be delivered. Please check your connection.';
        void host.alert(LETTER_NOT_SENT, why);
      },
    );
    host.goBack();
    bus.call('closeLetter');
  }

  private removeTooltip(): void {
    if (!this.tooltipShown) return;
    this.tooltip?.remove();
    this.tooltip = null;
    this.tooltipShown = false;
  }
}
