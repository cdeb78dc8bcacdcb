import type { Cancel, ScreenLifetime } from '../host/types';
import type { Log } from '../platform/types';
import type { BusEvents } from './busEvents';

export type { BusEvent, BusEvents } from './busEvents';

export type Listener<P = unknown> = (payload: P) => void;

/** The arguments after the name: none for an event without a payload. */
export type PayloadArgs<P> = undefined extends P ? [payload?: P] : [payload: P];

/** Defers the outcome lines until the current step of the UI thread has finished. */
export type Defer = (task: () => void) => void;

/** Where the error a listener threw goes, with the event it was heard on. */
export type ListenerErrorHandler = (error: unknown, name: string) => void;

/**
 * The one handler of a listener's error: its stack goes to the log and, when loud (a development
 * build), it is thrown again in a microtask, so that the console shows it as uncaught and a
 * debugger set to stop there stops. The raise itself goes on either way.
 */
export function listenerErrorHandler(log: Log, loud = false): ListenerErrorHandler {
  return (error, name) => {
    log.log('Listener of ' + name + ' threw: ' + describeError(error));
    if (loud)
      queueMicrotask(() => {
        throw error;
      });
  };
}

function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.name + ': ' + error.message;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    // A value that cannot be written out (a cycle) is still named.
    return String(error);
  }
}

/** The bus as a screen sees it. */
export type ScreenBus<E extends object = BusEvents> = Pick<EventBus<E>, 'registerListener' | 'call'>;

/** A registered listener; emptied when it is removed, so that a raise in progress passes it over. */
interface Slot {
  listener: Listener<never> | null;
}

/**
 * The app's one publish/subscribe bus, typed by its catalogue of events
 * (`BusEvents`). Listeners run in the order they were registered; each
 * registration gives the call that removes it.
 */
export class EventBus<E extends object = BusEvents> {
  private readonly listeners = new Map<string, Slot[]>();
  /** Raises in progress: while any is, removed slots stay in place so that no index moves. */
  private raising = 0;
  private readonly emptied = new Set<string>();

  constructor(
    private readonly log: Log,
    private readonly defer: Defer,
    private readonly onListenerError: ListenerErrorHandler = listenerErrorHandler(log),
  ) {}

  /** Gives the call that removes the listener again; a second call does nothing. */
  registerListener<N extends keyof E & string>(name: N, listener: Listener<E[N]>): Cancel {
    this.log.log('registered listener: ' + name);
    const slot: Slot = { listener };
    const list = this.listeners.get(name);
    if (list) list.push(slot);
    else this.listeners.set(name, [slot]);
    return () => this.remove(name, slot);
  }

  /**
   * The bus for a screen: each listener it registers is held by the screen's lifetime and
   * removed when the host discards the screen.
   */
  forScreen(lifetime: ScreenLifetime): ScreenBus<E> {
    return {
      registerListener: (name, listener) => lifetime.add(this.registerListener(name, listener)),
      call: (name, ...payload) => this.call(name, ...payload),
    };
  }

  call<N extends keyof E & string>(name: N, ...[payload]: PayloadArgs<E[N]>): void {
    this.log.log('called listener: ' + name);
    const list = this.listeners.get(name);
    if (!list) return;
    this.raising++;
    try {
      // The length is read again before every step: a listener may register another, which runs too.
      for (let i = 0; i < list.length; i++) {
        const listener = list[i].listener as Listener<E[N] | undefined> | null;
        if (!listener) continue;
        let line = 'successfully called ' + name;
        try {
          listener(payload);
        } catch (error) {
          line = 'error when calling ' + name;
          this.onListenerError(error, name);
        }
        this.defer(() => this.log.log(line));
      }
    } finally {
      if (--this.raising === 0) this.compact();
    }
  }

  private remove(name: string, slot: Slot): void {
    if (!slot.listener) return;
    slot.listener = null;
    this.emptied.add(name);
    if (this.raising === 0) this.compact();
  }

  private compact(): void {
    for (const name of this.emptied) {
      const kept = this.listeners.get(name)?.filter((slot) => slot.listener !== null) ?? [];
      if (kept.length > 0) this.listeners.set(name, kept);
      else this.listeners.delete(name);
    }
    this.emptied.clear();
  }
}
