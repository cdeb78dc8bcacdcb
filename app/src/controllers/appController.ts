import type { Host } from '../host/types';
import type { EventBus } from '../services/eventbus';
import type { KeyValueStore } from '../services/keyValueStore';

/** The services the shell wires together; those not built yet are left out. */
export interface AppCtrlDeps {
  bus: EventBus;
  store: KeyValueStore;
  host: Host;
  auth: { renewToken(): Promise<void>; signedOutByService?(): Promise<void> };
  db?: { init(): void };
  rooms?: { updateRooms(): void };
  socket?: { init(): void };
  location?: { updateLocation(): void };
  push?: { updatePushToken(): void };
  chat?: { init(): void; sync(): void };
  unread?: { total(): number };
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

  constructor(private readonly deps: AppCtrlDeps) {}

  created(): void {
    const { bus, store, host, auth } = this.deps;
    this.username = store.get('firstName') || '';
    this.registerListeners();

    host.showLoading();
    if (store.get('token')) {
      auth.renewToken().then(
        () => {
          host.hideLoading();
          bus.call('loginCompleted');
          if (store.get('isRegistered') === 'false') host.navigate('onboarding', { onboardStep: '1' });
        },
        () => {
          host.hideLoading();
          void host.alert('Authentication Error!', 'Please log in again').then(() => host.navigate('login'));
        },
      );
    } else {
      host.hideLoading();
      host.navigate('login');
    }
  }

  /** The piece of the address after "app": "home", "chats" for any chat. */
  currentPage(): string | undefined {
    return this.deps.host.currentAddress().split('/')[2];
  }

  /** Menu taps: no animation, and the screen becomes the new root of the history. */
  openPage(state: string): void {
    this.deps.host.nextViewOptions({ historyRoot: true, disableBack: true, disableAnimate: true });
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

  /** The service ended the session (a ban): signed out here too, and told why. */
  private async signedOut(message: string): Promise<void> {
    const { auth, host } = this.deps;
    await auth.signedOutByService?.().catch(() => undefined);
    this.unreadTotal = 0;
    await host.alert('Signed out', message);
    host.navigate('login');
  }

  private registerListeners(): void {
    const { bus, store, host, db, rooms, socket, location, push, chat } = this.deps;
    bus.registerListener('loginCompleted', () => db?.init());
    bus.registerListener('loginCompleted', () => rooms?.updateRooms());
    bus.registerListener('loginCompleted', () => socket?.init());
    bus.registerListener('loginCompleted', () => location?.updateLocation());
    bus.registerListener('loginCompleted', () => push?.updatePushToken());
    bus.registerListener('loginCompleted', () => {
      this.username = store.get('firstName') ?? '';
    });
    bus.registerListener('dbInitialized', () => chat?.init());
    bus.registerListener('dbInitialized', () => chat?.sync());
    bus.registerListener('socketConnected', () => chat?.sync());
    bus.registerListener('pushTokenSet', () => push?.updatePushToken());
    bus.registerListener('roomCreated', ({ approverName, room }) => {
      rooms?.updateRooms();
      void host.confirm(approverName + ' just started a chat with you!', 'Start chatting?').then((ok) => {
        if (ok) host.navigate('app.chat', { chatId: room.hash });
      });
    });
    bus.registerListener('unreadChanged', ({ total }) => {
      this.unreadTotal = total;
    });
    bus.registerListener('sessionEnded', ({ message }) => void this.signedOut(message));
    bus.registerListener('letterReceived', () => {
      void host.confirm('New Letter Received!', 'Proceed to notifications?').then((ok) => {
        if (ok) host.navigate('app.notifications');
      });
    });
  }
}
