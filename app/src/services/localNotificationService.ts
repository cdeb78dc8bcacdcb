/*
 * Turns bus events into phone notifications and taps into navigation. The constructor registers
 * the tray clearing for each resume and waits for ready before it subscribes to the bus and to
 * taps. An event passes the listener's conditions and goes to post, which stores the target as
 * JSON in the notification; a tap hands that text back to open, which parses it and navigates.
 * Posting needs device mode and a notifications object, while push taps need device mode alone.
 */
import type { Host } from '../host/types';
import type { Lifecycle, LocalNotifications, Log, Mode, PushRegistration } from '../platform/types';
import type { BackgroundService } from './backgroundService';
import { isRecord } from '../platform/isRecord';
import type { EventBus } from './eventbus';
import type { KeyValueStore } from './keyValueStore';

/**
 * Shared by all posts, so a new one takes the place of the one before, whatever room or letter it
 * names.
 */
export const NOTIFICATION_ID = 1;
export const NOTIFICATION_ICON = 'res://notification';

/** What a notification carries, handed back when it is tapped. */
export type NotificationData = { type: 'room'; RoomHash: string } | { type: 'letter'; LetterHash: string };

/**
 * Both notifications and push may be null; a null disables that part and leaves the other working.
 */
export interface LocalNotificationServiceDeps {
  mode: Mode;
  lifecycle: Pick<Lifecycle, 'onReady'>;
  notifications: LocalNotifications | null;
  /** A tap on a push leads where a tap on a local notification does. */
  push: Pick<PushRegistration, 'onTap'> | null;
  background: Pick<BackgroundService, 'isInBackground' | 'registerOnResume'>;
  bus: Pick<EventBus, 'registerListener'>;
  store: Pick<KeyValueStore, 'get'>;
  host: Pick<Host, 'navigate' | 'isShown'>;
  log: Log;
}

const isText = (value: unknown): value is string => typeof value === 'string';

/** The data of a tapped notification, or null when it is not one of ours. */
export function parseNotificationData(text: string): NotificationData | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    // Not JSON: no notification of ours.
    return null;
  }
  if (!isRecord(data)) return null;
  // An empty RoomHash is refused, as it would open a chat without a room. A new object is built,
  // so other members of the text are dropped.
  if (data.type === 'room' && isText(data.RoomHash) && data.RoomHash) return { type: 'room', RoomHash: data.RoomHash };
  // The hash only has to be text here: open goes to the inbox for a letter and does not use it.
  if (data.type === 'letter' && isText(data.LetterHash)) return { type: 'letter', LetterHash: data.LetterHash };
  return null;
}

/** Phone notifications for chat activity the user is not looking at. */
export class LocalNotificationService {
  constructor(private readonly deps: LocalNotificationServiceDeps) {
    deps.background.registerOnResume(() => this.clearLocalNotifications());
    deps.lifecycle.onReady(() => {
      if (this.enabled()) this.listen();
      // Does not ask enabled(), so a push tap still navigates on a device whose notifications are
      // null.
      if (deps.mode === 'device') deps.push?.onTap((text) => this.open(text));
    });
  }

  /** Empties the tray of the app's notifications; nothing in browser mode. */
  clearLocalNotifications(): void {
    if (!this.enabled()) return;
    // The assertion holds because enabled() has just ruled out null. A failure is logged and goes
    // no further.
    this.deps.notifications!.clearAll().catch(() => this.deps.log.log("Couldn't clear notifications"));
  }

  private enabled(): boolean {
    return this.deps.mode === 'device' && !!this.deps.notifications;
  }

  private listen(): void {
    const { notifications, bus, store, host, background } = this.deps;
    notifications!.onTap((text) => this.open(text));

    bus.registerListener('roomMessage', ({ message, senderName }) => {
      if (message.sender === store.get('hashedId')) return;
      // In the background the chat may still be the current screen though nobody sees it, so an
      // open chat silences a message only in the foreground.
      if (!background.isInBackground() && host.isShown('app.chat', { chatId: message.RoomHash })) return;
      this.post(senderName + ': ' + message.content, { type: 'room', RoomHash: message.RoomHash });
    });

    bus.registerListener('roomCreated', ({ approverName, room }) => {
      if (!background.isInBackground()) return;
      this.post(approverName + ' just started a chat with you!', { type: 'room', RoomHash: room.hash });
    });

    bus.registerListener('letterReceived', (letter) => {
      if (!background.isInBackground()) return;
      this.post("You've received a letter!", { type: 'letter', LetterHash: letter.hash });
    });
  }

  private open(text: string): void {
    const data = parseNotificationData(text);
    if (data?.type === 'room') this.deps.host.navigate('app.chat', { chatId: data.RoomHash });
    else if (data?.type === 'letter') this.deps.host.navigate('app.notifications');
  }

  private post(text: string, data: NotificationData): void {
    const notification = { id: NOTIFICATION_ID, text, data: JSON.stringify(data), smallIcon: NOTIFICATION_ICON };
    this.deps.notifications!.schedule(notification).catch(() => this.deps.log.log("Couldn't post notification"));
  }
}
