import type { ScreenBus } from '../services/eventbus';

/** A screen whose list comes from the service, as the service's return concerns it. */
export interface ReturningList {
  /** Its last load failed, so what it shows is not what the service holds. */
  loadFailed(): boolean;
  /** It is in front, so what came while the channel was down should show now. Without it, only a failed list loads again. */
  shown?(): boolean;
  /** Loads again; a returned promise settles with that load. */
  reload(): Promise<unknown> | void;
}

/**
 * Reloads a list screen when the service can be reached again: a list whose last load failed
 * on a new sign-in, on a connection and on the catch-up after a reconnection; a shown one on
 * that catch-up too. One reload of these at a time: a reload begun on the connection already
 * reads what the catch-up would.
 */
export function reloadOnReturn(bus: Pick<ScreenBus, 'registerListener'>, list: ReturningList): void {
  let reloading = false;
  const reload = () => {
    if (reloading) return;
    const loading = list.reload();
    if (!loading) return;
    reloading = true;
    const done = () => {
      reloading = false;
    };
    loading.then(done, done);
  };
  const ifFailed = () => {
    if (list.loadFailed()) reload();
  };
  bus.registerListener('loginCompleted', ifFailed);
  bus.registerListener('socketConnected', ifFailed);
  bus.registerListener('caughtUp', () => {
    if (list.loadFailed() || list.shown?.()) reload();
  });
}
