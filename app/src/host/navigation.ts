import { markRaw, reactive, shallowReactive } from 'vue';
import { DisposableStore } from './lifetime';
import { templateOf, type CompiledState, type StateTable } from './router';
import type { Navigation, NextViewOptions, Params, ScreenHooks } from './types';

export const KEPT_SCREENS = 10;

/** A built screen: its controller (reactive) and the template that shows it. */
export interface Screen {
  readonly id: number;
  readonly state: CompiledState;
  readonly params: Params;
  readonly address: string;
  readonly ctrl: ScreenHooks & Record<string, unknown>;
  readonly component: unknown;
  /** Disposed when the screen is discarded; the controller was given it at its build. */
  readonly lifetime: DisposableStore;
  shown: boolean;
  /** The screen came in with a transition animation, forwards or backwards. */
  animation: 'forward' | 'back' | 'none';
  lastShown: number;
}

export interface HistoryEntry {
  state: CompiledState;
  params: Params;
  address: string;
}

/** How the user reached an address: a step back or forward through the browser's history, or a new entry (typed, a link). */
export type UserMove = 'back' | 'forward' | 'new';

/** Where the host mirrors its address: the browser's history, or memory in tests. */
export interface AddressBar {
  current(): string;
  /** The host's history kept with the current entry (the addresses, the shown one last), so a reload finds it; null when none. */
  currentTrail(): string[] | null;
  push(address: string, trail: string[]): void;
  replace(address: string, trail: string[]): void;
  /** Steps the bar back one entry, to the address and history the host has already gone to. */
  back(address: string, trail: string[]): void;
  /** Addresses reached by the user (back or forward buttons, typing), with the history kept there. */
  onUserChange(listener: (address: string, move: UserMove, trail: string[] | null) => void): void;
}

export interface NavigationError {
  state: string;
  params?: Params;
  reason: string;
  error?: unknown;
}

export interface NavigatorDeps {
  states: StateTable;
  /** Loads a screen template by name. */
  loadTemplate(name: string): Promise<unknown>;
  /** Makes a controller reactive before any of its code runs. */
  makeReactive?<T extends object>(ctrl: T): T;
  addressBar: AddressBar;
  keptScreens?: number;
  log?: (...args: unknown[]) => void;
  /**
   * Where an address the user reaches (a start, the browser's buttons, a typed address) leads
   * instead: another address, or undefined to show it. Given null for an address of no state.
   */
  redirect?: (stateName: string | null) => string | undefined;
  /**
   * The open overlays. The browser's back button closes the newest and the screen below stays
   * (the address it left is put back); any other change of the address closes them all and goes.
   */
  overlays?: { closeTop(): boolean; closeAll(): boolean };
}

type Direction = 'forward' | 'root';

/** One step of the host: the history once the screen shows, and what the address bar does. */
interface Move {
  /** The history after the step, the entering screen last. */
  history: HistoryEntry[];
  animation: 'forward' | 'back';
  /** The user moved the bar already: the step only records its history with the entry (replace). */
  bar: 'push' | 'back' | 'replace';
  /** A step back discards the screen it leaves. */
  discardLeaving: boolean;
  /**
   * For a history that starts afresh: whether its first screen came without the history it was
   * reached with (an address opened or typed, a history lost), or was made the root on purpose.
   */
  root?: 'lost' | 'chosen';
}

/** A history kept with an entry names it last; without one, the entry came without its history. */
const rootOf = (trail: string[] | null, entry: HistoryEntry): 'lost' | 'chosen' => (trail?.at(-1) === entry.address ? 'chosen' : 'lost');

let nextId = 1;

/**
 * The screen's state redraws it; what the controller was given to work with
 * (services, facilities) stays as it is, so that it is never a proxy of itself.
 */
function reactiveController<T extends object>(ctrl: T): T {
  const deps = (ctrl as { deps?: unknown }).deps;
  if (deps && typeof deps === 'object') markRaw(deps);
  return reactive(ctrl) as T;
}

/**
 * Navigation states, the history, the kept set of built screens and the
 * view signals. Transitions run one at a time in the order asked for.
 */
export class Navigator implements Navigation {
  /** Every built screen, the shells included; the renderer reads this. */
  readonly screens: Screen[] = shallowReactive([]);
  readonly view = reactive({ address: '', canGoBack: false, animate: true });
  private history: HistoryEntry[] = [];
  /**
   * The history's first screen came without the history it was reached with: with nothing behind,
   * back goes up to its natural parent. A root chosen on purpose (a menu item, the next-view
   * options, clearing the history) has no back.
   */
  private lostRoot = false;
  private shells = new Map<string, Screen>();
  private current: Screen | null = null;
  private options: NextViewOptions = {};
  private queue: Promise<void> = Promise.resolve();
  private errorHandlers: ((e: NavigationError) => void)[] = [];
  private clock = 0;
  /** Set while the entering screen's creation or entry hook runs: a navigation it asks for leads on from it. */
  private entering = false;
  private readonly makeReactive: <T extends object>(ctrl: T) => T;
  private readonly keptScreens: number;

  constructor(private readonly deps: NavigatorDeps) {
    this.makeReactive = deps.makeReactive ?? reactiveController;
    this.keptScreens = deps.keptScreens ?? KEPT_SCREENS;
    deps.addressBar.onUserChange((address, move, trail) => this.onUserAddress(address, move, trail));
  }

  onError(handler: (e: NavigationError) => void): void {
    this.errorHandlers.push(handler);
  }

  /** Resolves when every navigation asked for so far has finished. */
  settled(): Promise<void> {
    return this.queue;
  }

  /** Shows the address, or the fallback when it matches no state; the history kept with the address comes back too. */
  start(fallback: string): void {
    const bar = this.deps.addressBar;
    const { target, redirected } = this.admitted(bar.current());
    const shown = target ?? this.deps.states.match(fallback);
    if (!shown) {
      this.fail({ state: fallback, reason: 'the fallback address matches no state' });
      return;
    }
    const trail = target && !redirected ? bar.currentTrail() : null;
    this.schedule(() => {
      const entry = this.entryOf(shown.state, shown.params);
      return this.transition(
        entry,
        { history: this.restored(trail, entry), animation: 'forward', bar: 'replace', discardLeaving: false, root: rootOf(trail, entry) },
        {
          disableAnimate: true,
        },
      );
    });
  }

  /** The state a user's address shows, after the redirect has had its say; null when none. */
  private admitted(address: string): { target: ReturnType<StateTable['match']>; redirected: boolean } {
    const target = this.deps.states.match(address);
    const instead = this.deps.redirect?.(target ? target.state.name : null);
    return instead === undefined ? { target, redirected: false } : { target: this.deps.states.match(instead), redirected: true };
  }

  /**
   * The history kept with an entry, as it can be shown now: only addresses of states the redirect
   * lets through (a sign-in since may bar some), and only when it ends at the entry itself.
   */
  private restored(trail: string[] | null, entry: HistoryEntry): HistoryEntry[] {
    if (!trail || trail.at(-1) !== entry.address) return [entry];
    const behind: HistoryEntry[] = [];
    for (const address of trail.slice(0, -1)) {
      const { target, redirected } = this.admitted(address);
      if (target && !redirected) behind.push(this.entryOf(target.state, target.params));
    }
    return [...behind, entry];
  }

  private entryOf(state: CompiledState, params: Params): HistoryEntry {
    return { state, params, address: this.deps.states.address(state, params) };
  }

  navigate(name: string, params: Params = {}): void {
    const state = this.deps.states.get(name);
    if (!state || state.abstract) {
      this.fail({ state: name, params, reason: state ? 'the state is abstract' : 'no such state' });
      return;
    }
    const options = this.options;
    this.options = {};
    const direction: Direction = options.historyRoot || options.disableBack ? 'root' : 'forward';
    this.enqueue(state, this.deps.states.normalise(state, params), direction, options, this.entering);
  }

  isShown(name: string, params: Params = {}): boolean {
    const shown = this.current;
    if (!shown || shown.state.name !== name) return false;
    const wanted = this.deps.states.normalise(shown.state, params);
    return Object.keys(wanted).every((key) => !(key in params) || wanted[key] === shown.params[key]);
  }

  nextViewOptions(options: NextViewOptions): void {
    this.options = { ...options };
  }

  /** To the screen behind in the history; without one, up to the natural parent of a screen whose history was lost. */
  goBack(): void {
    this.schedule(() => {
      const previous = this.behind();
      if (previous) return this.transition(previous, this.backMove());
      const up = this.up();
      if (up) return this.transition(up, { history: [up], animation: 'back', bar: 'replace', discardLeaving: true, root: 'lost' });
    });
  }

  clearHistory(): void {
    this.schedule(() => this.clearHistoryNow());
  }

  clearCache(): Promise<void> {
    return this.schedule(() => {
      for (const screen of this.keptSet()) {
        if (screen !== this.current) this.discard(screen);
      }
    });
  }

  currentAddress(): string {
    return this.view.address;
  }

  /** The shown screen has somewhere to go back to: an earlier screen of the shell, or the natural parent of a screen whose history was lost. */
  canGoBack(): boolean {
    return !!this.behind() || !!this.up();
  }

  /** The shown screen's controller; for the renderer and tests. */
  shown(): Screen | null {
    return this.current;
  }

  historyAddresses(): string[] {
    return this.history.map((entry) => entry.address);
  }

  /** Built screens that may be discarded: every one but the shells. */
  keptSet(): Screen[] {
    return this.screens.filter((screen) => !this.isShell(screen));
  }

  private isShell(screen: Screen): boolean {
    return this.shells.get(screen.state.name) === screen;
  }

  /** The entry behind the shown one, when both are screens of the shell. */
  private behind(): HistoryEntry | null {
    const previous = this.history.at(-2);
    return previous && previous.state.parent && this.current?.state.parent ? previous : null;
  }

  /** Where back goes with nothing behind: the natural parent, for a screen that came without its history. */
  private up(): HistoryEntry | null {
    return this.lostRoot && this.history.length === 1 ? this.upOf(this.current) : null;
  }

  /** The natural parent of a screen of the shell, when it names one other than the screen itself. */
  private upOf(screen: Screen | null): HistoryEntry | null {
    const up = screen?.state.parent ? screen.state.up : undefined;
    if (!screen || !up) return null;
    const to = typeof up === 'string' ? { state: up } : up(screen.params);
    const state = to ? this.deps.states.get(to.state) : undefined;
    if (!to || !state || state.abstract) return null;
    const entry = this.entryOf(state, this.deps.states.normalise(state, to.params));
    return entry.address === screen.address ? null : entry;
  }

  private backMove(bar: Move['bar'] = 'back'): Move {
    return { history: this.history.slice(0, -1), animation: 'back', bar, discardLeaving: true };
  }

  /** Runs the task after every earlier one; a failing task does not stop the later ones. */
  private schedule(task: () => void | Promise<void>): Promise<void> {
    this.queue = this.queue.then(task).catch((error) => this.fail({ state: this.view.address, reason: 'navigation failed', error }));
    return this.queue;
  }

  private enqueue(state: CompiledState, params: Params, direction: Direction, options: NextViewOptions, ledOn = false): void {
    this.schedule(() => {
      const entry = this.entryOf(state, params);
      if (entry.address === this.current?.address) {
        if (direction === 'root') this.clearHistoryNow();
        return;
      }
      // Asking for the screen just behind the shown one is going back.
      if (direction === 'forward' && this.behind()?.address === entry.address) {
        return this.transition(entry, this.backMove(), options);
      }
      if (direction === 'root') return this.transition(entry, this.rootMove(entry, options, ledOn), options);
      return this.transition(
        entry,
        { history: [...this.history, entry], animation: 'forward', bar: 'push', discardLeaving: false },
        options,
      );
    });
  }

  /**
   * A root chosen on purpose: no back button. The browser's back still returns to a screen the
   * person was on as a root (a screen of the menu, one opened by its address), so its entry
   * stays. The entry of a deeper screen gives way, as its errand is over (a letter sent, a
   * response decided), and so does every entry of a history started afresh (a sign-in, a chat
   * that ended), and so does a screen that led on as it came (a composer with nothing to
   * compose), as the person was never on it. The screen just behind, chosen as the root, is a
   * step back to it.
   */
  private rootMove(entry: HistoryEntry, options: NextViewOptions, ledOn: boolean): Move {
    const history = [entry];
    if (this.behind()?.address === entry.address) return { history, animation: 'back', bar: 'back', discardLeaving: true, root: 'chosen' };
    const cameFrom = !options.historyRoot && !ledOn && this.history.length === 1 && !!this.current?.state.parent;
    return { history, animation: 'forward', bar: cameFrom ? 'push' : 'replace', discardLeaving: false, root: 'chosen' };
  }

  private clearHistoryNow(): void {
    this.history = this.history.slice(-1);
    this.lostRoot = false;
    if (this.current) this.deps.addressBar.replace(this.current.address, this.trail());
    this.updateView();
  }

  /**
   * The addresses of the history, as the address bar keeps them with the entry; none for a lone
   * screen whose history was lost, so that a reload finds it lost still.
   */
  private trail(): string[] {
    if (this.lostRoot && this.history.length === 1) return [];
    return this.history.map((entry) => entry.address);
  }

  private async transition(target: HistoryEntry, move: Move, options: NextViewOptions = {}): Promise<void> {
    const { state, params, address } = target;
    let entering: Screen;
    try {
      // Fetch the screen's template while its shell is being built; a failed fetch fails the
      // build below too, which reports it.
      void this.deps.loadTemplate(templateOf(state, params)).catch(() => undefined);
      if (state.parent) await this.ensureShell(state.parent);
      entering = this.screens.find((s) => s.address === address && !this.isShell(s)) ?? (await this.build(state, params, address));
    } catch (error) {
      this.fail({ state: state.name, params, reason: 'the screen could not be built', error });
      return;
    }
    const leaving = this.current;

    this.history = move.history;
    if (move.root) this.lostRoot = move.root === 'lost';
    const bar = this.deps.addressBar;
    if (move.bar === 'push') bar.push(address, this.trail());
    else if (move.bar === 'back') bar.back(address, this.trail());
    else bar.replace(address, this.trail());

    if (leaving) {
      this.call(leaving.ctrl, 'viewLeave');
      leaving.shown = false;
    }
    entering.animation = options.disableAnimate || !leaving ? 'none' : move.animation;
    entering.shown = true;
    entering.lastShown = ++this.clock;
    this.current = entering;
    this.view.animate = entering.animation !== 'none';
    this.updateView();
    this.callEntering(entering.ctrl, 'viewEnter');
    if (leaving) {
      this.call(leaving.ctrl, 'viewAfterLeave');
      if (move.discardLeaving || leaving.state.cache === false) this.discard(leaving);
    }
    this.trimKeptSet();
  }

  private async ensureShell(state: CompiledState): Promise<Screen> {
    const built = this.shells.get(state.name);
    if (built) return built;
    if (state.parent) await this.ensureShell(state.parent);
    const shell = await this.build(state, {}, this.deps.states.address(state));
    this.shells.set(state.name, shell);
    return shell;
  }

  private async build(state: CompiledState, params: Params, address: string): Promise<Screen> {
    const component = await this.deps.loadTemplate(templateOf(state, params));
    const lifetime = markRaw(new DisposableStore());
    const raw = state.controller ? await state.controller(params, lifetime) : {};
    const ctrl = this.makeReactive(raw as ScreenHooks & Record<string, unknown>);
    const screen: Screen = shallowReactive({
      id: nextId++,
      state: markRaw(state),
      params,
      address,
      ctrl,
      component: component && typeof component === 'object' ? markRaw(component) : component,
      lifetime,
      shown: false,
      animation: 'none' as const,
      lastShown: 0,
    });
    // The creation hook runs on the proxy, so its listeners capture it.
    this.callEntering(ctrl, 'created');
    this.screens.push(screen);
    return screen;
  }

  private discard(screen: Screen): void {
    const index = this.screens.indexOf(screen);
    if (index < 0) return;
    this.screens.splice(index, 1);
    // Before the hook: whatever the hook sets off finds the screen gone already, and its
    // listeners, clocks and timers let go of the controller.
    try {
      screen.lifetime.dispose();
    } catch (error) {
      this.deps.log?.('screen release failed', error);
    }
    this.call(screen.ctrl, 'viewDestroy');
  }

  private trimKeptSet(): void {
    const kept = this.keptSet();
    if (kept.length <= this.keptScreens) return;
    const candidates = kept.filter((s) => s !== this.current).sort((a, b) => a.lastShown - b.lastShown);
    for (const screen of candidates.slice(0, kept.length - this.keptScreens)) this.discard(screen);
  }

  private updateView(): void {
    this.view.address = this.current?.address ?? '';
    this.view.canGoBack = this.canGoBack();
  }

  private onUserAddress(address: string, move: UserMove, trail: string[] | null): void {
    const { overlays } = this.deps;
    if (overlays && this.view.address) {
      if (move === 'back') {
        // Back closes the newest overlay first; the screen under it stays, and so does its address.
        if (overlays.closeTop()) {
          if (address !== this.view.address) this.deps.addressBar.push(this.view.address, this.trail());
          return;
        }
        // An address chosen on purpose (forward, typed) closes them all, and the host goes there.
      } else overlays.closeAll();
    }
    // The user's move is the next navigation: options meant for it (home's "no back button" for
    // what opens from it) must not carry over to a later one.
    this.options = {};
    this.schedule(() => {
      if (address === this.current?.address) return;
      const { target, redirected } = this.admitted(address);
      if (!target) {
        this.fail({ state: address, reason: 'the address matches no state' });
        return;
      }
      const entry = this.entryOf(target.state, target.params);
      if (redirected) {
        // Led elsewhere: the address the user reached gives way in the bar too.
        if (entry.address === this.current?.address) return this.deps.addressBar.replace(entry.address, this.trail());
        return this.transition(entry, { history: [entry], animation: 'forward', bar: 'replace', discardLeaving: false, root: 'chosen' });
      }
      // An entry of ours knows the history it was shown with.
      if (trail && move !== 'new') {
        const back = move === 'back';
        return this.transition(entry, {
          history: this.restored(trail, entry),
          animation: back ? 'back' : 'forward',
          bar: 'replace',
          discardLeaving: back,
          root: rootOf(trail, entry),
        });
      }
      // The browser's own back button: the entry behind the shown one.
      if (this.behind()?.address === entry.address) return this.transition(entry, this.backMove('replace'));
      // A typed address: a screen without the history it would have been reached with.
      return this.transition(entry, { history: [entry], animation: 'forward', bar: 'replace', discardLeaving: false, root: 'lost' });
    });
  }

  private callEntering(ctrl: ScreenHooks, hook: 'created' | 'viewEnter'): void {
    this.entering = true;
    try {
      this.call(ctrl, hook);
    } finally {
      this.entering = false;
    }
  }

  /** A failing hook must not break the host's bookkeeping; it is logged. */
  private call(ctrl: ScreenHooks, hook: keyof ScreenHooks): void {
    const fn = ctrl[hook];
    if (typeof fn !== 'function') return;
    try {
      fn.call(ctrl);
    } catch (error) {
      this.deps.log?.(`screen ${hook} failed`, error);
    }
  }

  private fail(error: NavigationError): void {
    for (const handler of this.errorHandlers) handler(error);
  }
}
