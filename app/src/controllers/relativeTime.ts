import { formatDistance } from 'date-fns';
import type { Cancel, Timers } from '../host/types';

/** How often "3 minutes ago" labels are brought up to date while their screen is shown. */
export const CLOCK_TICK_MS = 30_000;

/** Runs `tick` every CLOCK_TICK_MS until the returned function is called. */
export function everyClockTick(timers: Pick<Timers, 'delay'>, tick: () => void): Cancel {
  let cancel: Cancel = () => undefined;
  const schedule = () => {
    cancel = timers.delay(() => {
      tick();
      schedule();
    }, CLOCK_TICK_MS);
  };
  schedule();
  return () => cancel();
}

/** "3 minutes ago"; a time slightly ahead of this device's clock reads as just now. */
export function timeAgo(at: Date, now: number): string {
  if (Number.isNaN(at.getTime())) return '';
  return formatDistance(Math.min(at.getTime(), now), now, { addSuffix: true });
}
