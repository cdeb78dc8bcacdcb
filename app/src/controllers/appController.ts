import type { Cancel, Host, ToastHandle, Typing } from '../host/types';
import type { Log, Unsubscribe } from '../platform/types';
import { isUnreachable } from '../services/authService';
import type { EventBus } from '../services/eventbus';
import type { KeyValueStore } from '../services/keyValueStore';
import { noted } from '../services/serviceError';

/** The device's network: told when it comes back. */
export interface Connectivity {
  onOnline(listener: () => void): Unsubscribe;
}

/** Said when the stored session could not be renewed for want of a connection. */
export const UNREACHABLE_AT_START = "Can't reach Corvane right now. You're still signed in, and it reconnects by itself.";

/** Waits between renewals tried again while the service cannot be reached; the last one repeats. */
export const RENEWAL_RETRY_MS = [5_000, 15_000, 30_000, 60_000] as const;

/** The services the shell wires together; those not built yet are left out. */
export interface AppCtrlDeps {
  bus: EventBus;
  store: KeyValueStore;
  host: Host;
  auth: { renewToken(): Promise<void>; signedOutByService?(): Promise<void> };
  db?: { init(): void };
  rooms?: { updateRooms(): Promise<unknown> | void; catchUp(): Promise<unknown> | void };
  socket?: { init(): void };
  location?: { updateLocation(): void };
  push?: { updatePushToken(): void };
  chat?: { init(): void; sync(): Promise<void> | void };
  unread?: { total(): number };
  connectivity?: Connectivity;
  /** Whether the person is typing; without it, popups come at once. */
  typing?: Typing;
  /** Where failures the screen does without are noted. */
  log?: Pick<Log, 'log'>;
}

/** A popup of the shell waiting its turn; one per subject (every letter is one subject). */
interface ShellPopup {
  subject: string;
  /** Shows it; resolves once it has closed, true when its OK led elsewhere. */
  show(): Promise<boolean>;
}

export interface MenuItem {
  title: string;
  state: string;
  page: string;
}

export const MENU_ITEMS: readonly MenuItem[] = [
  { title: 'Discover', state: 'app.home', page: 'home' },
  { title: 'Chats', state: 'app.chats', page: 'chats' },
  { title: 'Notifications', state: 'app.notifications', page: 'notifications' },
  { title: 'Catalogue', state: 'app.categories', page: 'categories' },
  { title: 'Profile', state: 'app.profile', page: 'profile' },
  { title: 'Settings', state: 'app.settings', page: 'settings' },
];

/** The app shell: wires the services through the bus and restores the session. */
export class AppCtrl {
  username = '';
  readonly menuItems = MENU_ITEMS;
  /** Messages not yet seen over all chats, shown on the menu's "Chats" item. */
  unreadTotal = 0;

  /** Set while the stored session waits for the service to be reachable again. */
  private retry: { attempt: number; cancelTimer?: () => void; stopListening?: Unsubscribe } | undefined;
  /** The "can't reach" toast, taken away once the service has answered. */
  private unreachableToast: ToastHandle | undefined;
  private renewing = false;
  /** The real-time channel went down since it last connected: what came meanwhile was not heard. */
  private channelLost = false;
  /** Popups waiting their turn, oldest first, and the subject of the one shown. */
  private popups: ShellPopup[] = [];
  private popupShown: string | undefined;
  /** Set while the popups wait for the person to stop typing. */
  private stopWaiting: Cancel | undefined;
  /** Gives the focus back once the last of the popups shown one after the other has closed. */
  private refocus: (() => void) | undefined;

  constructor(private readonly deps: AppCtrlDeps) {}

  created(): void {
    const { store, host } = this.deps;
    this.username = store.get('firstName') || '';
    this.unreadTotal = this.deps.unread?.total() ?? 0;
    this.registerListeners();

    host.showLoading();
    if (store.get('token')) {
      this.renew();
    } else {
      host.hideLoading();
      host.navigate('login');
    }
  }

  /**
   * Renews the stored session. Without a connection the person stays signed in on the screen
   * they opened, is told so once, and the renewal is tried again when the network comes back
   * and now and then meanwhile; only the service's refusal ends the session.
   */
  private renew(): void {
    const { bus, store, host, auth } = this.deps;
    const first = !this.retry;
    this.renewing = true;
    auth.renewToken().then(
      () => {
        this.renewing = false;
        this.stopRetrying();
        if (first) host.hideLoading();
        bus.call('loginCompleted');
        if (store.get('isRegistered') === 'false') host.navigate('onboarding', { onboardStep: '1' });
      },
      (failure: unknown) => {
        this.renewing = false;
        if (first) host.hideLoading();
        if (isUnreachable(failure)) {
          this.retryLater(first);
          return;
        }
        this.stopRetrying();
        void host.alert('Authentication Error!', 'Please log in again').then(() => host.navigate('login'));
      },
    );
  }

  private retryLater(first: boolean): void {
    const { host, connectivity } = this.deps;
    if (first) {
      this.unreachableToast = host.toast(UNREACHABLE_AT_START);
      this.retry = { attempt: 0, stopListening: connectivity?.onOnline(() => this.retryNow()) };
    }
    const retry = this.retry!;
    retry.cancelTimer?.();
    const wait = RENEWAL_RETRY_MS[Math.min(retry.attempt, RENEWAL_RETRY_MS.length - 1)];
    retry.attempt++;
    retry.cancelTimer = host.delay(() => this.retryNow(), wait);
  }

  private retryNow(): void {
    if (!this.retry || this.renewing) return;
    // Signed out meanwhile (another tab): nothing is left to renew.
    if (!this.deps.store.get('token')) {
      this.stopRetrying();
      return;
    }
    this.retry.cancelTimer?.();
    this.retry.cancelTimer = undefined;
    this.renew();
  }

  private stopRetrying(): void {
    // Reached again: what the toast says is no longer true.
    this.unreachableToast?.dismiss();
    this.unreachableToast = undefined;
    this.retry?.cancelTimer?.();
    this.retry?.stopListening?.();
    this.retry = undefined;
  }

  /** The piece of the address after "app": "home", "chats" for any chat. */
  currentPage(): string | undefined {
    return this.deps.host.currentAddress().split('/')[2];
  }

  /** Menu taps: no animation, and the screen becomes the new root of the history (the browser's back still returns). */
  openPage(state: string): void {
    this.deps.host.nextViewOptions({ disableBack: true, disableAnimate: true });
    this.deps.host.navigate(state);
  }

  showLoading(): void {
    this.deps.host.showLoading();
  }

  hideLoading(): void {
    this.deps.host.hideLoading();
  }

  /** The badge of a menu item: the unread total on "Chats", nothing elsewhere. */
  badgeOf(item: MenuItem): number {
    return item.page === 'chats' ? this.unreadTotal : 0;
  }

  /**
   * A popup over whatever shows, one at a time, and never into what the person is typing: it
   * waits until they send or leave the field, and the focus goes back to the field afterwards.
   * A subject already waiting or shown (a second letter) adds nothing.
   */
  private offer(popup: ShellPopup): void {
    if (this.popupShown === popup.subject || this.popups.some((p) => p.subject === popup.subject)) return;
    this.popups.push(popup);
    this.nextPopup(false);
  }

  private nextPopup(held: boolean): void {
    const { typing, store } = this.deps;
    if (this.popupShown !== undefined || this.stopWaiting) return;
    // Signed out meanwhile: what they were offered is no longer theirs.
    if (!store.get('token')) this.popups = [];
    const next = this.popups.shift();
    if (!next) {
      // The last one closed: the focus goes back to the field the person was in.
      const refocus = this.refocus;
      this.refocus = undefined;
      refocus?.();
      return;
    }
    if (typing?.isTyping()) {
      this.popups.unshift(next);
      this.stopWaiting = typing.onStop(() => {
        this.stopWaiting?.();
        this.stopWaiting = undefined;
        this.nextPopup(true);
      });
      return;
    }
    this.popupShown = next.subject;
    this.refocus ??= typing?.keepFocus(held);
    const closed = (left: boolean) => {
      this.popupShown = undefined;
      // Led elsewhere by an OK: the field stays behind on its screen.
      if (left) this.refocus = () => {};
      this.nextPopup(false);
    };
    void next.show().then(closed, () => closed(false));
  }

  /** The service ended the session (a ban): signed out here too, and told why. */
  private async signedOut(message: string): Promise<void> {
    const { auth, host } = this.deps;
    this.popups = [];
    await auth.signedOutByService?.().catch(noted(this.deps.log, "Couldn't clear the ended session"));
    this.unreadTotal = 0;
    await host.alert('Signed out', message);
    host.navigate('login');
  }

  /**
   * The channel is up. After a drop, everything that came while it was down is fetched:
   * the room list (latest lines, unread counts, new and closed rooms) first, as the device
   * store takes a room's messages only once it holds the room, then the messages, and then
   * `caughtUp` tells the screens to show them.
   */
  private async channelUp(): Promise<void> {
    const { bus, rooms, chat } = this.deps;
    const gap = this.channelLost;
    this.channelLost = false;
    if (!gap) {
      await chat?.sync();
      return;
    }
    // Rooms closed meanwhile are told as closed, as their lost events would have.
    await rooms?.catchUp();
    await chat?.sync();
    bus.call('caughtUp');
  }

  private registerListeners(): void {
    const { bus, store, host, db, rooms, socket, location, push, chat } = this.deps;
    bus.registerListener('loginCompleted', () => db?.init());
    bus.registerListener('loginCompleted', () => rooms?.updateRooms());
    bus.registerListener('loginCompleted', () => {
      // A new sign-in loads everything afresh; a drop before it leaves no gap.
      this.channelLost = false;
      socket?.init();
    });
    bus.registerListener('loginCompleted', () => location?.updateLocation());
    bus.registerListener('loginCompleted', () => push?.updatePushToken());
    bus.registerListener('loginCompleted', () => {
      this.username = store.get('firstName') ?? '';
    });
    bus.registerListener('dbInitialized', () => chat?.init());
    bus.registerListener('dbInitialized', () => chat?.sync());
    bus.registerListener('socketConnected', () => void this.channelUp());
    bus.registerListener('socketDisconnected', () => {
      this.channelLost = true;
    });
    bus.registerListener('pushTokenSet', () => push?.updatePushToken());
    bus.registerListener('roomCreated', ({ approverName, room }) => {
      rooms?.updateRooms();
      this.offer({
        subject: 'room ' + room.hash,
        show: async () => {
          const ok = await host.confirm(approverName + ' just started a chat with you!', 'Start chatting?');
          if (ok) host.navigate('app.chat', { chatId: room.hash });
          return ok;
        },
      });
    });
    bus.registerListener('unreadChanged', ({ total }) => {
      this.unreadTotal = total;
    });
    bus.registerListener('sessionEnded', ({ message }) => void this.signedOut(message));
    bus.registerListener('letterReceived', () =>
      this.offer({
        subject: 'letter',
        show: async () => {
          const ok = await host.confirm('New Letter Received!', 'Proceed to notifications?');
          if (ok) host.navigate('app.notifications');
          return ok;
        },
      }),
    );
  }
}
