// One interface per platform facility. Services and controllers reach the
// world only through these, so they run headless with the fakes in fake/.

export type Mode = 'device' | 'browser';
export type OsName = 'android' | 'ios' | 'web';
export type Unsubscribe = () => void;

/** Persistent key-value storage of texts. */
export interface KeyValueStorage {
  /** Reads the given keys; a key never written is absent from the result. */
  load(keys: readonly string[]): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  /**
   * Hears what other instances of the app write to the same storage (another tab): the key,
   * or null when everything was cleared, and the new value (null when removed).
   */
  watch?(listener: (key: string | null, value: string | null) => void): Unsubscribe;
}

/**
 * Texts kept for the tab (its session storage in a browser): they outlive a reload, not the tab,
 * and no other tab sees them. Synchronous; every call may throw (storage switched off, full).
 */
export interface TabStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
}

export type HttpMethod = 'GET' | 'PUT' | 'POST' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  /** Full address, query string included. */
  url: string;
  /** JSON body; sent only for PUT and POST. */
  body?: unknown;
}

export interface HttpResponse {
  /** null when no reply came at all. */
  status: number | null;
  /** Parsed JSON, the raw text when it is not JSON, or undefined when empty. */
  body: unknown;
}

/** A file sent as multipart form data, with the share of it sent so far. */
export interface HttpUpload {
  url: string;
  /** The form field that carries the file. */
  field: string;
  file: Blob;
  fileName: string;
  /** From 0 to 1, as the bytes leave. */
  onProgress?: (fraction: number) => void;
}

/** HTTP with JSON bodies. Never rejects: a failed exchange has status null. */
export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
  /** A POST of one file; the reply as `request` reads it. */
  upload(req: HttpUpload): Promise<HttpResponse>;
}

/** A photo the person picked from the device's photos. */
export interface PickedPhoto {
  data: Blob;
  name: string;
  /** An address that shows the photo before it is uploaded; `release` frees it. */
  previewUrl: string;
  release(): void;
}

/** The device's photo picker. */
export interface PhotoPicker {
  /** Resolves with nothing when the person closes the picker without a choice. */
  pick(): Promise<PickedPhoto | null>;
}

/** One real-time connection (Socket.IO). */
export interface RealtimeConnection {
  readonly connected: boolean;
  on(event: string, listener: (payload?: unknown) => void): void;
  /** With `ack`, the service's acknowledgement is handed to it (at most once; never when none comes). */
  emit(event: string, payload: unknown, ack?: (reply: unknown) => void): void;
  disconnect(): void;
}

export interface RealtimeClient {
  /** Opens a connection that reconnects by itself. */
  connect(url: string, query: Record<string, string>): Promise<RealtimeConnection>;
}

export type SqlValue = string | number | null;
export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}
export type SqlRow = Record<string, SqlValue>;
export interface SqlResult {
  rows: SqlRow[];
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  changes: number;
}

/** The statements of a transaction that is open. */
export interface SqlTransaction {
  execute(statement: SqlStatement): Promise<SqlResult>;
}

/** An open SQLite database. Transactions run one at a time in issue order. */
export interface SqlConnection {
  /** Runs the statements in one transaction, in order; rejects and rolls back on the first error. */
  transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
  /**
   * One transaction whose later statements depend on the results of earlier
   * ones (a check, then a write). It takes its turn in issue order like any
   * other; commits when `work` resolves and rolls back when it rejects.
   * `work` must only run statements: the database waits for it.
   */
  transactionWith<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T>;
  /** Runs a script of several statements without parameters (schema files). */
  executeScript(sql: string): Promise<void>;
  close(): Promise<void>;
}

export interface SqlDatabase {
  /**
   * Opens (creating if needed) the named database file, copied from the
   * prebuilt one on first use when `prebuiltUrl` is given. A prebuilt file
   * that cannot be read leaves an empty database: its layout is made by
   * statements all the same.
   */
  open(name: string, options?: { prebuiltUrl?: string }): Promise<SqlConnection>;
}

export type FacebookLoginResult =
  | { status: 'connected'; accessToken: string; grantedScopes?: string[] }
  | { status: 'cancelled' }
  /** `reason`: what the person can do about it, in their words (shown in every mode); `message` is for the log. */
  | { status: 'error'; message: string; reason?: string };

export interface FacebookSignIn {
  init(appId: string): void;
  login(permissions: readonly string[]): Promise<FacebookLoginResult>;
  logout(): Promise<void>;
}

export interface Lifecycle {
  /** Runs the callback once, when the platform is ready (at once when it already is). */
  onReady(callback: () => void): void;
  isReady(): boolean;
  onPause(callback: () => void): Unsubscribe;
  onResume(callback: () => void): Unsubscribe;
  /**
   * The phone's own back button. The handler answers whether it went back;
   * when it did not, the app leaves the screen as the platform does.
   */
  onBackButton(handler: () => boolean): Unsubscribe;
}

export interface Keyboard {
  readonly available: boolean;
  hideAccessoryBar(): Promise<void>;
  /** Stops the platform scrolling the page when a field takes the focus. */
  disableScroll(): Promise<void>;
  onShow(callback: (height: number) => void): Unsubscribe;
  onHide(callback: () => void): Unsubscribe;
}

export interface SplashScreen {
  readonly available: boolean;
  hide(): Promise<void>;
}

export interface StatusBar {
  readonly available: boolean;
  setBackgroundColor(color: string): Promise<void>;
  styleDefault(): Promise<void>;
}

export interface PushRegistrationOptions {
  android: { icon: string; iconColor: string };
}

export interface PushRegistration {
  /** Asks for permission and registers; `onToken` gets every token handed out. */
  register(options: PushRegistrationOptions, onToken: (token: string) => void): Promise<void>;
  /**
   * The data of a tapped push, as JSON text. A tap that started the app is kept
   * until the first listener comes. A push that arrives in the foreground is
   * never shown nor handed on: the connection delivers its event.
   */
  onTap(callback: (data: string) => void): Unsubscribe;
}

/** A browser push subscription: its address and the keys the service encrypts with. */
export interface WebPushSubscriptionRecord {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The browser's push subscription, made through the service worker. */
export interface WebPush {
  /** Subscribes (or returns the subscription already made for this key); rejects when the browser refuses. */
  subscribe(applicationServerKey: string): Promise<WebPushSubscriptionRecord>;
  /** Ends the subscription; its endpoint, or null when there was none. */
  unsubscribe(): Promise<string | null>;
}

export interface LocalNotification {
  id: number;
  title?: string;
  text: string;
  /** Kept with the notification and handed back on a tap. */
  data: string;
  smallIcon: string;
}

export interface LocalNotifications {
  schedule(notification: LocalNotification): Promise<void>;
  clearAll(): Promise<void>;
  /** The data text of a tapped notification. */
  onTap(callback: (data: string) => void): Unsubscribe;
}

export interface Position {
  latitude: number;
  longitude: number;
}

export interface Geolocation {
  readonly available: boolean;
  /** Without options, the facility's own defaults apply. */
  getCurrentPosition(options?: { timeout: number; enableHighAccuracy: boolean }): Promise<Position>;
}

export interface Vibration {
  vibrate(milliseconds: number): Promise<void>;
}

export type NotificationPermission = 'default' | 'granted' | 'denied';

export interface BrowserNotifications {
  readonly supported: boolean;
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  /** Shows a notification and closes it after `closeAfterMs`. */
  show(options: { title: string; body: string; icon?: string; closeAfterMs: number }): void;
}

export interface InAppBrowserOptions {
  /** Where the page opens: inside the app, or the system browser. */
  target: '_blank' | '_system';
  location?: boolean;
  toolbar?: boolean;
  /** The phone's back button closes the page. */
  hardwareback?: 'yes' | 'no';
  zoom?: 'yes' | 'no';
  closebuttoncaption?: string;
  toolbarposition?: 'top' | 'bottom';
}

export interface Browser {
  /** The terms-of-use and privacy-policy pages. */
  openInApp(url: string, options: InAppBrowserOptions): Promise<void>;
  /** A page outside the app, in the phone's own browser. */
  openSystem(url: string): Promise<void>;
}

export interface FileSaver {
  /** Hands a file to the person: a download in a browser. Rejects when it could not be handed over. */
  save(name: string, text: string, type: string): Promise<void>;
}

export interface ImagePreloader {
  /** Resolves once the picture is in the image cache; rejects when it cannot be loaded. */
  preload(url: string): Promise<void>;
}

export interface RichText {
  /** HTML with everything unsafe removed. The sanitizer is fetched on first use. */
  sanitize(html: string): Promise<string>;
}

export interface MessageBox {
  alert(message: string, title: string, button: string): Promise<void>;
}

export interface Log {
  log(...args: unknown[]): void;
}

/** Every facility, for one mode, chosen once at start-up. */
export interface Platform {
  readonly mode: Mode;
  readonly os: OsName;
  /** The page was loaded over http or https (not from the app's own bundle). */
  readonly servedOverWeb: boolean;
  readonly storage: KeyValueStorage;
  readonly http: HttpClient;
  readonly realtime: RealtimeClient;
  /** The device database; only in device mode. */
  readonly sql: SqlDatabase | null;
  readonly facebook: FacebookSignIn;
  readonly lifecycle: Lifecycle;
  readonly keyboard: Keyboard;
  readonly splash: SplashScreen;
  readonly statusBar: StatusBar;
  readonly push: PushRegistration | null;
  readonly localNotifications: LocalNotifications | null;
  /** Browser mode served over the web, with a service worker and push. */
  readonly webPush: WebPush | null;
  readonly geolocation: Geolocation;
  readonly vibration: Vibration | null;
  readonly browserNotifications: BrowserNotifications;
  readonly browser: Browser;
  readonly files: FileSaver;
  readonly images: ImagePreloader;
  readonly photos: PhotoPicker;
  readonly messageBox: MessageBox;
  readonly log: Log;
}
