// The screen host's interface, as services and controllers see it.

export type Params = Record<string, string>;

export interface NextViewOptions {
  /**
   * The history starts afresh with the next screen: no back button, and the browser's back does
   * not return to the screen left either (a sign-in, a sign-out, a chat that ended).
   */
  historyRoot?: boolean;
  /** The next screen is a root of the history: no back button. The browser's back returns to a root screen left. */
  disableBack?: boolean;
  disableAnimate?: boolean;
}

/** Hooks a controller may offer; the host calls them on the reactive proxy. */
export interface ScreenHooks {
  /** Creation work, run once per build, after the instance was made reactive. */
  created?(): void;
  viewEnter?(): void;
  viewLeave?(): void;
  viewAfterLeave?(): void;
  viewDestroy?(): void;
}

/**
 * A built screen's life, from its build until the host discards it: it holds what the screen
 * must let go of then (bus listeners, clocks, keyboard handles, timers).
 */
export interface ScreenLifetime {
  readonly discarded: boolean;
  /**
   * Holds a release until the screen is discarded. The call it gives releases sooner, once, and
   * lets go of it; once discarded, the release runs at once.
   */
  add(release: Cancel): Cancel;
}

export interface Navigation {
  navigate(state: string, params?: Params): void;
  isShown(state: string, params?: Params): boolean;
  nextViewOptions(options: NextViewOptions): void;
  goBack(): void;
  clearHistory(): void;
  /** Discards every kept screen but the shown one and its shell. */
  clearCache(): Promise<void>;
  /** The full address of the shown screen, "" before the first one. */
  currentAddress(): string;
  /** The shown screen has an earlier screen of the shell to go back to. */
  canGoBack(): boolean;
}

export interface ConfirmLabels {
  okText?: string;
  cancelText?: string;
}

export interface PopupInput {
  name: string;
  type?: 'text' | 'textarea';
  placeholder?: string;
  value?: string;
}

export interface PopupButton {
  text: string;
  role?: 'cancel' | 'confirm';
  /** Returning false keeps the popup open. Gets the inputs' current values. */
  onTap?: (values: Record<string, string>) => boolean | void | Promise<boolean | void>;
}

export interface PopupOptions {
  title: string;
  subtitle?: string;
  inputs?: PopupInput[];
  /** A line under the inputs (a warning), read again after every tap that keeps the popup open. */
  note?: () => string;
  buttons: PopupButton[];
}

export interface OverlayHandle {
  show(event?: Event): Promise<void>;
  hide(): Promise<void>;
  remove(): Promise<void>;
}

export interface TooltipHandle {
  remove(): void;
}

export interface ToastHandle {
  /** Takes the toast away at once, or keeps it from showing when it has not come yet. */
  dismiss(): void;
}

export type Cancel = () => void;

export interface Overlays {
  alert(title: string, text?: string): Promise<void>;
  /** A short line over whatever screen shows, for as long as its words take to read; a tap on it takes it away. */
  toast(text: string): ToastHandle;
  confirm(title: string, text?: string, labels?: ConfirmLabels): Promise<boolean>;
  /** Resolves with the label of the button that closed it. */
  popup(options: PopupOptions): Promise<string>;
  showLoading(): void;
  hideLoading(): void;
  /** A modal built from a named template, bound to the caller's fields. */
  modal(template: string, fields: object): Promise<OverlayHandle>;
  popover(template: string, fields: object): Promise<OverlayHandle>;
  /** A tooltip beside the element with the given id. */
  tooltip(targetId: string, text: string): TooltipHandle;
}

/** Loads a screen, modal or popover template by its name. */
export type TemplateLoader = (name: string) => Promise<unknown>;

/** The open overlays, newest on top, as the back button sees them. */
export interface OverlayStack {
  /** Closes the newest open alert, modal or popover as a cancel; false when none is open. */
  closeTop(): boolean;
  /** Closes every open alert, modal and popover as a cancel; false when none was open. */
  closeAll(): boolean;
}

export interface Timers {
  /** Runs the function once, later, on the UI thread. */
  delay(fn: () => void, milliseconds: number): Cancel;
}

/** Whether the person is typing: a field they type into has the focus and holds text. */
export interface Typing {
  isTyping(): boolean;
  /** Calls the listener each time the person stops typing: the field left, or emptied (a send). */
  onStop(listener: () => void): Cancel;
  /**
   * Taken as a popup opens: the call it gives, once the popup has closed, puts the focus back in
   * the field that had it, or (`held`: the popup waited for the typing to stop) the field typed in,
   * unless the person has put the focus somewhere else meanwhile.
   */
  keepFocus(held: boolean): () => void;
}

export interface Host extends Navigation, Overlays, Timers {}
