/*
 * Drives LocalNotificationService and BackgroundService with fake platform objects and a real
 * EventBus, and checks what is posted, where a tap leads and when the tray is emptied. The service
 * tests get their parts from setup, move the shared fake lifecycle through ready, pause and
 * resume, send events over the bus, then read the recorded posts, navigations and log lines. Bus
 * events and taps take effect only after ready has fired, so setup fires it unless a test wants to
 * do so itself.
 */
import { describe, expect, it } from 'vitest';
import type { Params } from '../host/types';
import { FakeLifecycle, FakeLocalNotifications, FakeLog, FakePush } from '../platform/fake';
import type { Mode } from '../platform/types';
import { BackgroundService } from './backgroundService';
import { EventBus, type BusEvent } from './eventbus';
import type { RoomMessagePayload } from './records';
import { LocalNotificationService } from './localNotificationService';

/**
 * The fake store answers this id for 'hashedId', so a message with this sender counts as the
 * user's own.
 */
const ME = 'm'.repeat(32);
const HER = 'h'.repeat(32);
const ROOM = 'r'.repeat(32);
const OTHER_ROOM = 'o'.repeat(32);

/**
 * The sender decides whether the message is the user's own. From HER it is posted as 'Hana: Tea or
 * coffee?', built from senderName and content.
 */
const message = (sender: string, roomHash = ROOM): RoomMessagePayload => ({
  message: { RoomHash: roomHash, sender, content: 'Tea or coffee?', timeSent: 1_700_000_000_000, type: 'message' },
  senderName: 'Hana',
});
/**
 * The service reads just approverName for the text and room.hash for the data; the other members
 * complete the payload.
 */
const roomCreated = { approverName: 'Hana', room: { hash: ROOM, userId: HER, userName: 'Hana' } };
const letter = { hash: 'letter-7', sender: HER };

/**
 * A default replaces undefined but not null, so notifications: null reaches the service and stands
 * for a device that cannot post.
 */
function setup({
  mode = 'device' as Mode,
  ready = true,
  notifications = new FakeLocalNotifications() as FakeLocalNotifications | null,
  push = new FakePush(),
  // The bus swallows a listener's error and logs it later; this logs it at once, to be read.
  runLogLines = false,
} = {}) {
  const log = new FakeLog();
  // Without runLogLines, the functions the bus puts off are dropped. Lines logged directly, such
  // as those for registered listeners, still reach the log.
  const bus = new EventBus(log, runLogLines ? (line) => line() : () => undefined);
  const lifecycle = new FakeLifecycle();
  // Ready fires before the service is built here, so these tests also rely on onReady running a
  // callback that is registered late.
  if (ready) lifecycle.fireReady();
  // One object that isShown reads at call time, so a test can change the screen after setup by
  // writing into it.
  const screen: { state: string; params: Params } = { state: 'app.home', params: {} };
  const navigations: Array<{ state: string; params?: Params }> = [];
  const host = {
    navigate: (state: string, params?: Params) => void navigations.push({ state, params }),
    // Compares the given params alone: further params on the screen are ignored, and with none
    // given the state is enough. A chat showing OTHER_ROOM therefore does not match a question
    // about ROOM.
    isShown: (state: string, params: Params = {}) =>
      screen.state === state && Object.entries(params).every(([key, value]) => screen.params[key] === value),
  };
  // Must exist before the service, whose constructor registers its tray clearing here. Both use
  // the same lifecycle and mode.
  const background = new BackgroundService({ mode, lifecycle });
  const service = new LocalNotificationService({
    mode,
    lifecycle,
    notifications,
    push,
    background,
    bus,
    store: { get: (key) => (key === 'hashedId' ? ME : undefined) },
    host,
    log,
  });
  return { service, bus, lifecycle, notifications, push, background, screen, navigations, log };
}

describe('LocalNotificationService: what is posted', () => {
  type Where = 'home' | 'same room' | 'other room';
  const where: Record<Where, { state: string; params: Params }> = {
    home: { state: 'app.home', params: {} },
    'same room': { state: 'app.chat', params: { chatId: ROOM } },
    'other room': { state: 'app.chat', params: { chatId: OTHER_ROOM } },
  };
  // Compared as text, so the members must stand in the order in which the service writes them:
  // type, then RoomHash.
  const ROOM_DATA = JSON.stringify({ type: 'room', RoomHash: ROOM });

  // The columns are name, event, payload, in background, screen, expected text and expected data;
  // a null text means that nothing is posted. The screen matters only for a partner's message in
  // the foreground, while new rooms and letters go by the background flag alone.
  it.each<[string, 'roomMessage' | 'roomCreated' | 'letterReceived', unknown, boolean, Where, string | null, string | null]>([
    ['own message, foreground', 'roomMessage', message(ME), false, 'home', null, null],
    ['own message, background', 'roomMessage', message(ME), true, 'same room', null, null],
    ['partner message, foreground, same room', 'roomMessage', message(HER), false, 'same room', null, null],
    ['partner message, foreground, another room', 'roomMessage', message(HER), false, 'other room', 'Hana: Tea or coffee?', ROOM_DATA],
    ['partner message, foreground, another screen', 'roomMessage', message(HER), false, 'home', 'Hana: Tea or coffee?', ROOM_DATA],
    ['partner message, background, same room', 'roomMessage', message(HER), true, 'same room', 'Hana: Tea or coffee?', ROOM_DATA],
    ['new room, foreground', 'roomCreated', roomCreated, false, 'home', null, null],
    ['new room, background', 'roomCreated', roomCreated, true, 'home', 'Hana just started a chat with you!', ROOM_DATA],
    ['new letter, foreground', 'letterReceived', letter, false, 'home', null, null],
    [
      'new letter, background',
      'letterReceived',
      letter,
      true,
      'home',
      "You've received a letter!",
      JSON.stringify({ type: 'letter', LetterHash: 'letter-7' }),
    ],
  ])('%s', (_name, event, payload, inBackground, on, text, data) => {
    const { bus, lifecycle, notifications, screen } = setup();
    // Writes into the object the host closure holds; a new object would leave isShown reading the
    // old screen.
    Object.assign(screen, where[on]);
    // The screen keeps its state through the pause, so 'same room' in the background shows that
    // the background flag outweighs the open chat.
    if (inBackground) lifecycle.firePause();
    // The table pairs events with payloads as unknown, which the typed signature of call would
    // refuse.
    (bus.call as (name: BusEvent, payload: unknown) => void)(event, payload);
    // Compares the whole list, so a second post or a different id would fail as well.
    expect(notifications!.scheduled).toEqual(text === null ? [] : [{ id: 1, text, data, smallIcon: 'res://notification' }]);
  });

  it('posts every partner message in the background under id 1, so each replaces the one before', () => {
    const { bus, lifecycle, notifications } = setup();
    lifecycle.firePause();
    bus.call('roomMessage', message(HER));
    bus.call('roomMessage', { ...message(HER, OTHER_ROOM), senderName: 'Ines' });
    // The fake records both posts, so what is checked is the equal id; the text and room belong to
    // each message.
    expect(notifications!.scheduled.map((n) => [n.id, n.text, JSON.parse(n.data).RoomHash])).toEqual([
      [1, 'Hana: Tea or coffee?', ROOM],
      [1, 'Ines: Tea or coffee?', OTHER_ROOM],
    ]);
  });

  it('registers its three listeners only once the platform is ready', () => {
    const { bus, lifecycle, notifications, log } = setup({ ready: false });
    // No listener is registered yet, so this message reaches nobody.
    bus.call('roomMessage', message(HER));
    expect(notifications!.scheduled).toEqual([]);
    lifecycle.fireReady();
    // The order is that of the calls in listen; the filter leaves other log lines out.
    expect(log.lines.filter((l) => l.startsWith('registered'))).toEqual([
      'registered listener: roomMessage',
      'registered listener: roomCreated',
      'registered listener: letterReceived',
    ]);
    bus.call('roomMessage', message(HER));
    // One and not two: the message sent before ready was neither kept nor sent again.
    expect(notifications!.scheduled).toHaveLength(1);
  });

  it('a failed post is logged without the message and disturbs nothing', async () => {
    const { bus, notifications, log } = setup();
    // The service looks up schedule at each post, so replacing it after setup works. Being async,
    // the function turns its throw into a rejection, which is what the catch in post handles.
    notifications!.schedule = async () => {
      throw new Error('not allowed');
    };
    bus.call('roomMessage', message(HER));
    // The rejection reaches its handler in a microtask, and a zero timer runs after those, so the
    // log line is there by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log.lines).toContain("Couldn't post notification");
    expect(log.lines.join('\n')).not.toContain('Tea or coffee?');
  });
});

describe('LocalNotificationService: taps', () => {
  // The last column lists the expected navigations. An empty list means that the tap was dropped,
  // whether the text failed to parse or its members did not have the right form.
  it.each<[string, string, Array<{ state: string; params?: Params }>]>([
    ['a room opens its chat', JSON.stringify({ type: 'room', RoomHash: ROOM }), [{ state: 'app.chat', params: { chatId: ROOM } }]],
    [
      'a letter opens the inbox',
      JSON.stringify({ type: 'letter', LetterHash: 'letter-7' }),
      [{ state: 'app.notifications', params: undefined }],
    ],
    ['text that is not JSON is ignored', '{"type":"room",', []],
    ['JSON that is not a record is ignored', 'null', []],
    ['an unknown type is ignored', JSON.stringify({ type: 'deal', DealId: 3 }), []],
    ['a room without its hash is ignored', JSON.stringify({ type: 'room', RoomHash: 42 }), []],
  ])('%s, from a local notification or a push', (_name, data, expected) => {
    const { notifications, push, navigations } = setup();
    expect(() => notifications!.tap(data)).not.toThrow();
    expect(navigations).toEqual(expected);
    // Emptied in place because the host pushes into this same array; what follows then comes from
    // the push alone.
    navigations.length = 0;
    expect(() => push.tap(data)).not.toThrow();
    expect(navigations).toEqual(expected);
  });

  it('a push tapped while the app was closed opens its room once the app is ready', () => {
    const push = new FakePush();
    // Tapped before any service exists: the fake holds the text until a handler is registered.
    push.tap(JSON.stringify({ type: 'room', RoomHash: ROOM }));
    const { lifecycle, navigations } = setup({ push, ready: false });
    // The constructor has run, but the push handler is registered only in the ready callback, so
    // the held tap has not been delivered.
    expect(navigations).toEqual([]);
    lifecycle.fireReady();
    expect(navigations).toEqual([{ state: 'app.chat', params: { chatId: ROOM } }]);
  });

  it('a notification posted in the background leads back to the room it names', () => {
    const { bus, lifecycle, notifications, navigations } = setup();
    lifecycle.firePause();
    bus.call('roomCreated', roomCreated);
    // Taps with the very text that was posted, so writing and parsing the data are checked as a
    // pair.
    notifications!.tap(notifications!.scheduled[0]!.data);
    expect(navigations).toEqual([{ state: 'app.chat', params: { chatId: ROOM } }]);
  });
});

describe('LocalNotificationService: the tray and the foreground', () => {
  it('empties the tray on every return to the foreground, tapped or not', () => {
    const { bus, lifecycle, notifications, background } = setup();
    lifecycle.firePause();
    expect(background.isInBackground()).toBe(true);
    bus.call('roomMessage', message(HER));
    lifecycle.fireResume();
    expect(background.isInBackground()).toBe(false);
    // The count goes up once per resume, whatever the tray holds: the second round posts nothing
    // and still brings it to 2.
    expect(notifications!.clearedAll).toBe(1);
    lifecycle.firePause();
    lifecycle.fireResume();
    expect(notifications!.clearedAll).toBe(2);
  });

  it('in browser mode posts nothing, clears nothing and never counts as in the background', () => {
    const { service, bus, lifecycle, notifications, push, background, navigations } = setup({ mode: 'browser' });
    lifecycle.firePause();
    // The mode goes to BackgroundService too, so the pause fired above leaves its flag false.
    expect(background.isInBackground()).toBe(false);
    bus.call('roomMessage', message(HER));
    bus.call('roomCreated', roomCreated);
    bus.call('letterReceived', letter);
    notifications!.tap(JSON.stringify({ type: 'room', RoomHash: ROOM }));
    push.tap(JSON.stringify({ type: 'room', RoomHash: ROOM }));
    lifecycle.fireResume();
    // Called directly as well as through resume, since the mode check sits inside the method
    // itself.
    service.clearLocalNotifications();
    expect(notifications!.scheduled).toEqual([]);
    expect(notifications!.clearedAll).toBe(0);
    expect(navigations).toEqual([]);
  });

  it('a device without the facility posts nothing and does not fail', () => {
    // Log lines are run at once, so that an error the bus swallowed in a listener would show up in
    // the log.
    const { service, bus, lifecycle, log } = setup({ notifications: null, runLogLines: true });
    lifecycle.firePause();
    bus.registerListener('letterReceived', () => undefined);
    bus.call('letterReceived', letter);
    bus.call('roomCreated', roomCreated);
    bus.call('roomMessage', message(HER));
    lifecycle.fireResume();
    expect(() => service.clearLocalNotifications()).not.toThrow();
    // This line for the test's own listener proves that bus lines are recorded, so the empty list
    // below means no errors and not a silent log.
    expect(log.lines).toContain('successfully called letterReceived');
    expect(log.lines.filter((line) => line.startsWith('error when calling') || line.startsWith("Couldn't"))).toEqual([]);
  });
});

describe('BackgroundService', () => {
  it('flips on pause and resume and calls the functions in order, past one that throws', () => {
    const lifecycle = new FakeLifecycle();
    const background = new BackgroundService({ mode: 'device', lifecycle });
    const calls: string[] = [];
    background.registerOnPause(() => calls.push('pause 1'));
    background.registerOnResume(() => {
      calls.push('resume 1');
      throw new Error('boom');
    });
    background.registerOnResume(() => calls.push(`resume 2, background ${background.isInBackground()}`));
    // Before ready a pause goes unnoticed, so no function is called.
    lifecycle.firePause();
    expect(calls).toEqual([]);
    lifecycle.fireReady();
    lifecycle.firePause();
    expect(background.isInBackground()).toBe(true);
    lifecycle.fireResume();
    // The second resume function runs although the first threw, and it already sees false: the
    // flag changes before the functions are called.
    expect(calls).toEqual(['pause 1', 'resume 1', 'resume 2, background false']);
  });
});
