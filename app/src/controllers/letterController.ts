import type { Host, TooltipHandle } from '../host/types';
import type { Backend } from '../services/backend';
import { isSignedOut, ServiceError } from '../services/serviceError';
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
/** Why a letter did not go out, for a reason that sending again may get past. */
export const notSentReason = (name: string, status: number | null): string =>
  status === 429
    ? `You have sent many letters in a short while. Please wait a while before writing to ${name} again.`
    : status === null
      ? 'It did not reach Corvane. Check your connection; your guesses are kept.'
      : 'Corvane could not take it just now. Your guesses are kept.';
/** Told when the composer was left while its letter was on its way, and it did not arrive. */
export const keptForLater = (name: string) => `Answer ${name} again to send it.`;
/** Refusals that no second try gets past: the person can no longer be written to. */
const REFUSED: Record<string, (name: string) => string> = {
  'no such user': (name) => `${name} can no longer be answered.`,
  'you already share a room with this user': (name) => `You already have a chat with ${name}.`,
  "the questions must be the recipient's five current questions": (name) =>
    `${name} has changed their questions since this card was shown.`,
  'letters are for adults only': () => 'Letters are for adults only.',
};
/** The service has this letter already: an earlier try arrived, though its answer did not. */
const ALREADY_SENT = 'you have already written to this user';
/** The element id of the next button, where the tooltip is anchored. */
export const NEXT_BUTTON_ID = 'letter-button-next';

const ANSWERS = GUESSES;
const ADVANCE_MS = 200;

export interface LetterCtrlDeps {
  bus: Pick<EventBus, 'call'>;
  host: Pick<Host, 'navigate' | 'nextViewOptions' | 'goBack' | 'clearCache' | 'tooltip' | 'delay' | 'alert' | 'toast'>;
  backend: Pick<Backend, 'sendALetter'>;
  letters: Pick<LetterService, 'targetUserCard' | 'kept' | 'keep' | 'forget' | 'stillAnswerable'>;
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
  /** The letter is on its way: the moves wait for the service's answer. */
  sending = false;
  /** Why the last send did not go out, with the guesses still here to send again; empty otherwise. */
  notSent = '';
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
    if (this.sending) return;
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
    if (this.sending) return;
    this.warning = '';
    this.record();
    if (this.curr === this.max && this.answers.length === ANSWERS && this.answers.every((a) => a !== -1)) {
      void this.send();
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
    if (this.sending) return;
    this.removeTooltip();
    this.warning = '';
    this.notSent = '';
    if (this.curr === 0) return;
    this.record();
    this.show(this.curr - 1);
    this.keep();
  }

  /** After leaving, by sending or by the back button: the next visit is a new composer. */
  viewAfterLeave(): void {
    this.removeTooltip();
    // Left unsent, the card stays on the deck, kept with its guesses: the next "answer" resumes
    // them. An advance still pending from a last choice changes nothing kept any more.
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

  /** "Try again" after a letter that did not go out. */
  retry(): void {
    if (this.notSent) this.nextQuestion();
  }

  private async send(): Promise<void> {
    const { backend, letters } = this.deps;
    const card = this.card!;
    this.removeTooltip();
    this.sending = true;
    this.notSent = '';
    const guesses = card.questions as unknown as GuessedQuestion[];
    guesses.forEach((question, i) => {
      question.answer = this.answers[i] === 1;
    });
    const name = card.name;
    let failure: unknown;
    try {
      await backend.sendALetter(card.hashedId, guesses);
    } catch (caught) {
      failure = caught ?? new ServiceError(null);
    }
    this.sending = false;
    const refusal = failure instanceof ServiceError ? (failure.refusal?.error ?? '') : '';
    if (!failure || refusal === ALREADY_SENT) {
      letters.forget();
      this.finish(LETTER_SENT_TO + name);
      return;
    }
    // A session the service has ended takes the person to the login instead.
    if (isSignedOut(failure)) return;
    const refused = REFUSED[refusal];
    if (refused) {
      // Nobody can send this letter: it and the card go, with the reason.
      letters.forget();
      void this.deps.host.alert(LETTER_NOT_SENT, refused(name));
      this.finish();
      return;
    }
    // Worth another try: the person stays on the letter (or finds it again on the card).
    const why = notSentReason(name, failure instanceof ServiceError ? failure.status : null);
    if (this.left) void this.deps.host.alert(`${LETTER_NOT_SENT} to ${name}`, `${why} ${keptForLater(name)}`);
    else this.notSent = why;
  }

  /** The letter is done with: home, and the card leaves the deck. */
  private finish(toast?: string): void {
    const { host, bus } = this.deps;
    const shown = !this.left;
    this.sent = true;
    if (toast) host.toast(toast);
    if (shown) host.goBack();
    bus.call('closeLetter');
  }

  private removeTooltip(): void {
    if (!this.tooltipShown) return;
    this.tooltip?.remove();
    this.tooltip = null;
    this.tooltipShown = false;
  }
}
