import type { BrowserNotifications, Log } from '../platform/types';
import type { ChatService } from './chatService';
import type { EventBus } from './eventbus';
import type { MessageRecord } from './records';

export const BROWSER_NOTIFICATION_ICON = 'img/android-icon-48x48.png';
export const BROWSER_NOTIFICATION_MS = 10000;

export interface ChromeNotifServiceDeps {
  /** The page was loaded over http(s), not from the phone's own files. */
  servedOverWeb: boolean;
  notifications: BrowserNotifications;
  bus: Pick<EventBus, 'registerListener'>;
  chat: Pick<ChatService, 'formatMessage' | 'getRecipientName'>;
  log: Log;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** A browser notification for every incoming chat message, when the app runs from a web server. */
export class ChromeNotifService {
  constructor(private readonly deps: ChromeNotifServiceDeps) {
    const { servedOverWeb, notifications, bus } = deps;
    if (!servedOverWeb || !notifications.supported) return;
    if (notifications.permission() !== 'granted') {
      notifications.requestPermission().catch(() => undefined);
    }
    bus.registerListener('roomMessage', (payload?: unknown) => this.onMessage(payload));
  }

  private onMessage(payload: unknown): void {
    const message = isRecord(payload) ? payload.message : undefined;
    if (!isRecord(message) || typeof message.RoomHash !== 'string' || typeof message.content !== 'string') return;
    const { isOwner, content } = this.deps.chat.formatMessage(message as unknown as MessageRecord);
    if (isOwner) return;
    const senderName = isRecord(payload) ? payload.senderName : undefined;
    if (typeof senderName === 'string' && senderName) {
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
