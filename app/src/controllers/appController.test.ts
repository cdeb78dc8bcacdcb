/*
 * Checks the app controller through what it does to its surroundings: services that record their
 * calls, a fake host that logs overlays, dialogs, toasts and navigations, and a real event bus and
 * key-value store. The setup helper builds a controller without starting it. Most tests then call
 * created(), raise bus events or answer dialogs, and flush pending promises before asserting. The
 * recorded arrays are shared and keep growing through a test, so several tests empty them in place
 * before the part they measure. Order matters throughout: many expectations compare whole
 * sequences, not just the presence of a call.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeHost, flush } from '../../test/fakeHost';
import { EventBus } from '../services/eventbus';
import { KeyValueStore } from '../services/keyValueStore';
import { AppCtrl, RENEWAL_RETRY_MS, UNREACHABLE_AT_START, type AppCtrlDeps } from './appController';

/** The network's "back online", raised by the test. */
function fakeConnectivity() {
  const listeners = new Set<() => void>();
  return {
    listeners,
    // Adds the listener and hands back its unsubscriber, so a test can tell from the size of the
    // set whether the controller has let go.
    onOnline: (listener: () => void) => (listeners.add(listener), () => void listeners.delete(listener)),
    // Iterates over a copy: a listener may unsubscribe or subscribe again while it runs, and an
    // entry added to a Set during its own iteration would be visited too.
    comeBack: () => [...listeners].forEach((l) => l()),
  };
}

/** The person typing or not, as the test says; records whose focus was given back. */
function fakeTyping() {
  const stops = new Set<() => void>();
  const typing = {
    now: false,
    /** One line per closed popup that gave the focus back: whether it had waited for the typing. */
    refocused: [] as string[],
    // Reads the flag at the time of the call, so a test can flip `now` after the controller has
    // been built.
    isTyping: () => typing.now,
    onStop: (listener: () => void) => (stops.add(listener), () => void stops.delete(listener)),
    // Calling keepFocus records nothing by itself; the line is added when the function it returns
    // is run. That is how the tests tell a focus given back from one merely remembered.
    keepFocus: (held: boolean) => () => void typing.refocused.push(held ? 'held' : 'at once'),
    /** The person leaves the field (still: into another field holding text). */
    stop(still = false) {
      // The flag changes before the listeners run, so one that asks isTyping() during the call
      // gets the new answer. With `still` true they are notified while typing goes on.
      typing.now = still;
      [...stops].forEach((listener) => listener());
    },
  };
  return typing;
}

/**
 * Returns the controller before created() has run, so a test can still prepare the host or store.
 * Pass undefined for `renew` or `connectivity` to get the defaults; without `typing` the
 * controller is given no typing source at all.
 */
async function setup(
  stored: Record<string, string>,
  renew: () => Promise<void> = async () => {},
  connectivity = fakeConnectivity(),
  typing?: ReturnType<typeof fakeTyping>,
) {
  const lines: string[] = [];
  const calls: string[] = [];
  const bus = new EventBus({ log: (l) => lines.push(String(l)) }, () => {});
  // A copy, so writes through the store land here and leave the object passed by the test
  // unchanged.
  const data = { ...stored };
  const store = new KeyValueStore({ load: async () => data, set: async (k, v) => void (data[k] = v) }, { log: () => {} });
  await store.load();
  const host = new FakeHost();
  // The returned function notes the name when the service is called, not when the dependencies are
  // put together.
  const record = (name: string) => () => void calls.push(name);
  const deps: AppCtrlDeps = {
    bus,
    store,
    host,
    auth: {
      renewToken: () => {
        // Recorded before the outcome is known, so a renewal that fails counts as an attempt too.
        calls.push('renewToken');
        return renew();
      },
      signedOutByService: async () => void calls.push('signedOutByService'),
    },
    db: { init: record('db.init') },
    rooms: { updateRooms: record('rooms.updateRooms'), catchUp: record('rooms.catchUp') },
    socket: { init: record('socket.init') },
    location: { updateLocation: record('location.updateLocation') },
    push: { updatePushToken: record('push.updatePushToken') },
    chat: { init: record('chat.init'), sync: record('chat.sync') },
    connectivity,
    typing,
  };
  const ctrl = new AppCtrl(deps);
  return { ctrl, bus, store, host, lines, calls, data, connectivity };
}

describe('AppCtrl creation', () => {
  it('registers its fifteen listeners in order and wires them to the services', async () => {
    const { ctrl, bus, lines, calls, store } = await setup({ firstName: 'Ada' });
    ctrl.created();
    expect(ctrl.username).toBe('Ada');
    // Six plus two plus seven single registrations make the fifteen. The list is compared in
    // order, so moving a registration in the controller changes this expectation.
    expect(lines.filter((l) => l.startsWith('registered'))).toEqual([
      ...Array(6).fill('registered listener: loginCompleted'),
      'registered listener: dbInitialized',
      'registered listener: dbInitialized',
      'registered listener: socketConnected',
      'registered listener: socketDisconnected',
      'registered listener: pushTokenSet',
      'registered listener: roomCreated',
      'registered listener: unreadChanged',
      'registered listener: sessionEnded',
      'registered listener: letterReceived',
    ]);
    // Changed after created() has read "Ada", so the last assertion shows that the name is read
    // again on one of the events that follow.
    store.set('firstName', 'Grace');
    for (const event of ['loginCompleted', 'dbInitialized', 'socketConnected', 'pushTokenSet'] as const) bus.call(event);
    // In order: loginCompleted gives the first five calls, dbInitialized gives chat.init and the
    // first chat.sync, socketConnected the second chat.sync, and pushTokenSet the last push
    // update. With no token stored, created() itself adds none.
    expect(calls).toEqual([
      'db.init',
      'rooms.updateRooms',
      'socket.init',
      'location.updateLocation',
      'push.updatePushToken',
      'chat.init',
      'chat.sync',
      'chat.sync',
      'push.updatePushToken',
    ]);
    expect(ctrl.username).toBe('Grace');
  });

  it('renews a stored session behind the overlay, then announces the sign-in', async () => {
    const { ctrl, bus, host, calls } = await setup({ token: 't', isRegistered: 'true' });
    const seen = vi.fn();
    ctrl.created();
    // Captures the overlay's state at the moment of the announcement. False is expected below: the
    // overlay must be gone before listeners of the sign-in run.
    bus.registerListener('loginCompleted', () => seen(host.loading));
    expect(host.log).toEqual(['showLoading']);
    await flush();
    expect(calls[0]).toBe('renewToken');
    expect(host.log).toEqual(['showLoading', 'hideLoading']);
    expect(seen).toHaveBeenCalledWith(false);
    expect(host.navigations).toEqual([]);
  });

  // The stored value is text, so "null" here is a four-letter string and not a missing key. Of
  // these two, only the exact text "false" leads to onboarding.
  it.each([
    ['"false" starts onboarding', 'false', ['navigate onboarding {"onboardStep":"1"}']],
    ['"null" does not', 'null', []],
  ])('after a renewal, isRegistered %s', async (_name, isRegistered, expected) => {
    const { ctrl, host } = await setup({ token: 't', isRegistered });
    ctrl.created();
    await flush();
    expect(host.log.filter((l) => l.startsWith('navigate'))).toEqual(expected);
  });

  it('sends the user to the login screen after the alert when the renewal fails', async () => {
    // Rejects without a reason. Such a failure counts as a refusal and ends at the login, unlike
    // the rejection marked `unreachable` used further down.
    const { ctrl, host, lines } = await setup({ token: 't' }, async () => Promise.reject());
    ctrl.created();
    await flush();
    expect(host.log).toEqual(['showLoading', 'hideLoading', 'alert Authentication Error!']);
    expect(host.dialogs[0].text).toBe('Please log in again');
    expect(lines).not.toContain('called listener: loginCompleted');
    host.dialogs[0].answer();
    await flush();
    expect(host.log.at(-1)).toBe('navigate login');
  });

  it.each([
    ['absent', {}],
    ['empty', { token: '' }],
  ])('goes to the login screen without renewing when the token is %s', async (_name, stored) => {
    const { ctrl, host, calls } = await setup(stored);
    ctrl.created();
    // Asserted without a flush: with no usable token the decision falls inside created() itself,
    // before any promise settles.
    expect(calls).toEqual([]);
    expect(host.log).toEqual(['showLoading', 'hideLoading', 'navigate login']);
    expect(ctrl.username).toBe('');
  });
});

describe('AppCtrl renewal without a connection', () => {
  // The `unreachable` mark on the reason is what makes the controller keep the session and try
  // again instead of asking for a new login.
  const unreachable = () => Promise.reject({ unreachable: true });
  /** Renewals answered in turn by `outcomes`; the last one repeats. */
  const answers = (...outcomes: (() => Promise<void>)[]) => {
    // Counts the calls and stops at the last outcome: with two outcomes, calls one, two and three
    // use indexes 0, 1 and 1.
    let n = 0;
    return () => outcomes[Math.min(n++, outcomes.length - 1)]!();
  };
  // The retry test expects a single entry here after several timers have fired, so a timer that
  // has done its work must be marked cancelled as well.
  const pending = (host: FakeHost) => host.timers.filter((t) => !t.cancelled);

  it('keeps the person signed in on their screen, says so once, and renews when the network is back', async () => {
    const { ctrl, host, calls, connectivity } = await setup(
      { token: 't', isRegistered: 'true' },
      answers(unreachable, async () => {}),
    );
    ctrl.created();
    await flush();
    expect(host.log).toEqual(['showLoading', 'hideLoading', 'toast ' + UNREACHABLE_AT_START]);
    expect(host.dialogs).toEqual([]);
    expect(calls).toEqual(['renewToken']);

    connectivity.comeBack();
    await flush();
    // What the toast said is no longer true: it goes at once.
    expect(host.toasts).toEqual([]);
    expect(host.log).toContain('dismiss toast ' + UNREACHABLE_AT_START);
    expect(calls).toEqual([
      'renewToken',
      'renewToken',
      'db.init',
      'rooms.updateRooms',
      'socket.init',
      'location.updateLocation',
      'push.updatePushToken',
    ]);
    // Nothing is left waiting: no timer, no listener, and the loading overlay was hidden once.
    expect(pending(host)).toEqual([]);
    expect(connectivity.listeners.size).toBe(0);
    // The second renewal runs without the overlay, so the person is not interrupted on the screen
    // they are using.
    expect(host.log.filter((l) => l.includes('Loading'))).toEqual(['showLoading', 'hideLoading']);
    expect(host.navigations).toEqual([]);
  });

  it('tries again now and then, waiting longer each time, one renewal at a time', async () => {
    // Installed before setup, so the waits between renewals can be stepped through without real
    // time passing.
    vi.useFakeTimers();
    try {
      const { ctrl, host, calls, connectivity } = await setup({ token: 't' }, unreachable);
      ctrl.created();
      // Each step fires one timer and lets the renewal it starts fail, which sets the next timer.
      for (let i = 0; i < RENEWAL_RETRY_MS.length; i++) await vi.advanceTimersToNextTimerAsync();
      // With N delays, N timers have fired and one more is waiting, so N + 1 were set. Once the
      // list is used up, its last delay repeats.
      expect(host.timers.map((t) => t.ms)).toEqual([...RENEWAL_RETRY_MS, RENEWAL_RETRY_MS.at(-1)]);
      expect(calls.filter((c) => c === 'renewToken')).toHaveLength(RENEWAL_RETRY_MS.length + 1);
      expect(pending(host)).toHaveLength(1);
      // "Back online" twice while a renewal is on its way asks once.
      connectivity.comeBack();
      connectivity.comeBack();
      // One more than the N + 1 renewals so far, not two: nothing is awaited between the two
      // signals, so the second arrives before the first renewal has settled.
      expect(calls.filter((c) => c === 'renewToken')).toHaveLength(RENEWAL_RETRY_MS.length + 2);
      expect(host.toasts).toEqual([UNREACHABLE_AT_START]);
    } finally {
      // In a finally block because a failed assertion would otherwise leave the fake clock in
      // place for the tests that follow.
      vi.useRealTimers();
    }
  });

  it('ends at the login after the alert when the service, reached again, refuses the session', async () => {
    const { ctrl, host, calls, connectivity } = await setup(
      { token: 't' },
      answers(unreachable, async () => Promise.reject()),
    );
    ctrl.created();
    await flush();
    connectivity.comeBack();
    await flush();
    expect(host.dialogs.map((d) => [d.title, d.text])).toEqual([['Authentication Error!', 'Please log in again']]);
    expect(host.toasts).toEqual([]);
    host.dialogs[0]!.answer();
    await flush();
    expect(host.log.at(-1)).toBe('navigate login');
    expect(calls).not.toContain('db.init');
    expect([pending(host), connectivity.listeners.size]).toEqual([[], 0]);
  });

  it('stops trying once signed out meanwhile', async () => {
    const { ctrl, host, calls, store, connectivity } = await setup({ token: 't' }, unreachable);
    ctrl.created();
    await flush();
    // An emptied token is how the controller recognises a sign-out. The retry must look at it
    // again when the network returns, and drop its timer and listener without an alert.
    store.set('token', '');
    connectivity.comeBack();
    await flush();
    expect(calls).toEqual(['renewToken']);
    expect([pending(host), connectivity.listeners.size, host.dialogs]).toEqual([[], 0, []]);
  });
});

describe('AppCtrl after the real-time channel comes back', () => {
  /** Records each step when it starts and when it ends, so the order of the awaits shows. */
  async function channel() {
    const env = await setup({});
    const steps: string[] = [];
    const step = (name: string) => async () => {
      steps.push(name);
      // The pause between start and end exposes a missing await: the next step's name would then
      // appear before this one's "done".
      await flush();
      steps.push(`${name} done`);
    };
    // Replaces the controller from setup, whose created() was never called, with one whose room
    // and chat services record both ends of their work.
    env.ctrl = new AppCtrl({
      bus: env.bus,
      store: env.store,
      host: env.host,
      auth: { renewToken: async () => undefined },
      rooms: { updateRooms: step('rooms'), catchUp: step('rooms caught up') },
      chat: { init: () => undefined, sync: step('sync') },
    });
    env.ctrl.created();
    env.bus.registerListener('caughtUp', () => void steps.push('caughtUp'));
    const settle = async () => {
      // One flush is not enough, because each step waits for a flush of its own and the next
      // starts only after it.
      for (let i = 0; i < 5; i++) await flush();
    };
    return { ...env, steps, settle };
  }

  it('a first connection only synchronises the store: the sign-in has just loaded the rest', async () => {
    const { bus, steps, settle } = await channel();
    bus.call('socketConnected');
    await settle();
    expect(steps).toEqual(['sync', 'sync done']);
  });

  it('after a drop, reloads the rooms, then the messages, then tells the screens; once per drop', async () => {
    const { bus, steps, settle } = await channel();
    bus.call('socketConnected');
    bus.call('socketDisconnected');
    // Attempts that fail raise nothing; the next connection is the one that counts.
    bus.call('socketDisconnected');
    // Lets the first connection's sync finish before the list is emptied; otherwise its "sync
    // done" would turn up in the sequence checked next.
    await settle();
    steps.length = 0;
    bus.call('socketConnected');
    await settle();
    expect(steps).toEqual(['rooms caught up', 'rooms caught up done', 'sync', 'sync done', 'caughtUp']);
    steps.length = 0;
    bus.call('socketConnected');
    await settle();
    expect(steps).toEqual(['sync', 'sync done']);
  });

  it('a sign-in after a drop starts afresh: its first connection does not catch up again', async () => {
    const { bus, steps, settle } = await channel();
    bus.call('socketDisconnected');
    bus.call('loginCompleted');
    // The sign-in reloads the rooms itself, so those steps are allowed to finish and are cleared
    // before the connection under test.
    await settle();
    steps.length = 0;
    bus.call('socketConnected');
    await settle();
    expect(steps).toEqual(['sync', 'sync done']);
  });
});

describe('AppCtrl popups and menu', () => {
  it('refreshes the rooms and offers to open the new chat', async () => {
    const { ctrl, bus, host, calls } = await setup({ token: 't' });
    ctrl.created();
    await flush();
    // The renewed session has already refreshed the rooms once; clearing the calls makes the two
    // below belong to the two events.
    calls.length = 0;
    host.navigations.length = 0;
    bus.call('roomCreated', { approverName: 'Lin', room: { hash: 'r1' } });
    bus.call('roomCreated', { approverName: 'Max', room: { hash: 'r2' } });
    // Both refreshes happen at once, although the second popup still waits for its turn.
    expect(calls.filter((c) => c === 'rooms.updateRooms')).toHaveLength(2);
    // One at a time: the second comes once the first is answered.
    expect(host.dialogs.map((d) => [d.title, d.text])).toEqual([['Lin just started a chat with you!', 'Start chatting?']]);
    host.dialogs[0].answer(false);
    await flush();
    expect(host.dialogs.map((d) => d.title)).toEqual(['Lin just started a chat with you!', 'Max just started a chat with you!']);
    host.dialogs[1].answer(true);
    await flush();
    expect(host.navigations.map((n) => [n.state, n.params])).toEqual([['app.chat', { chatId: 'r2' }]]);
  });

  it('offers the inbox for a new letter', async () => {
    const { ctrl, bus, host } = await setup({ token: 't' });
    ctrl.created();
    await flush();
    bus.call('letterReceived', { hash: 'l1' });
    const dialog = host.dialogs.at(-1)!;
    expect([dialog.kind, dialog.title, dialog.text, dialog.labels]).toEqual([
      'confirm',
      'New Letter Received!',
      'Proceed to notifications?',
      undefined,
    ]);
    dialog.answer(true);
    await flush();
    expect(host.navigations.at(-1)?.state).toBe('app.notifications');
  });

  it('holds the popups while the person types, gives one for every letter, and gives the focus back', async () => {
    const typing = fakeTyping();
    const { ctrl, bus, host, store } = await setup({ token: 't' }, undefined, undefined, typing);
    ctrl.created();
    await flush();
    host.dialogs.length = 0;
    typing.now = true;
    bus.call('letterReceived', { hash: 'l1' });
    bus.call('letterReceived', { hash: 'l2' });
    bus.call('roomCreated', { approverName: 'Lin', room: { hash: 'r1' } });
    // From one field holding text to another: still typing.
    typing.stop(true);
    expect(host.dialogs).toEqual([]);
    typing.stop();
    // The two letters have merged into one popup, and the new chat stays queued behind it.
    expect(host.dialogs.map((d) => d.title)).toEqual(['New Letter Received!']);
    // A letter while the letter popup shows adds nothing.
    bus.call('letterReceived', { hash: 'l3' });
    host.dialogs[0].answer(false);
    await flush();
    // The next comes straight after; the focus goes back only once the last has closed.
    expect(host.dialogs.map((d) => d.title)).toEqual(['New Letter Received!', 'Lin just started a chat with you!']);
    expect(typing.refocused).toEqual([]);
    host.dialogs[1].answer(false);
    await flush();
    // "held" because these popups had waited for the typing to stop. It appears once for the run
    // of two, not once per popup.
    expect(typing.refocused).toEqual(['held']);

    // OK leads elsewhere: the focus is not put back in the field left behind.
    bus.call('roomCreated', { approverName: 'Max', room: { hash: 'r2' } });
    host.dialogs[2].answer(true);
    await flush();
    expect(typing.refocused).toEqual(['held']);
    expect(host.navigations.at(-1)).toMatchObject({ state: 'app.chat', params: { chatId: 'r2' } });

    // Not typing: at once, and the focus goes back where it was.
    bus.call('letterReceived', { hash: 'l4' });
    expect(host.dialogs).toHaveLength(4);
    host.dialogs[3].answer(false);
    await flush();
    expect(typing.refocused).toEqual(['held', 'at once']);

    // Signed out while a popup waits: it never comes.
    typing.now = true;
    bus.call('letterReceived', { hash: 'l5' });
    // The token is checked when the waiting popup is due, not just when the event arrives, so the
    // count stays at four.
    store.set('token', '');
    typing.stop();
    expect(host.dialogs).toHaveLength(4);
  });

  // The page is the segment after "/app/", with whatever follows cut off: "/app/chats/abc" gives
  // "chats". Addresses outside "/app/" give undefined.
  it.each([
    ['/app/home', 'home'],
    ['/app/chats/abc', 'chats'],
    ['/app/deal/3/', 'deal'],
    ['/login', undefined],
    ['', undefined],
  ])('currentPage of %s is %s', async (address, page) => {
    const { ctrl, host } = await setup({});
    host.address = address;
    expect(ctrl.currentPage()).toBe(page);
  });

  it('opens menu items as a root of the history without animation', async () => {
    const { ctrl, host } = await setup({});
    ctrl.openPage('app.settings');
    expect(host.navigations.at(-1)).toEqual({
      state: 'app.settings',
      params: undefined,
      options: { disableBack: true, disableAnimate: true },
    });
  });
});

describe('AppCtrl: unread total and a session ended by the service', () => {
  it('shows the unread total on the "Chats" item only, as it moves', async () => {
    const { ctrl, bus } = await setup({});
    ctrl.created();
    const chats = ctrl.menuItems.find((item) => item.title === 'Chats')!;
    const home = ctrl.menuItems.find((item) => item.title === 'Discover')!;
    expect(ctrl.badgeOf(chats)).toBe(0);
    // The badge takes `total` (3), not the room's own `count` (2). The next event replaces the
    // figure instead of adding to it, giving 1.
    bus.call('unreadChanged', { roomHash: 'a', count: 2, total: 3 });
    expect([ctrl.badgeOf(chats), ctrl.badgeOf(home)]).toEqual([3, 0]);
    bus.call('unreadChanged', { roomHash: 'a', count: 0, total: 1 });
    expect(ctrl.badgeOf(chats)).toBe(1);
  });

  it('signs out here, says why, and goes to the login once the user has read it', async () => {
    const { ctrl, bus, host, calls } = await setup({ token: 't', isRegistered: 'true' });
    ctrl.created();
    await flush();
    bus.call('unreadChanged', { roomHash: 'a', count: 2, total: 2 });
    bus.call('sessionEnded', { reason: 'banned', message: 'This account has been suspended.' });
    await flush();
    expect(calls).toContain('signedOutByService');
    expect(host.dialogs.at(-1)).toMatchObject({ kind: 'alert', title: 'Signed out', text: 'This account has been suspended.' });
    // Checked while the alert is still open: leaving for the login has to wait for the answer.
    expect(host.navigations.map((n) => n.state)).not.toContain('login');
    host.dialogs.at(-1)!.answer();
    await flush();
    expect(host.navigations.at(-1)?.state).toBe('login');
    // The total of 2 set earlier must not survive the session, or the next person to sign in would
    // start with it on the badge.
    expect(ctrl.unreadTotal).toBe(0);
  });
});
