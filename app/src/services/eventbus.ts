import type { ScreenLifetime } from '../host/types';
import type { Log } from '../platform/types';
import type { BusEvents } from './busEvents';

export type { BusEvent, BusEvents } from './busEvents';

export type Listener<P = unknown> = (payload: P) => void;

/** The arguments after the name: none for an event without a payload. */
export type PayloadArgs<P> = undefined extends P ? [payload?: P] : [payload: P];

/** Defers the outcome lines until the current step of the UI thread has finished. */
export type Defer = (task: () => void) => void;

const nextTask: Defer = (task) => setTimeout(task, 0);

/** The bus as a screen sees it. */
export type ScreenBus<E extends object = BusEvents> = Pick<EventBus<E>, 'registerListener' | 'call'>;

/**
 * The app's one publish/subscribe bus, typed by its catalogue of events
 * (`BusEvents`). Listeners are never removed one by one.
 */
export class EventBus<E extends object = BusEvents> {
  private readonly listeners = new Map<string, Listener<never>[]>();

  constructor(
    private readonly log: Log,
    private readonly defer: Defer = nextTask,
  ) {}

  registerListener<N extends keyof E & string>(name: N, listener: Listener<E[N]>): void {
    this.log.log('registered listener: ' + name);
    const list = this.listeners.get(name);
    if (list) list.push(listener);
    else this.listeners.set(name, [listener]);
  }

  /**
   * The bus for a screen: its listeners stay registered for the run, as every
   * listener does, but do nothing once the screen has been discarded.
   */
  forScreen(lifetime: ScreenLifetime): ScreenBus<E> {
    return {
      registerListener: (name, listener) =>
        this.registerListener(name, (payload) => {
          if (!lifetime.discarded) listener(payload);
        }),
      call: (name, ...payload) => this.call(name, ...payload),
    };
  }

  deregisterAllListeners(name: keyof E & string): void {
    this.log.log('deregistered listener: ' + name);
    // A fresh list, so that a raise in progress sees the length drop and stops.
    if (this.listeners.has(name)) this.listeners.set(name, []);
  }

  call<N extends keyof E & string>(name: N, ...[payload]: PayloadArgs<E[N]>): void {
    this.log.log('called listener: ' + name);
    if (!this.listeners.has(name)) return;
    // Look the list up again before every step: listeners may add to it or clear it.
    for (let i = 0; i < (this.listeners.get(name)?.length ?? 0); i++) {
      const listener = this.listeners.get(name)![i] as Listener<E[N] | undefined>;
      let line = 'successfully called ' + name;
      try {
        listener(payload);
      } catch {
        line = 'error when calling ' + name;
      }
      this.defer(() => this.log.log(line));
    }
  }
}
