import type { ScreenLifetime } from '../host/types';
import type { Log } from '../platform/types';

export type Listener = (payload?: any) => void;

/** Defers the outcome lines until the current step of the UI thread has finished. */
export type Defer = (task: () => void) => void;

const nextTask: Defer = (task) => setTimeout(task, 0);

/** The bus as a screen sees it. */
export type ScreenBus = Pick<EventBus, 'registerListener' | 'call'>;

/** The app's one publish/subscribe bus. Listeners are never removed one by one. */
export class EventBus {
  private readonly listeners = new Map<string, Listener[]>();

  constructor(
    private readonly log: Log,
    private readonly defer: Defer = nextTask,
  ) {}

  registerListener(name: string, listener: Listener): void {
    this.log.log('registered listener: ' + name);
    const list = this.listeners.get(name);
    if (list) list.push(listener);
    else this.listeners.set(name, [listener]);
  }

  /**
   * The bus for a screen: its listeners stay registered for the run, as every
   * listener does, but do nothing once the screen has been discarded.
   */
  forScreen(lifetime: ScreenLifetime): ScreenBus {
    return {
      registerListener: (name, listener) =>
        this.registerListener(name, (payload) => {
          if (!lifetime.discarded) listener(payload);
        }),
      call: (name, payload) => this.call(name, payload),
    };
  }

  deregisterAllListeners(name: string): void {
    this.log.log('deregistered listener: ' + name);
    // A fresh list, so that a raise in progress sees the length drop and stops.
    if (this.listeners.has(name)) this.listeners.set(name, []);
  }

  call(name: string, payload?: unknown): void {
    this.log.log('called listener: ' + name);
    if (!this.listeners.has(name)) return;
    // Look the list up again before every step: listeners may add to it or clear it.
    for (let i = 0; i < (this.listeners.get(name)?.length ?? 0); i++) {
      const listener = this.listeners.get(name)![i];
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
