// Recording fakes of every platform facility, for headless tests of services
// and controllers. The SQL database is not faked: pass a real one made with
// createSqlJsDatabase (see sqlJsNode.ts).
import type {
  Browser,
  FileSaver,
  BrowserNotifications,
  FacebookLoginResult,
  FacebookSignIn,
  Geolocation,
  HttpClient,
  HttpRequest,
  HttpUpload,
  PhotoPicker,
  PickedPhoto,
  HttpResponse,
  TabStorage,
  ImagePreloader,
  InAppBrowserOptions,
  Keyboard,
  KeyValueStorage,
  Lifecycle,
  LocalNotification,
  LocalNotifications,
  Log,
  MessageBox,
  Mode,
  NotificationPermission,
  OsName,
  Platform,
  Position,
  PushRegistration,
  PushRegistrationOptions,
  RealtimeClient,
  RealtimeConnection,
  SplashScreen,
  SqlDatabase,
  StatusBar,
  Unsubscribe,
  Vibration,
  WebPush,
  WebPushSubscriptionRecord,
} from '../types';

/** Listeners that can be removed; used by the fakes' events. */
class Listeners<T extends unknown[]> {
  private readonly list: Array<(...args: T) => void> = [];

  add(listener: (...args: T) => void): Unsubscribe {
    this.list.push(listener);
    // A listener added twice is held twice, and each call removes one entry. Once none is left, a
    // further call does nothing.
    return () => {
      const index = this.list.indexOf(listener);
      if (index >= 0) this.list.splice(index, 1);
    };
  }

  fire(...args: T): void {
    // Goes over a copy, so a listener that removes itself while being called does not cause the
    // next one to be skipped. One added during the round waits for the next fire.
    for (const listener of [...this.list]) listener(...args);
  }

  get count(): number {
    return this.list.length;
  }
}

/** A tab's session storage: what a reload of the tab keeps. */
export class FakeTabStorage implements TabStorage {
  readonly values = new Map<string, string>();
  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.values.set(key, value);
  }
  remove(key: string): void {
    this.values.delete(key);
  }
  keys(): string[] {
    return [...this.values.keys()];
  }
}

/**
 * In-memory storage that records its writes, can be told to fail and can play a second tab. The
 * app's own set does not call the watchers; only writeElsewhere does, just as a browser raises
 * storage events in the other tabs.
 */
export class FakeStorage implements KeyValueStorage {
  readonly data: Map<string, string>;
  /** Every set, in order. */
  readonly writes: Array<{ key: string; value: string }> = [];
  /** When set, load and set reject with it. */
  failure: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    // Initial values go straight into the map and do not count as writes.
    this.data = new Map(Object.entries(initial));
  }

  async load(keys: readonly string[]): Promise<Record<string, string>> {
    if (this.failure) throw this.failure;
    const values: Record<string, string> = {};
    for (const key of keys) {
      const value = this.data.get(key);
      // Missing keys are left out: with only 'a' stored, load(['a', 'b']) gives a record with one
      // member.
      if (value !== undefined) values[key] = value;
    }
    return values;
  }

  async set(key: string, value: string): Promise<void> {
    // Checked before recording, so a failed set leaves both writes and data untouched.
    if (this.failure) throw this.failure;
    this.writes.push({ key, value });
    this.data.set(key, value);
  }

  private watchers = new Set<(key: string | null, value: string | null) => void>();

  watch(listener: (key: string | null, value: string | null) => void): () => void {
    // Being a set, it holds the same function once however often it is added, and one removal is
    // enough.
    this.watchers.add(listener);
    return () => this.watchers.delete(listener);
  }

  /** Another tab writes (a null key clears everything): the data changes and the watchers hear of it, as a storage event. */
  writeElsewhere(key: string | null, value: string | null = null): void {
    // The value defaults to null, so writeElsewhere('token') deletes that key and
    // writeElsewhere(null) empties the map.
    if (key === null) this.data.clear();
    else if (value === null) this.data.delete(key);
    else this.data.set(key, value);
    // Called after the data has changed, so a watcher that loads again sees the new state.
    for (const watcher of this.watchers) watcher(key, value);
  }
}

/**
 * A handler may answer directly or with a promise; if it throws, the request rejects.
 */
export type HttpHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/**
 * Answers from `queue` first (in order), then from `handler`; with neither,
 * a request gets no reply (status null), as when the service is down.
 */
export class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  readonly queue: HttpResponse[] = [];
  handler: HttpHandler | null = null;

  /** Queues the answer to one coming request. */
  respond(status: number | null, body?: unknown): this {
    this.queue.push({ status, body });
    // Returning this allows chaining: respond(500).respond(200) fails the first request and
    // answers the second.
    return this;
  }

  onRequest(handler: HttpHandler): this {
    // Replaces any earlier handler.
    this.handler = handler;
    return this;
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before an answer is chosen, so requests without a reply, or whose handler throws,
    // are listed too.
    this.requests.push(request);
    const queued = this.queue.shift();
    if (queued) return queued;
    if (this.handler) return this.handler(request);
    return { status: null, body: undefined };
  }

  readonly uploads: HttpUpload[] = [];

  /** Answered as a request would be (a POST without a JSON body); the test drives `onProgress` itself. */
  async upload(upload: HttpUpload): Promise<HttpResponse> {
    this.uploads.push(upload);
    return this.request({ method: 'POST', url: upload.url });
  }
}

/** Hands out the photos a test queues; with none queued, the person closes the picker. */
export class FakePhotoPicker implements PhotoPicker {
  readonly queue: (PickedPhoto | Error)[] = [];
  picks = 0;
  released: string[] = [];

  /** Queues a photo of the given bytes. */
  willPick(name = 'photo.jpg', bytes = 'jpeg'): this {
    const previewUrl = `blob:preview-${this.queue.length + 1}`;
    this.queue.push({ data: new Blob([bytes]), name, previewUrl, release: () => this.released.push(previewUrl) });
    return this;
  }

  willFail(error = new Error('no permission')): this {
    this.queue.push(error);
    return this;
  }

  async pick(): Promise<PickedPhoto | null> {
    this.picks++;
    const next = this.queue.shift();
    if (next instanceof Error) throw next;
    return next ?? null;
  }
}

/**
 * A connection whose server side is played by the test: emitted collects what the app sends, and
 * serverEmit delivers what arrives. Nothing is acknowledged by itself; a test calls the recorded
 * ack to reply.
 */
export class FakeRealtimeConnection implements RealtimeConnection {
  connected: boolean;
  /**
   * Tells who ended the connection: only the app's own disconnect() sets it, while a 'disconnect'
   * event from the server just clears connected.
   */
  disconnected = false;
  readonly emitted: Array<{ event: string; payload: unknown; ack?: (reply: unknown) => void }> = [];
  private readonly listeners = new Map<string, Listeners<[unknown]>>();

  constructor(
    readonly url: string,
    readonly query: Record<string, string>,
    connected: boolean,
  ) {
    this.connected = connected;
  }

  on(event: string, listener: (payload?: unknown) => void): void {
    let list = this.listeners.get(event);
    // The list for an event is made when its first listener is added.
    if (!list) {
      list = new Listeners();
      this.listeners.set(event, list);
    }
    list.add(listener);
  }

  emit(event: string, payload: unknown, ack?: (reply: unknown) => void): void {
    // Without a callback the ack member is left out, not set to undefined, so a strict comparison
    // sees just event and payload.
    this.emitted.push(ack ? { event, payload, ack } : { event, payload });
  }

  disconnect(): void {
    // No 'disconnect' event is fired here; a test that wants the listeners told uses serverEmit.
    this.connected = false;
    this.disconnected = true;
  }

  /** Delivers an event from the server; 'connect' and 'disconnect' also change `connected`. */
  serverEmit(event: string, payload?: unknown): void {
    // The flag changes before the listeners run, so one that reads connected sees the new value.
    if (event === 'connect') this.connected = true;
    if (event === 'disconnect') this.connected = false;
    this.listeners.get(event)?.fire(payload);
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.count ?? 0;
  }
}

/**
 * Each connect adds a new connection and keeps the earlier ones, so a test can still inspect them
 * after a reconnect.
 */
export class FakeRealtime implements RealtimeClient {
  readonly connections: FakeRealtimeConnection[] = [];
  /** Whether new connections start connected. */
  connectAtOnce = true;

  async connect(url: string, query: Record<string, string>): Promise<FakeRealtimeConnection> {
    // The query is copied, so later changes by the caller do not alter what was recorded.
    const connection = new FakeRealtimeConnection(url, { ...query }, this.connectAtOnce);
    this.connections.push(connection);
    return connection;
  }

  /** The most recent connection. */
  get last(): FakeRealtimeConnection | undefined {
    // With no connections the index is -1, which gives undefined.
    return this.connections[this.connections.length - 1];
  }
}

/**
 * Records sign-in calls and answers each login with result, which is a successful one until a test
 * replaces it.
 */
export class FakeFacebook implements FacebookSignIn {
  readonly inits: string[] = [];
  readonly logins: string[][] = [];
  logouts = 0;
  result: FacebookLoginResult = { status: 'connected', accessToken: 'fb-access-token' };

  init(appId: string): void {
    this.inits.push(appId);
  }

  async login(permissions: readonly string[]): Promise<FacebookLoginResult> {
    // Copied, so the record keeps the permissions as they were at the call.
    this.logins.push([...permissions]);
    return this.result;
  }

  async logout(): Promise<void> {
    this.logouts += 1;
  }
}

/** Not ready until the test calls fireReady(). */
export class FakeLifecycle implements Lifecycle {
  private ready = false;
  private readonly readyCallbacks: Array<() => void> = [];
  private readonly pause = new Listeners<[]>();
  private readonly resume = new Listeners<[]>();

  onReady(callback: () => void): void {
    // Once ready, a late callback runs at once, since fireReady will not run the list again.
    if (this.ready) callback();
    else this.readyCallbacks.push(callback);
  }

  isReady(): boolean {
    return this.ready;
  }

  onPause(callback: () => void): Unsubscribe {
    return this.pause.add(callback);
  }

  onResume(callback: () => void): Unsubscribe {
    return this.resume.add(callback);
  }

  private backHandler: (() => boolean) | null = null;
  /** What the app did with the last press: went back, or left it to the platform. */
  backButtonHandled: boolean | null = null;

  onBackButton(handler: () => boolean): Unsubscribe {
    // One handler is held at a time, so a new one takes the place of the last.
    this.backHandler = handler;
    return () => (this.backHandler = null);
  }

  pressBackButton(): void {
    // null means no handler was there to hear the press, as distinct from false, which a handler
    // returned.
    this.backButtonHandled = this.backHandler ? this.backHandler() : null;
  }

  fireReady(): void {
    if (this.ready) return;
    this.ready = true;
    // splice(0) empties the list as it hands over the callbacks, so each entry runs once. ready is
    // already true here, so a callback that calls onReady again has its new callback run
    // immediately.
    for (const callback of this.readyCallbacks.splice(0)) callback();
  }

  firePause(): void {
    this.pause.fire();
  }

  fireResume(): void {
    this.resume.fire();
  }
}

/**
 * The app's calls are recorded, while show and hide are for the test: they play the keyboard
 * appearing and disappearing by firing the listeners.
 */
export class FakeKeyboard implements Keyboard {
  readonly calls: Array<'hideAccessoryBar' | 'disableScroll'> = [];
  private readonly shown = new Listeners<[number]>();
  private readonly hidden = new Listeners<[]>();

  constructor(readonly available = true) {}

  async hideAccessoryBar(): Promise<void> {
    this.calls.push('hideAccessoryBar');
  }

  async disableScroll(): Promise<void> {
    this.calls.push('disableScroll');
  }

  onShow(callback: (height: number) => void): Unsubscribe {
    return this.shown.add(callback);
  }

  onHide(callback: () => void): Unsubscribe {
    return this.hidden.add(callback);
  }

  show(height: number): void {
    this.shown.fire(height);
  }

  hide(): void {
    this.hidden.fire();
  }

  /** Listeners currently added (checks that screens remove theirs). */
  get listenerCount(): number {
    // Both kinds are added up: one onShow and one onHide listener give 2, and removing both brings
    // it back to 0.
    return this.shown.count + this.hidden.count;
  }
}

export class FakeSplashScreen implements SplashScreen {
  /**
   * A count and not a flag, so a test can tell repeated calls from a single one.
   */
  hidden = 0;
  constructor(readonly available = true) {}
  async hide(): Promise<void> {
    this.hidden += 1;
  }
}

export class FakeStatusBar implements StatusBar {
  /**
   * Method names in call order, with the colour after a space where there is one, as in
   * 'setBackgroundColor #fff'.
   */
  readonly calls: string[] = [];
  constructor(readonly available = true) {}
  async setBackgroundColor(color: string): Promise<void> {
    this.calls.push(`setBackgroundColor ${color}`);
  }
  async styleDefault(): Promise<void> {
    this.calls.push('styleDefault');
  }
}

export class FakePush implements PushRegistration {
  readonly registrations: PushRegistrationOptions[] = [];
  /** When set, register rejects with it (permission refused). */
  failure: Error | null = null;
  private onToken: ((token: string) => void) | null = null;

  async register(options: PushRegistrationOptions, onToken: (token: string) => void): Promise<void> {
    this.registrations.push(options);
    // Thrown after recording, so a refused registration is still listed, but its callback is not
    // kept.
    if (this.failure) throw this.failure;
    // A new registration replaces the previous callback, so a token goes to the latest one only.
    this.onToken = onToken;
  }

  private readonly taps = new Listeners<[string]>();
  private listened = false;
  /** Taps raised before anyone listened: the one that started the app. */
  private readonly heldTaps: string[] = [];

  onTap(callback: (data: string) => void): Unsubscribe {
    const remove = this.taps.add(callback);
    if (!this.listened) {
      this.listened = true;
      for (const data of this.heldTaps.splice(0)) this.taps.fire(data);
    }
    return remove;
  }

  /** The user taps a push carrying `data`; before any listener, it is held as the plugin does. */
  tap(data: string): void {
    if (this.listened) this.taps.fire(data);
    else this.heldTaps.push(data);
  }

  /** Hands out a token, as the push service does after registering. */
  giveToken(token: string): void {
    if (!this.onToken) throw new Error('FakePush: giveToken before register');
    this.onToken(token);
  }
}

export class FakeWebPush implements WebPush {
  readonly subscribedWith: string[] = [];
  subscription: WebPushSubscriptionRecord | null = null;
  /** When set, subscribe rejects with it (the browser refused). */
  failure: Error | null = null;

  async subscribe(applicationServerKey: string): Promise<WebPushSubscriptionRecord> {
    this.subscribedWith.push(applicationServerKey);
    if (this.failure) throw this.failure;
    this.subscription = {
      endpoint: `https://push.example/${this.subscribedWith.length}`,
      keys: { p256dh: 'p256dh-key', auth: 'auth-secret' },
    };
    return this.subscription;
  }

  async unsubscribe(): Promise<string | null> {
    const endpoint = this.subscription?.endpoint ?? null;
    this.subscription = null;
    return endpoint;
  }
}

export class FakeLocalNotifications implements LocalNotifications {
  readonly scheduled: LocalNotification[] = [];
  clearedAll = 0;
  private readonly taps = new Listeners<[string]>();

  async schedule(notification: LocalNotification): Promise<void> {
    // A shallow copy, so the caller may reuse its object without changing the record.
    this.scheduled.push({ ...notification });
  }

  async clearAll(): Promise<void> {
    // Only counted: scheduled keeps its entries, so a test can still read what was scheduled
    // before.
    this.clearedAll += 1;
  }

  onTap(callback: (data: string) => void): Unsubscribe {
    return this.taps.add(callback);
  }

  /** The user taps a notification carrying `data`. */
  tap(data: string): void {
    // The data need not belong to a scheduled notification, so a tap can be played on its own.
    this.taps.fire(data);
  }
}

export class FakeGeolocation implements Geolocation {
  /** The options of every request; undefined when none were given. */
  readonly requests: Array<{ timeout: number; enableHighAccuracy: boolean } | undefined> = [];
  position: Position | null = { latitude: 52.37, longitude: 4.89 };
  /** When set, getCurrentPosition rejects with it. */
  error: Error | null = null;

  /**
   * Not readonly, so a test can switch it midway.
   */
  constructor(public available = true) {}

  async getCurrentPosition(options?: { timeout: number; enableHighAccuracy: boolean }): Promise<Position> {
    // The && records a call without options as undefined, not as an empty object.
    this.requests.push(options && { ...options });
    // error is looked at first, so it wins even when a position is set. A null position rejects as
    // well, with a message that points to the test's setup.
    if (this.error) throw this.error;
    if (!this.position) throw new Error('FakeGeolocation: no position set');
    // A copy, so a caller that changes its answer does not change the next one.
    return { ...this.position };
  }
}

export class FakeVibration implements Vibration {
  /**
   * Durations in call order; vibrate does not wait for them to pass.
   */
  readonly vibrations: number[] = [];
  async vibrate(milliseconds: number): Promise<void> {
    this.vibrations.push(milliseconds);
  }
}

/**
 * Plays the permission flow: state starts at 'default' and requestPermission moves it to answer.
 * show records whatever the state is, so a test can catch code that shows a notification without
 * permission.
 */
export class FakeBrowserNotifications implements BrowserNotifications {
  readonly shown: Array<{ title: string; body: string; icon?: string; closeAfterMs: number }> = [];
  permissionRequests = 0;
  state: NotificationPermission = 'default';
  /** What the user answers when asked. */
  answer: NotificationPermission = 'granted';

  constructor(readonly supported = true) {}

  permission(): NotificationPermission {
    return this.state;
  }

  async requestPermission(): Promise<NotificationPermission> {
    this.permissionRequests += 1;
    // The answer is kept, so permission() reports it from now on.
    this.state = this.answer;
    return this.state;
  }

  show(options: { title: string; body: string; icon?: string; closeAfterMs: number }): void {
    this.shown.push({ ...options });
  }
}

/**
 * In-app and system openings are recorded apart, so a test can tell which way an address was
 * opened.
 */
export class FakeBrowser implements Browser {
  readonly openedInApp: Array<{ url: string; options: InAppBrowserOptions }> = [];
  readonly openedSystem: string[] = [];

  async openInApp(url: string, options: InAppBrowserOptions): Promise<void> {
    this.openedInApp.push({ url, options: { ...options } });
  }

  async openSystem(url: string): Promise<void> {
    this.openedSystem.push(url);
  }
}

export class FakeImages implements ImagePreloader {
  readonly preloaded: string[] = [];
  /** Addresses that fail to load. */
  readonly failing = new Set<string>();

  async preload(url: string): Promise<void> {
    // Recorded before the failure check, so this lists attempts, failed ones included.
    this.preloaded.push(url);
    if (this.failing.has(url)) throw new Error('Picture could not be loaded');
  }
}

export class FakeMessageBox implements MessageBox {
  readonly alerts: Array<{ message: string; title: string; button: string }> = [];
  async alert(message: string, title: string, button: string): Promise<void> {
    // Resolves without waiting, as if the user had closed the message at once.
    this.alerts.push({ message, title, button });
  }
}

function formatArg(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  // An error's message is not enumerable, so JSON would normally show just {}.
  if (arg instanceof Error) return `${arg.name}: ${arg.message}`;
  if (arg === undefined) return 'undefined';
  try {
    // JSON.stringify returns undefined for a function or a symbol, hence the fallback to String.
    return JSON.stringify(arg) ?? String(arg);
  } catch {
    // A value that cannot be written out (a cycle) is still named.
    return String(arg);
  }
}

export class FakeLog implements Log {
  /** One line per call: the arguments as text, joined with spaces. */
  readonly lines: string[] = [];
  log(...args: unknown[]): void {
    // For example, log('sent', { a: 1 }) adds the line 'sent {"a":1}'.
    this.lines.push(args.map(formatArg).join(' '));
  }
}

export interface FakePlatform extends Platform {
  mode: Mode;
  os: OsName;
  servedOverWeb: boolean;
  storage: FakeStorage;
  http: FakeHttp;
  realtime: FakeRealtime;
  sql: SqlDatabase | null;
  facebook: FakeFacebook;
  lifecycle: FakeLifecycle;
  keyboard: FakeKeyboard;
  splash: FakeSplashScreen;
  statusBar: FakeStatusBar;
  push: FakePush;
  localNotifications: FakeLocalNotifications;
  webPush: FakeWebPush;
  geolocation: FakeGeolocation;
  vibration: FakeVibration;
  browserNotifications: FakeBrowserNotifications;
  browser: FakeBrowser;
  files: FakeFiles;
  images: FakeImages;
  photos: FakePhotoPicker;
  messageBox: FakeMessageBox;
  log: FakeLog;
}

/** Keeps every file handed over; `failWith` makes the next save reject. */
export class FakeFiles implements FileSaver {
  saved: { name: string; text: string; type: string }[] = [];
  failWith: unknown = undefined;
  async save(name: string, text: string, type: string): Promise<void> {
    if (this.failWith !== undefined) {
      const failure = this.failWith;
      this.failWith = undefined;
      throw failure;
    }
    this.saved.push({ name, text, type });
  }
}

/**
 * A platform of fakes, browser mode by default, with every optional facility
 * present (push, local notifications, vibration) so tests can drive them;
 * pass `{ push: null }` and the like for the real browser shape, and
 * `{ mode: 'device', sql }` with a sql.js database for device mode.
 */
export function createFakePlatform<O extends Partial<Platform> = object>(overrides?: O): Omit<FakePlatform, keyof O> & O {
  const base: FakePlatform = {
    mode: 'browser',
    os: 'web',
    servedOverWeb: true,
    storage: new FakeStorage(),
    http: new FakeHttp(),
    realtime: new FakeRealtime(),
    sql: null,
    facebook: new FakeFacebook(),
    lifecycle: new FakeLifecycle(),
    keyboard: new FakeKeyboard(),
    splash: new FakeSplashScreen(),
    statusBar: new FakeStatusBar(),
    push: new FakePush(),
    localNotifications: new FakeLocalNotifications(),
    webPush: new FakeWebPush(),
    geolocation: new FakeGeolocation(),
    vibration: new FakeVibration(),
    browserNotifications: new FakeBrowserNotifications(),
    browser: new FakeBrowser(),
    files: new FakeFiles(),
    images: new FakeImages(),
    photos: new FakePhotoPicker(),
    messageBox: new FakeMessageBox(),
    log: new FakeLog(),
  };
  return { ...base, ...overrides } as Omit<FakePlatform, keyof O> & O;
}
