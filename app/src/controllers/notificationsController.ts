import { isValid, parseISO } from 'date-fns';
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
  isLoading = false;
  /** The last refresh failed; the list of an earlier one, if any, stays. */
  loadFailed = false;
  selectedLetter: LetterNotification | null = null;
  /** The time the relative labels are measured from; moves on while the screen is shown. */
  now: number;
  private stopClock: Cancel | null = null;
  private refreshes = 0;
  /** The refresh whose reply is shown. */
  private shown = 0;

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
      loadFailed: () => this.loadFailed,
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

  viewDestroy(): void {
    this.viewLeave();
  }

  /**
   * Every refresh passes through loading. The reply to the newest request shown wins: one to
   * an older request that comes back later is dropped, as its list may lack a letter that
   * arrived in between.
   */
  refreshNotifications(): Promise<void> {
    const refresh = ++this.refreshes;
    this.isLoading = true;
    this.loadFailed = false;
    return this.deps.notifications.getNotificationsList().then(
      (list) => {
        if (refresh < this.shown) return;
        this.shown = refresh;
        this.notifications = list;
        this.isLoading = false;
        this.loadFailed = false;
      },
      () => {
        // A later refresh still under way keeps the screen loading.
        if (refresh !== this.refreshes) return;
        this.isLoading = false;
        this.loadFailed = true;
      },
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
