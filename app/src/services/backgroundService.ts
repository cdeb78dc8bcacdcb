import type { Lifecycle, Mode, Unsubscribe } from '../platform/types';

export interface BackgroundServiceDeps {
  mode: Mode;
  lifecycle: Pick<Lifecycle, 'onReady' | 'onPause' | 'onResume'>;
}

/** Whether the app is in the foreground; tells registered functions when that changes. */
export class BackgroundService {
  private active = true;
  private readonly resumeFunctions = new Set<() => void>();
  private readonly pauseFunctions = new Set<() => void>();

  constructor(deps: BackgroundServiceDeps) {
    // A browser tab counts as in the foreground all the time.
    if (deps.mode !== 'device') return;
    const { lifecycle } = deps;
    lifecycle.onReady(() => {
      lifecycle.onPause(() => {
        this.active = false;
        run(this.pauseFunctions);
      });
      lifecycle.onResume(() => {
        this.active = true;
        run(this.resumeFunctions);
      });
    });
  }

  isInBackground(): boolean {
    return !this.active;
  }

  /** Gives the call that removes it again. */
  registerOnResume(fn: () => void): Unsubscribe {
    return register(this.resumeFunctions, fn);
  }

  /** Gives the call that removes it again. */
  registerOnPause(fn: () => void): Unsubscribe {
    return register(this.pauseFunctions, fn);
  }
}

function register(functions: Set<() => void>, fn: () => void): Unsubscribe {
  // Each registration is its own entry, so one function registered twice runs twice.
  const entry = () => fn();
  functions.add(entry);
  return () => void functions.delete(entry);
}

/** In order; one that throws does not keep the others from running. */
function run(functions: ReadonlySet<() => void>): void {
  // A copy: a function may remove itself or another while they run.
  for (const fn of [...functions]) {
    if (!functions.has(fn)) continue;
    try {
      fn();
    } catch {
      // Nothing to undo: the flag has already flipped. The functions report their own
      // failures (clearing the tray logs a refusal); one that throws all the same must not stop the rest.
    }
  }
}
