/*
 * Stands in for the app's host in tests and keeps a record of what was asked of it. Calls leave a
 * line in a shared log or change a plain field that a test can read or set. Dialogs return
 * promises that stay pending until the test answers them, which lets it look at the screen in
 * between. Modals, popovers and tooltips are empty handles that do nothing.
 */
import type { ConfirmLabels, Host, NextViewOptions, OverlayHandle, Params, PopupOptions, ToastHandle } from '../src/host/types';

export interface Dialog {
  kind: 'alert' | 'confirm' | 'popup';
  title: string;
  text?: string;
  labels?: ConfirmLabels;
  /** Dismisses it: true is OK for a confirm. */
  answer(ok?: boolean | string): void;
}

/** A host that records what screens ask of it; dialogs wait until a test answers them. */
export class FakeHost implements Host {
  log: string[] = [];
  navigations: { state: string; params?: Params; options: NextViewOptions }[] = [];
  dialogs: Dialog[] = [];
  loading = false;
  address = '';
  back = false;
  /**
   * Options for the next navigation only; navigate attaches them to its record and then clears
   * them.
   */
  private options: NextViewOptions = {};
  timers: { fn: () => void; ms: number; cancelled: boolean }[] = [];

  navigate(state: string, params?: Params): void {
    this.log.push('navigate ' + state + (params ? ' ' + JSON.stringify(params) : ''));
    this.navigations.push({ state, params, options: this.options });
    // Without this reset, options set for one view would carry over to the next: after
    // nextViewOptions and two navigations, the first record has the options and the second has {}.
    this.options = {};
  }
  isShown(state: string): boolean {
    // Goes by the last navigation alone, so goBack does not change the answer, and nothing is
    // shown before the first navigate.
    return this.navigations.at(-1)?.state === state;
  }
  nextViewOptions(options: NextViewOptions): void {
    this.options = options;
  }
  goBack(): void {
    this.log.push('goBack');
  }
  clearHistory(): void {
    this.log.push('clearHistory');
  }
  async clearCache(): Promise<void> {
    this.log.push('clearCache');
  }
  currentAddress(): string {
    return this.address;
  }
  canGoBack(): boolean {
    return this.back;
  }
  private dialog<T>(
    kind: Dialog['kind'],
    title: string,
    text: string | undefined,
    map: (ok?: boolean | string) => T,
    labels?: ConfirmLabels,
  ): Promise<T> {
    this.log.push(kind + ' ' + title);
    // The entry is in dialogs as soon as the call returns, ready to be answered. It stays there
    // afterwards, and a second answer has no effect because a promise settles once. The map turns
    // the raw answer into what each kind of dialog promises.
    return new Promise<T>((resolve) => this.dialogs.push({ kind, title, text, labels, answer: (ok) => resolve(map(ok)) }));
  }
  /** The toasts shown and not dismissed. */
  toasts: string[] = [];
  toast(text: string): ToastHandle {
    this.log.push('toast ' + text);
    this.toasts.push(text);
    return {
      dismiss: () => {
        const at = this.toasts.indexOf(text);
        // A toast that is already gone is not logged as dismissed again.
        if (at < 0) return;
        this.toasts.splice(at, 1);
        this.log.push('dismiss toast ' + text);
      },
    };
  }
  alert(title: string, text?: string): Promise<void> {
    return this.dialog('alert', title, text, () => undefined);
  }
  confirm(title: string, text?: string, labels?: ConfirmLabels): Promise<boolean> {
    // Only true confirms; answer() without an argument counts as a cancel.
    return this.dialog('confirm', title, text, (ok) => ok === true, labels);
  }
  popup(options: PopupOptions): Promise<string> {
    // A popup answered without a label gives an empty string, not the text 'undefined'.
    return this.dialog('popup', options.title, options.subtitle, (label) => String(label ?? ''));
  }
  showLoading(): void {
    this.log.push('showLoading');
    this.loading = true;
  }
  hideLoading(): void {
    this.log.push('hideLoading');
    this.loading = false;
  }
  async modal(): Promise<OverlayHandle> {
    return { show: async () => {}, hide: async () => {}, remove: async () => {} };
  }
  async popover(): Promise<OverlayHandle> {
    return { show: async () => {}, hide: async () => {}, remove: async () => {} };
  }
  tooltip(): { remove(): void } {
    return { remove() {} };
  }
  delay(fn: () => void, ms: number): () => void {
    // The record stays in timers after running or being cancelled, so a test can check the delay
    // or call fn itself.
    const timer = { fn, ms, cancelled: false };
    this.timers.push(timer);
    // Runs on the global setTimeout, so under fake timers it waits until the test moves the clock.
    const id = setTimeout(() => !timer.cancelled && fn(), ms);
    return () => {
      timer.cancelled = true;
      clearTimeout(id);
    };
  }
}

/**
 * Waits for one zero timeout, which lets pending promise callbacks run first. Under fake timers it
 * does not resolve until the clock is advanced.
 */
export const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
