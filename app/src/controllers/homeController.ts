import type { Host } from '../host/types';
import type { ScreenBus } from '../services/eventbus';
import type { CardsCtrl } from './cardsController';
import type { Log } from '../platform/types';
import { noted } from '../services/serviceError';

export interface HomeCtrlDeps {
  bus: ScreenBus;
  host: Pick<Host, 'navigate' | 'nextViewOptions'>;
  notifications: { getNumberOfNotifications(): Promise<number> };
  deck: CardsCtrl;
  /** Where failures the screen does without are noted. */
  log?: Pick<Log, 'log'>;
}

/** The home screen: its header with the unread count, and the deck inside it. */
export class HomeCtrl {
  readonly title = 'Corvane';
  numberOfNotifications = 0;
  /** Whether home is the screen in front. */
  private inFront = false;
  /** The card deck; reached through this screen's proxy, so it is reactive too. */
  deck: CardsCtrl;

  constructor(private readonly deps: HomeCtrlDeps) {
    this.deck = deps.deck;
  }

  created(): void {
    this.deps.bus.registerListener('letterReceived', () => this.refreshCount());
    // Letters that came while the channel was down raised no letterReceived.
    this.deps.bus.registerListener('caughtUp', () => this.refreshCount());
    this.deck.created();
    // A letter done with while home is in front (its composer was left while it was on its way)
    // took the card away after this entry: the next person comes now, not at the next entry.
    this.deps.bus.registerListener('closeLetter', () => {
      if (this.inFront) this.deck.getCard();
    });
  }

  viewEnter(): void {
    this.inFront = true;
    this.deps.bus.call('enterHome');
    // The next screen opened from home shows the menu button, unless its opener says otherwise.
    this.deps.host.nextViewOptions({ disableBack: true });
    this.refreshCount();
  }

  viewLeave(): void {
    this.inFront = false;
  }

  goNotifications(): void {
    this.deps.host.navigate('app.notifications');
  }

  private refreshCount(): void {
    // A failed count keeps the last one shown.
    this.deps.notifications.getNumberOfNotifications().then(
      (count) => {
        this.numberOfNotifications = count;
      },
      noted(this.deps.log, "Couldn't count the letters"),
    );
  }
}
