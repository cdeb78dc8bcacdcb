import type { Cancel, ScreenLifetime, Timers } from './types';

/**
 * The releases a screen holds, run together when the host discards it. A release that throws
 * does not keep the others from running; their errors are thrown once all have run.
 */
export class DisposableStore implements ScreenLifetime {
  private readonly held = new Set<Cancel>();
  private disposed = false;

  get discarded(): boolean {
    return this.disposed;
  }

  add(release: Cancel): Cancel {
    let done = false;
    const once: Cancel = () => {
      if (done) return;
      done = true;
      this.held.delete(once);
      release();
    };
    if (this.disposed) once();
    else this.held.add(once);
    return once;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const failures: unknown[] = [];
    for (const release of [...this.held]) {
      try {
        release();
      } catch (error) {
        failures.push(error);
      }
    }
    this.held.clear();
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, 'Releasing a screen failed');
  }
}

/** A delay whose pending run the lifetime cancels when the screen is discarded. */
export function heldDelay(timers: Timers, lifetime: ScreenLifetime): Timers['delay'] {
  return (fn, milliseconds) => {
    let release: Cancel = () => undefined;
    const cancel = timers.delay(() => {
      release();
      fn();
    }, milliseconds);
    release = lifetime.add(cancel);
    return release;
  };
}
