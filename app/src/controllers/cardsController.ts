import type { Host } from '../host/types';
import type { ScreenBus } from '../services/eventbus';
import type { KeyValueStore } from '../services/keyValueStore';
import type { LetterService } from '../services/letterService';
import { createNewCard, isMatchUnavailable, type Card, type MatchService } from '../services/matchService';

export interface CardsCtrlDeps {
  bus: ScreenBus;
  store: Pick<KeyValueStore, 'get'>;
  host: Pick<Host, 'delay' | 'navigate' | 'nextViewOptions'>;
  match: Pick<MatchService, 'getMatch' | 'markShown' | 'fits' | 'settingsNow'>;
  letters: Pick<LetterService, 'setTargetUserCard' | 'kept' | 'forget' | 'stillAnswerable'>;
}

/** The animation states of one card element; a new element starts moving in. */
export interface CardElement {
  /** Keys the element, so that a new card always gets a fresh, unflipped one. */
  id: number;
  movingIn: boolean;
  movingOut: boolean;
}

let nextElementId = 1;

/** The card deck of the home screen. */
export class CardsCtrl {
  cards: Card[] = [];
  /** One entry per card, in the same order. */
  elements: CardElement[] = [];
  /** The only guard against a second match request of the deck. */
  isLoading = false;
  /**
   * The last load could not reach the service (or the picture), so the empty deck says nothing
   * about who is nearby. Stays set while a new attempt loads; cleared by its answer.
   */
  loadFailed = false;
  /**
   * A skip brought back the person it skipped: nobody else in range is left to show, and the
   * card says so rather than coming back as if it were someone new.
   */
  everyoneShown = false;
  /** The distance and ages under which everyone was shown: another range may hold others. */
  private everyoneUnder = '';

  constructor(private readonly deps: CardsCtrlDeps) {}

  created(): void {
    const { bus } = this.deps;
    this.cards = [];
    this.elements = [];
    bus.registerListener('enterHome', () => this.entered());
    bus.registerListener('closeLetter', () => this.removeTopCard());
    bus.registerListener('changeGender', () => this.checkAndGetCard());
    // The service is reachable again (the session renewed, the socket back): a deck that could
    // not load tries once more; getCard's own guard keeps it to one request.
    bus.registerListener('loginCompleted', () => this.reloadIfFailed());
    bus.registerListener('socketConnected', () => this.reloadIfFailed());
    // The card being answered when the tab was reloaded is the one shown again.
    const kept = this.deps.letters.kept();
    if (kept) this.showKept(kept.card);
    else this.getCard();
  }

  private showKept(card: Card): void {
    this.deps.match.markShown(card.hashedId);
    this.cards.push(card);
    this.elements.push({ id: nextElementId++, movingIn: true, movingOut: false });
    this.deps.host.delay(() => this.settle(), 400);
    // The person may have gone meanwhile: their card then leaves, and the next one comes.
    void this.deps.letters.stillAnswerable(card).then((answerable) => {
      if (answerable || this.cards[0]?.hashedId !== card.hashedId || this.isLoading) return;
      this.dropFirst();
      this.getCard();
    });
  }

  /**
   * Home is entered, maybe from the settings: a card that no longer fits the distance or the
   * ages set gives way to one that does; an empty deck loads one.
   */
  private entered(): void {
    if (this.everyoneShown && this.deps.match.settingsNow() !== this.everyoneUnder) this.everyoneShown = false;
    if (!this.replaceIfOutOfRange()) this.getCard();
  }

  /** Skips the card shown when it is out of the range set now (changed while it loaded, or since). */
  private replaceIfOutOfRange(): boolean {
    const card = this.cards[0];
    if (!card || this.isLoading || this.cards.length > 1 || this.deps.match.fits(card)) return false;
    this.changeCard();
    return true;
  }

  /** The way to the distance and age range, from an empty deck or everyone shown. */
  goSettings(): void {
    this.deps.host.navigate('app.settings');
  }

  /** Loads a card when the deck is empty and idle. */
  getCard(): void {
    if (!this.deps.store.get('token') || this.cards.length > 0 || this.isLoading) return;
    this.isLoading = true;
    this.deps.match.getMatch().then(
      (record) => {
        this.isLoading = false;
        this.loadFailed = false;
        this.everyoneShown = false;
        this.append(record);
        this.deps.host.delay(() => this.settle(), 400);
        this.replaceIfOutOfRange();
      },
      (reason: unknown) => {
        this.isLoading = false;
        this.loadFailed = isMatchUnavailable(reason);
      },
    );
  }

  /** "Try again" and the return of the service: a deck whose last load failed loads again. */
  reloadIfFailed(): void {
    if (this.loadFailed) this.getCard();
  }

  /** Skips the shown card. */
  changeCard(): void {
    // A skipped card is no longer being answered.
    this.deps.letters.forget();
    for (const element of this.elements) element.movingOut = true;
    this.deps.host.delay(() => this.addCard(), 100);
  }

  /** Fetches the card that replaces a skipped one. */
  addCard(): void {
    if (this.isLoading) return;
    this.isLoading = true;
    const skipped = this.cards[0]?.hashedId;
    this.deps.match.getMatch().then(
      (record) => {
        this.loadFailed = false;
        // The service offers the one just shown again only when nobody else fits.
        const again = skipped !== undefined && record.hashedId === skipped;
        this.append(record);
        this.deps.host.delay(() => {
          this.dropFirst();
          this.deps.host.delay(() => this.settle(), 200);
          this.isLoading = false;
          this.everyoneShown = again;
          this.everyoneUnder = again ? this.deps.match.settingsNow() : '';
          this.replaceIfOutOfRange();
        }, 200);
      },
      (reason: unknown) => {
        this.isLoading = false;
        this.loadFailed = isMatchUnavailable(reason);
        this.everyoneShown = false;
        this.dropFirst();
      },
    );
  }

  /** Answers a card: the composer opens with a back button; the card stays on the deck. */
  openSendLetter(card: Card): void {
    const { host, letters } = this.deps;
    host.nextViewOptions({ disableAnimate: false, disableBack: false });
    letters.setTargetUserCard(card);
    host.navigate('app.letter');
  }

  removeTopCard(): void {
    this.dropFirst();
    if (this.cards.length === 0) this.everyoneShown = false;
  }

  checkAndGetCard(): void {
    if (this.cards.length === 0) this.getCard();
    else this.changeCard();
  }

  private append(record: Parameters<typeof createNewCard>[0]): void {
    this.cards.push(createNewCard(record));
    this.elements.push({ id: nextElementId++, movingIn: true, movingOut: false });
  }

  private dropFirst(): void {
    this.cards.shift();
    this.elements.shift();
  }

  private settle(): void {
    for (const element of this.elements) element.movingIn = false;
  }
}
