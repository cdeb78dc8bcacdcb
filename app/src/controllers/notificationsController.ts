import { isValid, parseISO } from 'date-fns';
import { ListState } from './listState';
import { reloadOnReturn } from './reloadOnReturn';
import { CLOCK_TICK_MS, everyClockTick, timeAgo } from './relativeTime';
import type { Cancel, Host } from '../host/types';
import type { Backend } from '../services/backend';
import type { EventBus } from '../services/eventbus';
import type { LetterNotification, NotificationsService } from '../services/notificationsService';
import type { Log } from '../platform/types';
import { noted } from '../services/serviceError';

/** How often the "3 minutes ago" labels are brought up to date. */
export { CLOCK_TICK_MS };

export interface NotificationsCtrlDeps {
  notifications: Pick<NotificationsService, 'getNotificationsList'>;
  backend: Pick<Backend, 'markLetterAsRead'>;
  bus: Pick<EventBus, 'registerListener'>;
  host: Pick<Host, 'navigate' | 'delay'>;
  now?: () => number;
  /** Where failures the screen does without are noted. */
  log?: Pick<Log, 'log'>;
}

/** The letters inbox. */
export class NotificationsCtrl {
  notifications: LetterNotification[] = [];
  /** The letters' reads: a failed one keeps the list of an earlier one, if any. */
  readonly list = new ListState();
  selectedLetter: LetterNotification | null = null;
  /** The time the relative labels are measured from; moves on while the screen is shown. */
  now: number;
  private stopClock: Cancel | null = null;

  constructor(private readonly deps: NotificationsCtrlDeps) {
    this.now = this.clock();
  }

  private clock(): number {
    return this.deps.now?.() ?? Date.now();
  }

  created(): void {
    this.deps.bus.registerListener('letterReceived', () => void this.refreshNotifications());
    // Letters that came while the channel was down raised no letterReceived; a hidden inbox
    // loads on its next entry anyway.
    reloadOnReturn(this.deps.bus, {
      loadFailed: () => this.list.failed,
      shown: () => this.stopClock !== null,
      reload: () => this.refreshNotifications(),
    });
  }

  viewEnter(): void {
    void this.refreshNotifications();
    this.startClock();
  }

  viewLeave(): void {
    this.stopClock?.();
    this.stopClock = null;
  }

  /**
   * Every refresh passes through loading. The reply to the newest request shown wins: one to
   * an older request that comes back later is dropped, as its list may lack a letter that
   * arrived in between.
   */
  refreshNotifications(): Promise<void> {
    return this.list.load(
      () => this.deps.notifications.getNotificationsList(),
      (list) => (this.notifications = list),
      noted(this.deps.log, "Couldn't load the letters"),
    );
  }

  selectNotification(notification: LetterNotification): void {
    notification.isRead = true;
    this.selectedLetter = notification;
    // Not awaited: the response screen opens whether the mark arrives or not.
    this.deps.backend.markLetterAsRead(notification.id).catch(noted(this.deps.log, "Couldn't mark the letter read"));
    this.deps.host.navigate('app.response', { responseId: notification.id });
  }

  timeAgo(createdAt: string): string {
    const sent = parseISO(createdAt);
    return isValid(sent) ? timeAgo(sent, this.now) : '';
  }

  private startClock(): void {
    this.stopClock?.();
    this.now = this.clock();
    this.stopClock = everyClockTick(this.deps.host, () => {
      this.now = this.clock();
    });
  }
}
