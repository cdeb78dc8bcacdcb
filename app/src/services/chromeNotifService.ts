import type { BrowserNotifications, Log } from '../platform/types';
import type { ChatService } from './chatService';
import type { EventBus } from './eventbus';
import type { RoomMessagePayload } from './records';

export const BROWSER_NOTIFICATION_ICON = 'img/android-icon-48x48.png';
export const BROWSER_NOTIFICATION_MS = 10000;

export interface ChromeNotifServiceDeps {
  /** The page was loaded over http(s), not from the phone's own files. */
  servedOverWeb: boolean;
  notifications: BrowserNotifications;
  /** The person has allowed notifications, now or before: browser push may be offered. */
  onGranted?: () => void;
  bus: Pick<EventBus, 'registerListener'>;
  chat: Pick<ChatService, 'formatMessage' | 'getRecipientName'>;
  log: Log;
}

/** A browser notification for every incoming chat message, when the app runs from a web server. */
export class ChromeNotifService {
  constructor(private readonly deps: ChromeNotifServiceDeps) {
    const { servedOverWeb, notifications, bus } = deps;
    if (!servedOverWeb || !notifications.supported) return;
    if (notifications.permission() === 'granted') deps.onGranted?.();
    else {
      notifications.requestPermission().then(
        (answer) => {
          if (answer === 'granted') deps.onGranted?.();
        },
        (failure: unknown) => deps.log.log("Couldn't ask to show notifications", failure),
      );
    }
    bus.registerListener('roomMessage', (payload) => this.onMessage(payload));
  }

  private onMessage({ message, senderName }: RoomMessagePayload): void {
    const { isOwner, content } = this.deps.chat.formatMessage(message);
    if (isOwner) return;
    if (senderName) {
      this.show(senderName, content);
      return;
    }
    // Without a name in the event the partner's name serves: the sender is the partner.
    this.deps.chat.getRecipientName(message.RoomHash).then(
      (name) => this.show(typeof name === 'string' ? name : '', content),
      () => this.deps.log.log("Couldn't find the sender's name"),
    );
  }

  private show(title: string, body: string): void {
    this.deps.notifications.show({ title, body, icon: BROWSER_NOTIFICATION_ICON, closeAfterMs: BROWSER_NOTIFICATION_MS });
  }
}
