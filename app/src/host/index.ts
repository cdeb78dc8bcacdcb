/*
 * Joins navigation, overlays, timers and typing into what the screens work with, and declares the
 * keys under which Vue injection shares such objects. The overlays are built first because the
 * navigator takes them too; the host then wraps that same pair, so both act on one set of open
 * overlays.
 */
import type { InjectionKey, Ref } from 'vue';
import { hashAddressBar } from './addressBar';
import { Navigator, type AddressBar, type NavigatorDeps, type Screen } from './navigation';
import { createOverlays } from './overlays';
import type { StateTable } from './router';
import { documentTyping } from './typing';
import type { Host, Overlays, OverlayStack, Timers, Typing } from './types';

export const NAVIGATOR: InjectionKey<Navigator> = Symbol('navigator');
export const HOST: InjectionKey<Host> = Symbol('host');
/** The unread total the shell gives its screens' menu buttons. */
export const MENU_UNREAD: InjectionKey<Readonly<Ref<number>>> = Symbol('menu unread');
/** The built screen a template belongs to. */
export const SCREEN: InjectionKey<Screen> = Symbol('screen');

export const browserTimers: Timers = {
  delay(fn, milliseconds) {
    // The returned function cancels the timer; calling it after the timer fired does nothing.
    const id = setTimeout(fn, milliseconds);
    return () => clearTimeout(id);
  },
};

/** Joins navigation, overlays and timers into the one interface screens use. */
export function composeHost(navigator: Navigator, overlays: Overlays & Partial<OverlayStack>, timers: Timers): Host & OverlayStack {
  // Arrow functions keep `this` on the navigator. The overlays are spread and `delay` is passed
  // bare, so overlay methods must be own properties and `delay` must not rely on `this`.
  return {
    navigate: (state, params) => navigator.navigate(state, params),
    isShown: (state, params) => navigator.isShown(state, params),
    nextViewOptions: (options) => navigator.nextViewOptions(options),
    goBack: () => navigator.goBack(),
    clearHistory: () => navigator.clearHistory(),
    clearCache: () => navigator.clearCache(),
    currentAddress: () => navigator.currentAddress(),
    // Read at each call, so the answer follows the navigator's current view.
    canGoBack: () => navigator.view.canGoBack,
    ...overlays,
    // Placed after the spread to win over its own entries: overlays without a stack answer false,
    // meaning nothing was closed.
    closeTop: () => overlays.closeTop?.() ?? false,
    closeAll: () => overlays.closeAll?.() ?? false,
    delay: timers.delay,
  };
}

export function createScreenHost(options: {
  states: StateTable;
  loadTemplate: (name: string) => Promise<unknown>;
  addressBar?: AddressBar;
  log?: (...args: unknown[]) => void;
  redirect?: NavigatorDeps['redirect'];
}): { navigator: Navigator; host: Host & OverlayStack; typing: Typing } {
  const overlays = createOverlays(options.loadTemplate);
  const navigator = new Navigator({
    states: options.states,
    loadTemplate: options.loadTemplate,
    addressBar: options.addressBar ?? hashAddressBar(),
    log: options.log,
    redirect: options.redirect,
    overlays,
  });
  const host = composeHost(navigator, overlays, browserTimers);
  return { navigator, host, typing: documentTyping() };
}
