import type { Lifecycle, Mode } from '../platform/types';

export interface BackgroundServiceDeps {
  mode: Mode;
  lifecycle: Pick<Lifecycle, 'onReady' | 'onPause' | 'onResume'>;
}

/** Whether the app is in the foreground; tells registered functions when that changes. */
export class BackgroundService {
  private active = true;
  private readonly resumeFunctions: Array<() => void> = [];
  private readonly pauseFunctions: Array<() => void> = [];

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

  registerOnResume(fn: () => void): void {
    this.resumeFunctions.push(fn);
  }

  registerOnPause(fn: () => void): void {
    this.pauseFunctions.push(fn);
  }
}

/** In order; one that throws does not keep the others from running. */
function run(functions: ReadonlyArray<() => void>): void {
  for (const fn of functions) {
    try {
      fn();
    } catch {
      // Nothing to undo: the flag has already flipped.
    }
  }
}
