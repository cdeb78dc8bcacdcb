import { markRaw } from 'vue';
import { mediaUrl } from './config/media';
import { settings as buildSettings, type Settings } from './config/settings';
import { buildStates, defaultRoute, redirectOf } from './config/routes';
import { AppCtrl } from './controllers/appController';
import { CardsCtrl } from './controllers/cardsController';
import { HomeCtrl } from './controllers/homeController';
import { OnboardingCtrl } from './controllers/onboardingController';
import { SettingsCtrl } from './controllers/settingsController';
import { createScreenHost } from './host';
import { heldDelay } from './host/lifetime';
import type { Navigator } from './host/navigation';
import { StateTable } from './host/router';
import type { Cancel, Host, Params, ScreenLifetime, Typing } from './host/types';
import { createPlatform } from './platform';
import type { Platform, TabStorage } from './platform/types';
import { AuthService, sessionTurn, type SessionMark } from './services/authService';
import { BackgroundService } from './services/backgroundService';
import { BlockService } from './services/blockService';
import { Backend, type Version } from './services/backend';
import { ChatService } from './services/chatService';
import { ChromeNotifService } from './services/chromeNotifService';
import { DealService } from './services/dealService';
import { DbService, PREBUILT_DB_URL } from './services/dbService';
import { DraftService } from './services/draftService';
import { EventBus, listenerErrorHandler } from './services/eventbus';
import { KeyValueStore } from './services/keyValueStore';
import { LetterService } from './services/letterService';
import { LocalNotificationService } from './services/localNotificationService';
import { LocationService } from './services/LocationService';
import { MatchService } from './services/matchService';
import { NotificationsService } from './services/notificationsService';
import { PushService } from './services/pushService';
import { ReportService } from './services/reportService';
import { RoomsService } from './services/roomsService';
import { noted } from './services/serviceError';
import { newClientId, Socket } from './services/socket';
import { UnreadService } from './services/unreadService';
import { VibrateService } from './services/vibrateService';
import { loadTemplate } from './templates';

/**
 * Handed to the backend client and to the settings screen, so both work from the same number.
 */
export const VERSION: Version = { major: 0, minor: 1, revision: 2 };

/**
 * Used on Android only; other systems get the default status bar style.
 */
export const STATUS_BAR_COLOR = '#C84A3F';
/**
 * The same colour as the iconColor of local notifications in the Capacitor configuration; changing
 * one alone makes the two kinds of notification differ.
 */
export const PUSH_ICON_COLOR = '#fa5c4f';

/**
 * The composition root: each service is created once, on first use, and
 * given its dependencies. Creation order therefore follows first use.
 */
export class AppRoot {
  /**
   * Holds the services by name. Names must be unique: two getters sharing one would get the same
   * object, and the cast in once would hide that from the type checker.
   */
  private readonly made = new Map<string, unknown>();

  constructor(
    readonly platform: Platform,
    readonly settings: Settings,
    readonly store: KeyValueStore,
    readonly host: Host,
    /** Whether the person is typing, which the shell's popups wait for. */
    readonly typing?: Typing,
  ) {}

  /**
   * Stores the object only after make returns. If make throws, nothing is kept and the next read
   * tries again. Two services that read each other's getters while being made would recurse
   * without end, so such a link has to be reached later, through a callback.
   */
  private once<T>(name: string, make: () => T): T {
    if (!this.made.has(name)) this.made.set(name, keepRaw(make()));
    return this.made.get(name) as T;
  }

  get eventbus(): EventBus {
    return this.once('eventbus', () => {
      const { log } = this.platform;
      // The outcome lines come once the raise's step of the UI thread is over.
      return new EventBus(log, (task) => void this.host.delay(task, 0), listenerErrorHandler(log, this.settings.development));
    });
  }

  get backend(): Backend {
    return this.once(
      'backend',
      () =>
        new Backend({
          baseUrl: this.settings.baseUrl,
          version: VERSION,
          http: this.platform.http,
          store: this.store,
          // The auth service needs this backend, so the backend cannot take it as a dependency in
          // turn. The callback reads that getter only when a refusal comes, by which time the
          // backend is stored.
          onSessionRefused: () => void this.sessionRefused(),
        }),
    );
  }

  /** The service refused the stored session: this tab, and through the store every other, starts again at the login. */
  private async sessionRefused(): Promise<void> {
    // With no token left the session has already ended, so a late refusal moves no screen and
    // shows no second toast.
    if (!this.store.get('token')) return;
    this.platform.log.log('The service ended the session');
    // Awaited so that the stored token is emptied before toStart reads it; otherwise toStart would
    // go on past the login.
    await this.authService.endHere({ forgetStored: true });
    toStart(this.host, this.store);
    this.host.toast(SIGNED_OUT_TOAST);
  }

  /**
   * Follows what another tab writes to the session: a renewed token is used at once (every read
   * comes from the store); a logout there brings this tab to the login, a sign-in there to that
   * person's start. The keys of one sign-in come as separate events, so they are looked at together.
   */
  followOtherTabs(): void {
    // The session as it was before the first change of a burst; null between bursts.
    let before: SessionMark | null = null;
    let pending: Cancel | null = null;
    this.store.onOutsideChange(({ key, before: was }) => {
      // The other keys written along with a sign-in neither start nor extend the wait.
      if (key !== 'token' && key !== 'hashedId') return;
      // The store already holds the new value when this runs, so the old one is put back under its
      // key. Later events leave the mark alone: after the token goes from 'ada-1' to 'ben-1' and
      // then the id from Ada's to Ben's, before still holds 'ada-1' with Ada's id.
      before ??= { ...this.sessionMark(), [key]: was ?? '' };
      // Each further key restarts the 100 ms, so the comparison runs once, after the last of them.
      pending?.();
      pending = this.host.delay(() => {
        pending = null;
        const after = this.sessionMark();
        const turn = sessionTurn(before!, after);
        // A sign-in whose person is not written yet is looked at again with its next key.
        if (turn === null && after.token && !after.hashedId) return;
        // before is cleared ahead of the asynchronous turn, so a change that comes meanwhile
        // begins a new comparison; held carries the old mark into followTurn.
        const held = before!;
        before = null;
        if (turn) void this.followTurn(turn, held);
      }, FOLLOW_MS);
    });
  }

  /**
   * A renewal moves no screen. A logout or a sign-in first ends the old session here and then goes
   * to the start, which reads the new state from the store.
   */
  private async followTurn(turn: 'renewed' | 'signedOut' | 'signedIn', before: SessionMark): Promise<void> {
    const { authService, host, store } = this;
    this.platform.log.log('Another tab changed the session: ' + turn);
    if (turn === 'renewed') {
      authService.renewedElsewhere();
      return;
    }
    // forgetStored is false because the store already holds what the other tab wrote: clearing it
    // would wipe the new person's token. Without an earlier token there is no session here to end.
    if (before.token) await authService.endHere({ forgetStored: false });
    // A shell built already sets up the new session, as at a sign-in in this tab.
    if (turn === 'signedIn') this.eventbus.call('loginCompleted');
    toStart(host, store);
  }

  /**
   * An absent key and one emptied by a logout both read as an empty string, so going from one to
   * the other does not count as a change.
   */
  private sessionMark(): SessionMark {
    return { token: this.store.get('token') ?? '', hashedId: this.store.get('hashedId') ?? '' };
  }

  get socket(): Socket {
    return this.once(
      'socket',
      () =>
        new Socket({
          realtime: this.platform.realtime,
          store: this.store,
          bus: this.eventbus,
          log: this.platform.log,
          baseUrl: this.settings.baseUrl,
          timers: this.host,
        }),
    );
  }

  /**
   * The first read also creates the bus, the backend and the socket if they do not exist yet.
   */
  get dbService(): DbService {
    return this.once(
      'dbService',
      () =>
        new DbService({
          sql: this.platform.sql,
          bus: this.eventbus,
          backend: this.backend,
          socket: this.socket,
          lifecycle: this.platform.lifecycle,
          log: this.platform.log,
          prebuiltUrl: PREBUILT_DB_URL,
        }),
    );
  }

  get roomsService(): RoomsService {
    return this.once(
      'roomsService',
      () =>
        new RoomsService({
          mode: this.platform.mode,
          bus: this.eventbus,
          backend: this.backend,
          db: this.dbService,
          log: this.platform.log,
        }),
    );
  }

  get unreadService(): UnreadService {
    return this.once(
      'unreadService',
      () =>
        new UnreadService({
          mode: this.platform.mode,
          bus: this.eventbus,
          store: this.store,
          backend: this.backend,
          db: this.dbService,
          log: this.platform.log,
        }),
    );
  }

  get blockService(): BlockService {
    return this.once(
      'blockService',
      () => new BlockService({ host: this.host, backend: this.backend, bus: this.eventbus, rooms: this.roomsService }),
    );
  }

  get chatService(): ChatService {
    return this.once(
      'chatService',
      () =>
        new ChatService({
          mode: this.platform.mode,
          bus: this.eventbus,
          store: this.store,
          backend: this.backend,
          db: this.dbService,
          rooms: this.roomsService,
          deals: this.dealService,
          log: this.platform.log,
          unread: this.unreadService,
        }),
    );
  }

  get dealService(): DealService {
    return this.once('dealService', () => new DealService({ backend: this.backend }));
  }

  get reportService(): ReportService {
    return this.once('reportService', () => new ReportService({ host: this.host, backend: this.backend }));
  }

  get notificationsService(): NotificationsService {
    return this.once('notificationsService', () => new NotificationsService({ backend: this.backend }));
  }

  get matchService(): MatchService {
    return this.once(
      'matchService',
      () =>
        new MatchService({
          auth: this.authService,
          store: this.store,
          backend: this.backend,
          images: this.platform.images,
          // Image addresses are resolved with the configured base URL, which the match service
          // itself does not hold.
          resolveImage: (url) => mediaUrl(url, this.settings.baseUrl),
        }),
    );
  }

  get letterService(): LetterService {
    return this.once('letterService', () => new LetterService({ drafts: this.draftService, backend: this.backend }));
  }

  get draftService(): DraftService {
    return this.once(
      'draftService',
      () => new DraftService({ storage: tabStorage(), store: this.store, bus: this.eventbus, log: this.platform.log }),
    );
  }

  get authService(): AuthService {
    return this.once(
      'authService',
      () =>
        new AuthService({
          log: this.platform.log,
          backend: this.backend,
          store: this.store,
          host: this.host,
          mode: this.platform.mode,
          facebook: this.platform.facebook,
          socket: this.socket,
          db: this.dbService,
          drafts: this.draftService,
          push: this.pushService,
        }),
    );
  }

  get backgroundService(): BackgroundService {
    return this.once('backgroundService', () => new BackgroundService({ mode: this.platform.mode, lifecycle: this.platform.lifecycle }));
  }

  get pushService(): PushService {
    return this.once(
      'pushService',
      () =>
        new PushService({
          store: this.store,
          backend: this.backend,
          webPush: this.platform.servedOverWeb && this.platform.mode === 'browser' ? this.platform.webPush : null,
          notifications: this.platform.browserNotifications,
          log: this.platform.log,
        }),
    );
  }

  get locationService(): LocationService {
    return this.once(
      'locationService',
      () =>
        new LocationService({
          mode: this.platform.mode,
          geolocation: this.platform.geolocation,
          backend: this.backend,
          log: this.platform.log,
        }),
    );
  }

  /**
   * The services that only hear the bus and that nobody calls, started once, before the shell
   * registers its own listeners, and in the order they hear it: a message's browser notification
   * comes before its device notification and vibration (which, on a device, begin listening once
   * the platform is ready).
   */
  private startNotifiers(): void {
    this.once('notifiers', () => {
      const { platform, eventbus: bus } = this;
      return [
        new ChromeNotifService({
          servedOverWeb: platform.servedOverWeb,
          notifications: platform.browserNotifications,
          onGranted: () => void this.pushService.subscribeWebPush(),
          bus,
          chat: this.chatService,
          log: platform.log,
        }),
        new LocalNotificationService({
          mode: platform.mode,
          lifecycle: platform.lifecycle,
          notifications: platform.localNotifications,
          push: platform.push,
          background: this.backgroundService,
          bus,
          store: this.store,
          host: this.host,
          log: platform.log,
        }),
        new VibrateService({ log: platform.log, mode: platform.mode, lifecycle: platform.lifecycle, vibration: platform.vibration, bus }),
      ];
    });
  }

  appCtrl(): AppCtrl {
    // The services that follow the bus start before the shell registers its listeners, so they
    // hear every event from the first on (the counts miss no message) and before the shell does.
    const rooms = this.roomsService;
    const unread = this.unreadService;
    this.startNotifiers();
    return new AppCtrl({
      log: this.platform.log,
      bus: this.eventbus,
      store: this.store,
      host: this.host,
      auth: this.authService,
      db: this.dbService,
      rooms,
      socket: this.socket,
      location: this.locationService,
      push: this.pushService,
      chat: this.chatService,
      unread,
      typing: this.typing,
      connectivity: {
        onOnline: (listener) => {
          window.addEventListener('online', listener);
          return () => window.removeEventListener('online', listener);
        },
      },
    });
  }

  /**
   * What a screen's controller is given of the host: the same host, with timers that end with the
   * screen. The host is a plain record of functions, so a copy serves.
   */
  private screenHost(lifetime: ScreenLifetime): Host {
    return keepRaw({ ...this.host, delay: heldDelay(this.host, lifetime) });
  }

  homeCtrl(lifetime: ScreenLifetime): HomeCtrl {
    const host = this.screenHost(lifetime);
    const bus = this.eventbus.forScreen(lifetime);
    const deck = new CardsCtrl({ bus, store: this.store, host, match: this.matchService, letters: this.letterService });
    return new HomeCtrl({ bus, host, notifications: this.notificationsService, deck, log: this.platform.log });
  }

  /** Loaded with its screen: the composer is never the first one. */
  async letterCtrl(lifetime: ScreenLifetime): Promise<object> {
    const { LetterCtrl } = await import('./controllers/letterController');
    return new LetterCtrl({
      bus: this.eventbus.forScreen(lifetime),
      host: this.screenHost(lifetime),
      backend: this.backend,
      letters: this.letterService,
    });
  }

  // Loaded with their screens, so the first screen does not carry them.
  async notificationsCtrl(lifetime: ScreenLifetime): Promise<object> {
    const { NotificationsCtrl } = await import('./controllers/notificationsController');
    return new NotificationsCtrl({
      log: this.platform.log,
      notifications: this.notificationsService,
      backend: this.backend,
      bus: this.eventbus.forScreen(lifetime),
      host: this.screenHost(lifetime),
    });
  }

  async responseCtrl(params: Params, lifetime: ScreenLifetime): Promise<object> {
    const { ResponseCtrl } = await import('./controllers/responseController');
    return new ResponseCtrl({
      params,
      bus: this.eventbus.forScreen(lifetime),
      notifications: this.notificationsService,
      backend: this.backend,
      reports: this.reportService,
      blocks: this.blockService,
      host: this.screenHost(lifetime),
    });
  }

  async profileCtrl(): Promise<object> {
    const { ProfileCtrl } = await import('./controllers/profileController');
    return new ProfileCtrl({
      profiles: this.backend,
      host: this.host,
      auth: this.authService,
      drafts: this.draftService,
      photos: this.platform.photos,
      log: this.platform.log,
    });
  }

  async chatCtrl(params: Params, lifetime: ScreenLifetime): Promise<object> {
    const { ChatCtrl } = await import('./controllers/chatController');
    return new ChatCtrl({
      log: this.platform.log,
      params,
      bus: this.eventbus.forScreen(lifetime),
      host: this.screenHost(lifetime),
      socket: this.socket,
      rooms: this.roomsService,
      chat: this.chatService,
      deals: this.dealService,
      // Let go of with the screen, wherever it is in its entries and exits.
      keyboard: {
        onShow: (listener) => lifetime.add(this.platform.keyboard.onShow(listener)),
        onHide: (listener) => lifetime.add(this.platform.keyboard.onHide(listener)),
      },
      unread: this.unreadService,
      blocks: this.blockService,
      drafts: this.draftService,
      network: { isOnline: () => navigator.onLine },
      newClientId,
    });
  }

  async otherLetterCtrl(params: Params): Promise<object> {
    const { OtherLetterCtrl } = await import('./controllers/otherLetterController');
    return new OtherLetterCtrl({ params, rooms: this.roomsService });
  }

  async otherProfileCtrl(params: Params): Promise<object> {
    const { OtherProfileCtrl } = await import('./controllers/otherProfileController');
    return new OtherProfileCtrl({ params, profiles: this.backend, host: this.host });
  }

  async chatsCtrl(lifetime: ScreenLifetime): Promise<object> {
    const { ChatsCtrl } = await import('./controllers/chatsController');
    return new ChatsCtrl({
      log: this.platform.log,
      rooms: this.roomsService,
      bus: this.eventbus.forScreen(lifetime),
      store: this.store,
      host: this.screenHost(lifetime),
      unread: this.unreadService,
    });
  }

  async categoriesCtrl(lifetime: ScreenLifetime): Promise<object> {
    const { CategoriesCtrl } = await import('./controllers/categoriesController');
    return new CategoriesCtrl({
      categories: this.backend,
      host: this.screenHost(lifetime),
      bus: this.eventbus.forScreen(lifetime),
      log: this.platform.log,
    });
  }

  async dealsCtrl(params: Params, lifetime: ScreenLifetime): Promise<object> {
    const { DealsCtrl } = await import('./controllers/dealsController');
    return new DealsCtrl({ params, deals: this.dealService, host: this.screenHost(lifetime), bus: this.eventbus.forScreen(lifetime) });
  }

  async dealCtrl(params: Params): Promise<object> {
    const { DealCtrl } = await import('./controllers/dealController');
    return new DealCtrl({
      params,
      deals: this.dealService,
      socket: this.socket,
      host: this.host,
      browser: this.platform.browser,
      log: this.platform.log,
    });
  }

  async likedDealsCtrl(lifetime: ScreenLifetime): Promise<object> {
    const { LikedDealsCtrl } = await import('./controllers/likedDealsController');
    return new LikedDealsCtrl({ deals: this.dealService, host: this.screenHost(lifetime), bus: this.eventbus.forScreen(lifetime) });
  }

  onboardingCtrl(lifetime: ScreenLifetime): OnboardingCtrl {
    const { platform } = this;
    return new OnboardingCtrl({
      mode: platform.mode,
      auth: this.authService,
      backend: this.backend,
      bus: this.eventbus.forScreen(lifetime),
      store: this.store,
      host: this.screenHost(lifetime),
      facebook: platform.facebook,
      messageBox: platform.messageBox,
      browser: platform.browser,
      log: platform.log,
      termsUrl: this.settings.termsUrl,
      drafts: this.draftService,
    });
  }

  settingsCtrl(lifetime: ScreenLifetime): SettingsCtrl {
    return new SettingsCtrl({
      log: this.platform.log,
      version: VERSION,
      auth: this.authService,
      backend: this.backend,
      bus: this.eventbus.forScreen(lifetime),
      store: this.store,
      host: this.screenHost(lifetime),
      browser: this.platform.browser,
      files: this.platform.files,
      blocks: this.blockService,
      termsUrl: this.settings.termsUrl,
      privacyUrl: this.settings.privacyUrl,
    });
  }
}

/**
 * Shown when the service ends the session, not after a logout in another tab. It can stand below
 * the class that uses it because the methods run only after the module has been evaluated.
 */
export const SIGNED_OUT_TOAST = 'You were signed out. Please log in again.';
/** How long the keys of one sign-in or logout in another tab are waited for. */
const FOLLOW_MS = 100;

/**
 * The start of whoever is signed in now, as the only history entry: the login, then (when
 * signed in) the home screen or the onboarding. Every screen of the session before is discarded.
 */
function toStart(host: Host, store: KeyValueStore): void {
  // The options hold for the next navigation only, which is why they are set again before the
  // second one.
  host.nextViewOptions({ historyRoot: true, disableAnimate: true });
  // Passing through the login even when someone is signed in takes the old screens out of view
  // before the cache is cleared. Going straight to the home screen could bring back the previous
  // person's.
  host.navigate('login');
  void host.clearCache();
  // Signed out, the login is the final stop.
  if (!store.get('token')) return;
  host.nextViewOptions({ historyRoot: true, disableAnimate: true });
  // Stored values are strings, so the flag is compared with 'true'. Anything else, an empty string
  // included, leads to the first onboarding step.
  if (store.get('isRegistered') === 'true') host.navigate('app.home');
  else host.navigate('onboarding', { onboardStep: '1' });
}

/** Runs once the platform reports ready (at once in browser mode). */
export async function platformReady(root: AppRoot): Promise<void> {
  const { platform, store } = root;
  if (platform.mode === 'device' && platform.push) {
    void platform.push
      .register({ android: { icon: 'notification', iconColor: PUSH_ICON_COLOR } }, (token) => {
        store.set('pushToken', token);
        root.eventbus.call('pushTokenSet');
      })
      .catch(() => platform.log.log('Push registration failed'));
  }
  // The chrome's look only: the app works on without it.
  const { log } = platform;
  if (platform.splash.available) await platform.splash.hide().catch(noted(log, "Couldn't hide the splash screen"));
  if (platform.mode === 'device' && platform.keyboard.available) {
    await platform.keyboard.hideAccessoryBar().catch(noted(log, "Couldn't hide the keyboard's accessory bar"));
    await platform.keyboard.disableScroll().catch(noted(log, "Couldn't turn off the keyboard's scrolling"));
  }
  if (platform.statusBar.available) {
    const styled = platform.os === 'android' ? platform.statusBar.setBackgroundColor(STATUS_BAR_COLOR) : platform.statusBar.styleDefault();
    await styled.catch(noted(log, "Couldn't style the status bar"));
  }
}

/**
 * Services, facilities, the store and the host are never made reactive when a
 * screen's controller reaches them: a proxy of a service sees proxies of its
 * own members, and its identity checks fail (a live connection taken for a
 * stale one drops every event).
 */
function keepRaw<T>(value: T): T {
  // markRaw flags the object itself and returns it, so the caller keeps the same reference. Null,
  // primitives and functions come back as they were.
  return value && typeof value === 'object' ? (markRaw(value as object) as T) : value;
}

/**
 * What launch hands back while the first navigation may still be running; await
 * navigator.settled() before looking at the screens.
 */
export interface Started {
  root: AppRoot;
  navigator: Navigator;
}

/** Launch: everything before the first screen, then the first navigation. */
export async function launch(
  mount: (navigator: Navigator, host: Host, root: AppRoot) => void,
  options: { platform?: Platform; settings?: Settings } = {},
): Promise<Started> {
  const settings = options.settings ?? buildSettings;
  const platform = options.platform ?? (await createPlatform(settings));
  for (const facility of Object.values(platform)) keepRaw(facility);
  const store = keepRaw(new KeyValueStore(platform.storage, platform.log));
  await store.load();

  if (platform.mode === 'browser') platform.facebook.init(settings.facebookAppId);

  let root: AppRoot | null = null;
  const states = new StateTable(
    buildStates({
      app: () => root!.appCtrl(),
      onboarding: (_params, lifetime) => root!.onboardingCtrl(lifetime),
      settings: (_params, lifetime) => root!.settingsCtrl(lifetime),
      home: (_params, lifetime) => root!.homeCtrl(lifetime),
      letter: (_params, lifetime) => root!.letterCtrl(lifetime),
      notifications: (_params, lifetime) => root!.notificationsCtrl(lifetime),
      response: (params, lifetime) => root!.responseCtrl(params, lifetime),
      profile: () => root!.profileCtrl(),
      chats: (_params, lifetime) => root!.chatsCtrl(lifetime),
      chat: (params, lifetime) => root!.chatCtrl(params, lifetime),
      otherLetter: (params) => root!.otherLetterCtrl(params),
      otherProfile: (params) => root!.otherProfileCtrl(params),
      categories: (_params, lifetime) => root!.categoriesCtrl(lifetime),
      deals: (params, lifetime) => root!.dealsCtrl(params, lifetime),
      deal: (params) => root!.dealCtrl(params),
      likedDeals: (_params, lifetime) => root!.likedDealsCtrl(lifetime),
    }),
  );
  const fallback = defaultRoute(store.get('token'));
  const { navigator, host, typing } = createScreenHost({
    states,
    loadTemplate,
    log: platform.log.log,
    redirect: (name) => redirectOf(name, store),
  });
  keepRaw(host);
  root = new AppRoot(platform, settings, store, host, typing);

  void root.eventbus;
  root.followOtherTabs();
  navigator.onError((failure) => platform.log.log('Navigation failed', failure));
  platform.lifecycle.onReady(() => void platformReady(root!));
  platform.lifecycle.onBackButton(() => {
    // An open alert, modal or popover is closed first, as Android's back does.
    if (host.closeTop()) return true;
    if (!navigator.canGoBack()) return false;
    navigator.goBack();
    return true;
  });

  // The root goes along so that the view can provide the services its widgets inject.
  mount(navigator, host, root);
  navigator.start(fallback);
  return { root, navigator };
}

/** This tab's session storage, which outlives a reload; none where the page has no such storage. */
function tabStorage(): TabStorage | undefined {
  let storage: Storage | undefined;
  try {
    storage = globalThis.sessionStorage ?? undefined;
  } catch {
    // Reading the storage itself can be refused (storage switched off).
    return undefined;
  }
  if (!storage) return undefined;
  // A const keeps the narrowed type inside the closures below, which a reassignable variable may
  // lose.
  const tab = storage;
  return {
    get: (key) => tab.getItem(key),
    set: (key, value) => tab.setItem(key, value),
    remove: (key) => tab.removeItem(key),
    // Returns a copy of the names. Removing items while walking key(i) directly would shift the
    // indexes and skip entries.
    keys: () => Array.from({ length: tab.length }, (_, i) => tab.key(i)).filter((key): key is string => key !== null),
  };
}
