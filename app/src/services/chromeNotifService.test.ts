/*
 * Checks when ChromeNotifService asks for permission, listens for room messages and shows them.
 * Most tests use a fake notification port: an event goes in through the bus, and the test reads
 * what the fake recorded. A real ChatService in browser mode supplies the own id and the partner's
 * name. The last group swaps in the browser adapter over a recording Notification class, with fake
 * timers to check the closing time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebNotifications } from '../platform/browser/browserNotifications';
import { FakeBrowserNotifications, FakeLog } from '../platform/fake';
import type { BrowserNotifications, NotificationPermission } from '../platform/types';
import { ChatService } from './chatService';
import { ChromeNotifService } from './chromeNotifService';
import { EventBus } from './eventbus';
import type { RoomMessagePayload } from './records';

const ME = 'm'.repeat(32);
const HER = 'h'.repeat(32);
const ROOM = 'r'.repeat(32);

const roomMessage = (sender: string, senderName = 'Hana'): RoomMessagePayload => ({
  message: { RoomHash: ROOM, sender, content: 'Tea or coffee?', timeSent: 1_700_000_000_000, type: 'message' },
  senderName,
});

/**
 * The defaults describe a page that may notify: served over the web, with notifications present
 * and no push callback.
 */
function setup({
  servedOverWeb = true,
  notifications = new FakeBrowserNotifications() as BrowserNotifications,
  onGranted = undefined as (() => void) | undefined,
} = {}) {
  const log = new FakeLog();
  const bus = new EventBus(log, () => undefined);
  const getSingleRoom = vi.fn(async (hash: string) => ({ hash, userId: HER, userName: 'Hana from the room' }));
  // The empty `db` is never touched, because browser mode is decided before the store is
  // consulted. getRoom finds nothing, so a name lookup has to go through getSingleRoom.
  const chat = new ChatService({
    mode: 'browser',
    bus,
    store: { get: (key) => (key === 'hashedId' ? ME : undefined) },
    backend: { getSingleRoom } as never,
    db: {} as never,
    rooms: { getRoom: () => undefined },
    deals: { getDeal: () => Promise.reject(new Error('none')) },
  });
  // Constructing the service is enough to make it ask and listen; no init call follows. Fakes must
  // therefore have their state and answer set before setup runs.
  const service = new ChromeNotifService({ servedOverWeb, notifications, onGranted, bus, chat, log });
  return { service, bus, notifications, log, getSingleRoom };
}

describe('ChromeNotifService', () => {
  // Both messages travel the same way and differ in sender only, so the single entry shows that
  // the own id is filtered out. The name comes with the event, so nothing has to be awaited.
  it("shows a partner's message with the sender's name, the text and the icon, and nothing for an own message", () => {
    const { bus, notifications } = setup();
    bus.call('roomMessage', roomMessage(ME, 'Me'));
    bus.call('roomMessage', roomMessage(HER));
    expect((notifications as FakeBrowserNotifications).shown).toEqual([
      { title: 'Hana', body: 'Tea or coffee?', icon: 'img/android-icon-48x48.png', closeAfterMs: 10000 },
    ]);
  });

  // A state of 'denied' still leads to one request; only 'granted' skips it. Two messages are sent
  // to show that the request is not repeated per message.
  it.each<[NotificationPermission, number]>([
    ['default', 1],
    ['denied', 1],
    ['granted', 0],
  ])('with permission %s asks %i time(s), once for the whole run', (state, asked) => {
    const notifications = new FakeBrowserNotifications();
    notifications.state = state;
    notifications.answer = 'denied';
    const { bus } = setup({ notifications });
    bus.call('roomMessage', roomMessage(HER));
    bus.call('roomMessage', roomMessage(HER));
    expect(notifications.permissionRequests).toBe(asked);
  });

  // In the first row the answer is 'denied' yet push is offered, because a permission already
  // granted is not asked for again. Otherwise the answer decides.
  it.each<[NotificationPermission, NotificationPermission, number]>([
    ['granted', 'denied', 1],
    ['default', 'granted', 1],
    ['default', 'denied', 0],
    ['denied', 'denied', 0],
  ])('allowed before %s, answered %s: browser push is offered %i time(s)', async (state, answer, offered) => {
    const notifications = new FakeBrowserNotifications();
    notifications.state = state;
    notifications.answer = answer;
    const onGranted = vi.fn();
    setup({ notifications, onGranted });
    // The answer arrives through a promise, so the callback is checked one timer turn later.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(onGranted).toHaveBeenCalledTimes(offered);
  });

  it.each([
    ['a page from the phone’s own files', { servedOverWeb: false, notifications: new FakeBrowserNotifications() }],
    ['a browser without notifications', { servedOverWeb: true, notifications: new FakeBrowserNotifications(false) }],
  ])('on %s asks nothing, listens to nothing and shows nothing', (_name, options) => {
    const { bus, notifications, log } = setup(options);
    bus.call('roomMessage', roomMessage(HER));
    const fake = notifications as FakeBrowserNotifications;
    expect([fake.permissionRequests, fake.shown.length]).toEqual([0, 0]);
    // The bus writes to this log too, so having no 'registered' line shows that no listener was
    // added.
    expect(log.lines.filter((l) => l.startsWith('registered'))).toEqual([]);
  });

  it('takes the name of the room’s partner when the event carries none', async () => {
    const { bus, notifications, getSingleRoom } = setup();
    // An empty sender name sends the service to ChatService for the partner's name. That lookup is
    // asynchronous, hence the wait before reading what was shown.
    bus.call('roomMessage', roomMessage(HER, ''));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(getSingleRoom).toHaveBeenCalledWith(ROOM);
    expect((notifications as FakeBrowserNotifications).shown.map((n) => n.title)).toEqual(['Hana from the room']);
  });
});

describe('ChromeNotifService over the browser’s Notification', () => {
  // The counters are static because the adapter creates the instances itself, leaving the test no
  // other handle on them.
  class RecordingNotification {
    static permission: NotificationPermission = 'granted';
    static requests = 0;
    static made: RecordingNotification[] = [];
    static requestPermission(): Promise<NotificationPermission> {
      RecordingNotification.requests += 1;
      return Promise.resolve(RecordingNotification.permission);
    }
    closed = false;
    constructor(
      readonly title: string,
      readonly options: NotificationOptions,
    ) {
      RecordingNotification.made.push(this);
    }
    close(): void {
      this.closed = true;
    }
  }

  // Fake timers must be installed before fakeWindow is called, since it picks up whichever
  // setTimeout is current at that moment.
  beforeEach(() => {
    vi.useFakeTimers();
    RecordingNotification.made = [];
    RecordingNotification.requests = 0;
  });
  afterEach(() => vi.useRealTimers());

  const fakeWindow = () => ({ Notification: RecordingNotification, setTimeout }) as unknown as Window;

  it('closes the notification 10 s after showing it', () => {
    const { bus } = setup({ notifications: createWebNotifications(fakeWindow()) });
    bus.call('roomMessage', roomMessage(HER));
    const [shown] = RecordingNotification.made;
    expect(shown).toMatchObject({ title: 'Hana', options: { body: 'Tea or coffee?', icon: 'img/android-icon-48x48.png' }, closed: false });
    // Stops one millisecond short of the 10000 limit, so the next tick pins the exact closing
    // time.
    vi.advanceTimersByTime(9999);
    expect(shown!.closed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(shown!.closed).toBe(true);
  });

  it('without permission the browser shows nothing', () => {
    RecordingNotification.permission = 'denied';
    try {
      const { bus } = setup({ notifications: createWebNotifications(fakeWindow()) });
      bus.call('roomMessage', roomMessage(HER));
      expect(RecordingNotification.requests).toBe(1);
      expect(RecordingNotification.made).toEqual([]);
    } finally {
      // beforeEach resets the list and the counter but not the permission, so it is restored here
      // even if an expectation fails.
      RecordingNotification.permission = 'granted';
    }
  });
});
