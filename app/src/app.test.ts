/*
 * Launches the whole app on a fake platform and checks what start-up and the session rules do,
 * from the first screen to changes made in another tab. Tests mostly build storage, HTTP answers
 * and a device or browser mode, call `launch`, and wait until navigation and later turns of the
 * event loop are done. They then read the recorded fakes: requests, log lines, real-time
 * connections, push registrations. Events are raised on the real bus or through the fakes, so the
 * services and controllers behind `AppRoot` are the real ones. One location object is shared by
 * the tests, so each launch is preceded by clearing the hash.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { launch, platformReady, type Started } from './app';
import { readSettings } from './config/settings';
import { createFakePlatform, type FakeHttp, FakeStorage } from './platform/fake';
import type { Params } from './host/types';
import type { BusEvent, BusEvents, PayloadArgs } from './services/eventbus';
import { createNodeSqlDatabase } from './platform/fake/sqlJsNode';
import type { Mode, OsName, SqlConnection, SqlDatabase } from './platform/types';
import { ServiceError } from './services/serviceError';

// These tests are about start-up and wiring, not about Ionic's overlays, which
// cannot lay out their styles in this DOM: every overlay stands aside here.
const overlays = vi.hoisted(() => ({ open: 0 }));
// The mock factory runs before the module's own constants exist, which is why the counter comes
// from `vi.hoisted`. `closeTop` takes one overlay off and says whether there was one: at 1 it
// returns true and leaves 0, at 0 it returns false without going negative.
vi.mock('./host/ionicOverlays', async () => {
  const { quietOverlays } = await import('../test/quietOverlays');
  return { createIonicOverlays: () => ({ ...quietOverlays(), closeTop: () => overlays.open > 0 && overlays.open-- > 0 }) };
});

const settings = readSettings({ VITE_FACEBOOK_APP_ID: 'fb-app' }, 'http://svc');

describe('launch', () => {
  // Both rows hold a token that is falsy, once missing and once an empty string, and `launch`
  // picks its fallback route from that stored value.
  it.each([
    ['no token', {}, '/login'],
    ['an empty token (after a logout)', { token: '' }, '/login'],
  ])('with %s opens the login screen without building the shell', async (_name, stored, address) => {
    location.hash = '';
    const platform = createFakePlatform({ storage: new FakeStorage(stored) });
    const { navigator } = await launch(() => {}, { platform, settings });
    await navigator.settled();
    expect(navigator.currentAddress()).toBe(address);
    // A built shell would show up here as a screen whose state is `app`, so a list holding just
    // `login` proves that `appCtrl` was not needed.
    expect(navigator.screens.map((s) => s.state.name)).toEqual(['login']);
    // `launch` initialises Facebook in browser mode only, with the app id taken from the settings
    // passed in.
    expect(platform.facebook.inits).toEqual(['fb-app']);
  });

  it('logs a failed navigation and shows nothing to the user', async () => {
    location.hash = '';
    const platform = createFakePlatform();
    const { navigator } = await launch(() => {}, { platform, settings });
    // The state does not exist, so the navigation fails and reaches the `onError` handler that
    // `launch` installs. That handler logs the failure and does nothing else, which leaves the
    // login screen where it was.
    navigator.navigate('app.nowhere');
    await navigator.settled();
    expect(platform.log.lines.some((l) => l.startsWith('Navigation failed') && l.includes('app.nowhere'))).toBe(true);
    expect(navigator.currentAddress()).toBe('/login');
  });

  it("closes an open overlay with the phone's back button before anything goes back", async () => {
    location.hash = '';
    const platform = createFakePlatform({ storage: new FakeStorage({ token: '' }) });
    const { root, navigator } = await launch(() => {}, { platform, settings });
    await navigator.settled();
    // The overlay code is loaded by the first overlay shown.
    await root.host.alert('Shown');
    // The quiet overlays open nothing themselves, so the test sets the count by hand to stand for
    // one open overlay.
    overlays.open = 1;
    platform.lifecycle.pressBackButton();
    expect(platform.lifecycle.backButtonHandled).toBe(true);
    expect(overlays.open).toBe(0);
    // With the count back at 0 `closeTop` returns false, and the login is the only screen, so
    // `canGoBack` is false too. The handler then returns false and the press counts as not
    // handled.
    platform.lifecycle.pressBackButton();
    expect(platform.lifecycle.backButtonHandled).toBe(false);
  });

  it('lets the phone back button go back only when a back button shows', async () => {
    location.hash = '';
    const platform = createFakePlatform({ storage: new FakeStorage({ token: '' }) });
    await launch(() => {}, { platform, settings });
    platform.lifecycle.pressBackButton();
    expect(platform.lifecycle.backButtonHandled).toBe(false);
  });
});

describe('platform-ready steps', () => {
  // Runs `platformReady` directly so that its steps can be awaited. The listener is added first
  // and records the token found in the store at the moment of the event, which shows that the
  // token is stored before `pushTokenSet` is raised.
  async function ready(overrides: { mode: Mode; os: OsName }) {
    location.hash = '';
    const platform = createFakePlatform({ storage: new FakeStorage({}), ...overrides });
    const { root } = await launch(() => {}, { platform, settings });
    const raised: string[] = [];
    root.eventbus.registerListener('pushTokenSet', () => raised.push(String(root.store.get('pushToken'))));
    await platformReady(root);
    return { platform, raised, root };
  }

  it('on an Android device: registers for push, hides the splash, sets up the keyboard and colours the status bar', async () => {
    const { platform, raised } = await ready({ mode: 'device', os: 'android' });
    expect(platform.push.registrations).toEqual([{ android: { icon: 'notification', iconColor: '#fa5c4f' } }]);
    // Calls the callback that `platformReady` handed to `register`, as the push service would when
    // it issues a token.
    platform.push.giveToken('push-1');
    expect(raised).toEqual(['push-1']);
    expect(platform.splash.hidden).toBeGreaterThan(0);
    // The order is fixed because each keyboard call is awaited before the next one starts.
    expect(platform.keyboard.calls).toEqual(['hideAccessoryBar', 'disableScroll']);
    expect(platform.statusBar.calls).toEqual(['setBackgroundColor #C84A3F']);
  });

  it('in a browser: no push registration, no keyboard set-up, default status bar style', async () => {
    // Push and keyboard depend on the mode, but the status bar depends only on being available and
    // on the operating system. That is why a browser run with `ios` still ends in `styleDefault`.
    const { platform } = await ready({ mode: 'browser', os: 'ios' });
    expect(platform.push.registrations).toEqual([]);
    expect(platform.keyboard.calls).toEqual([]);
    expect(platform.statusBar.calls).toEqual(['styleDefault']);
  });
});

describe('the shell and the device services', () => {
  const ME = 'm'.repeat(32);
  const HER = 'h'.repeat(32);
  const ROOM = 'r'.repeat(32);

  /** A service that renews any session and accepts every write. */
  function service(platform: { http: FakeHttp }) {
    // The renewal answer carries a new token and the person's profile. `/rooms` must answer with a
    // list, while the other paths get an empty object.
    platform.http.onRequest((request) => {
      const path = new URL(request.url).pathname;
      if (path === '/auth/renew') {
        return {
          status: 200,
          body: {
            corvane_token: 'renewed',
            user: { firstName: 'Ada', hashedId: ME, isRegistered: true, genderPreference: 'female', perfectMatch: false },
          },
        };
      }
      return { status: 200, body: path === '/rooms' ? [] : {} };
    });
    // Keeps only the two uploads of interest, in the order sent, and drops the session token from
    // each body so that expectations name just the payload.
    const writes = () =>
      platform.http.requests
        .filter((r) => r.method === 'PUT' && ['/user/pushtoken', '/user/location'].includes(new URL(r.url).pathname))
        .map((r) => {
          const { token: _token, ...body } = r.body as Record<string, unknown>;
          return [new URL(r.url).pathname, body];
        });
    return { writes };
  }

  // Work goes on after navigation has settled, for example the bus's outcome lines, which are
  // delayed by a zero timer. Five turns of the event loop let such chains finish.
  const settle = async (navigator: { settled(): Promise<void> }) => {
    await navigator.settled();
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  };

  // One entry stands for one registered listener, so names repeat on purpose. Adding, removing or
  // moving a listener of the shell means changing this list.
  const SHELL = [
    ...Array(6).fill('loginCompleted'),
    'dbInitialized',
    'dbInitialized',
    'socketConnected',
    'socketDisconnected',
    'pushTokenSet',
    'roomCreated',
    'unreadChanged',
    'sessionEnded',
    'letterReceived',
  ];
  // The room cache takes each list in before it raises it, so it hears only closes.
  const ROOMS = ['roomClosed'];
  // The unread counts start with the rooms, before the notifications: neither depends on the other.
  const UNREAD = ['roomsUpdated', 'roomMessage', 'roomRead', 'roomClosed'];
  // The kept drafts, made with the session's service: a closed room's unsent message goes.
  const DRAFTS = ['roomClosed'];
  // These listeners are added once the platform is ready, `LocalNotificationService` before
  // `VibrateService` as `startNotifiers` creates them. When ready comes late, the block therefore
  // moves behind the shell's listeners.
  const LOCAL_AND_VIBRATE = ['roomMessage', 'roomCreated', 'letterReceived', 'roomCreated', 'letterReceived'];

  // The lone `roomMessage` is in the two rows served over the web, where the browser notifier
  // listens. `DRAFTS` comes right before `SHELL` because building the arguments of `AppCtrl`
  // creates the auth service, and with it the draft service, before the controller's constructor
  // runs.
  it.each<[string, { mode: Mode; servedOverWeb: boolean; readyFirst: boolean }, string[]]>([
    [
      'device, platform ready before the shell',
      { mode: 'device', servedOverWeb: true, readyFirst: true },
      [...ROOMS, ...UNREAD, 'roomMessage', ...LOCAL_AND_VIBRATE, ...DRAFTS, ...SHELL],
    ],
    [
      'device, platform ready after the shell',
      { mode: 'device', servedOverWeb: false, readyFirst: false },
      [...ROOMS, ...UNREAD, ...DRAFTS, ...SHELL, ...LOCAL_AND_VIBRATE],
    ],
    [
      'browser over the web',
      { mode: 'browser', servedOverWeb: true, readyFirst: true },
      [...ROOMS, ...UNREAD, 'roomMessage', ...DRAFTS, ...SHELL],
    ],
    ['browser from files', { mode: 'browser', servedOverWeb: false, readyFirst: true }, [...ROOMS, ...UNREAD, ...DRAFTS, ...SHELL]],
  ])(
    'registers on the bus in listener order: %s',
    async (_name, { mode, servedOverWeb, readyFirst }, expected) => {
      location.hash = '';
      const platform = createFakePlatform({ mode, servedOverWeb, storage: new FakeStorage({ token: 'stored', hashedId: ME }) });
      service(platform);
      // Ready may come before anything listens for it. The rows with `readyFirst` rely on
      // listeners added later still being run.
      if (readyFirst) platform.lifecycle.fireReady();
      const { navigator } = await launch(() => {}, { platform, settings });
      await settle(navigator);
      if (!readyFirst) platform.lifecycle.fireReady();
      // The bus logs a line for each registration, so the log gives the order across all services
      // without reaching into them.
      const registered = platform.log.lines
        .filter((line) => line.startsWith('registered listener: '))
        .map((line) => line.slice('registered listener: '.length));
      // The home screen's own listeners come in between, in one block; they are the screens' business.
      const home = [
        'letterReceived',
        'caughtUp',
        'enterHome',
        'closeLetter',
        'changeGender',
        'loginCompleted',
        'socketConnected',
        'closeLetter',
      ];
      // `enterHome` is the anchor because no other expected list contains it, whereas
      // `letterReceived` appears in several. It is the third name of the block, so an index of 20
      // means that the block starts at 18 and fills the eight places up to 25.
      const homeAt = registered.indexOf('enterHome') - 2;
      expect(registered.slice(homeAt, homeAt + home.length)).toEqual(home);
      const withoutHome = [...registered.slice(0, homeAt), ...registered.slice(homeAt + home.length)];
      expect(withoutHome).toEqual(expected);
      // The first launch of the file loads every screen's modules: seconds on a busy machine.
    },
    20_000,
  );

  it('a partner message reaches the browser notification before the device notification', async () => {
    location.hash = '';
    const platform = createFakePlatform({ mode: 'device', storage: new FakeStorage({ token: 'stored', hashedId: ME }) });
    service(platform);
    platform.lifecycle.fireReady();
    platform.browserNotifications.state = 'granted';
    const order: string[] = [];
    // The original method is bound to its object and still called, so the wrapper only notes the
    // order. It replaces the method on the same object that the services are given.
    const show = platform.browserNotifications.show.bind(platform.browserNotifications);
    platform.browserNotifications.show = (options) => (order.push('browser ' + options.title), show(options));
    const schedule = platform.localNotifications.schedule.bind(platform.localNotifications);
    platform.localNotifications.schedule = (n) => (order.push('device ' + n.text), schedule(n));
    const { root, navigator } = await launch(() => {}, { platform, settings });
    await settle(navigator);
    root.eventbus.call('roomMessage', { message: { RoomHash: ROOM, sender: HER, content: 'Hi', timeSent: 1 }, senderName: 'Hana' });
    // The sender is the signed-in person, so this message must add nothing to `order`. The
    // expected list holds the first message alone, once per notifier.
    root.eventbus.call('roomMessage', { message: { RoomHash: ROOM, sender: ME, content: 'Hello', timeSent: 2 }, senderName: 'Ada' });
    expect(order).toEqual(['browser Hana', 'device Hana: Hi']);
  });

  it('a push token handed out before sign-in is uploaded at the next sign-in, with the position', async () => {
    location.hash = '';
    const platform = createFakePlatform({ mode: 'device', storage: new FakeStorage({}) });
    const { writes } = service(platform);
    platform.geolocation.position = { latitude: 48.2, longitude: 16.37 };
    platform.lifecycle.fireReady();
    const { root, navigator } = await launch(() => {}, { platform, settings });
    await settle(navigator);
    platform.push.giveToken('push-1');
    await settle(navigator);
    expect(root.store.get('pushToken')).toBe('push-1');
    // The token is in the store, but no shell exists yet to hear `pushTokenSet`, so nothing has
    // been uploaded.
    expect(writes()).toEqual([]);

    // Signing in stores a session; entering home builds the shell, whose renewal signs in.
    root.store.set('token', 'fresh');
    navigator.navigate('app.home');
    await settle(navigator);
    expect(platform.geolocation.requests).toEqual([{ timeout: 10000, enableHighAccuracy: false }]);
    // The position comes later than the token goes: the order between them is free.
    expect(writes()).toHaveLength(2);
    // `arrayContaining` accepts either order but would also accept extra writes, which is why the
    // length is checked separately.
    expect(writes()).toEqual(
      expect.arrayContaining([
        ['/user/location', { latitude: 48.2, longitude: 16.37 }],
        ['/user/pushtoken', { pushToken: 'push-1' }],
      ]),
    );

    // The shell is listening now, so a new token goes up at once without another sign-in.
    platform.push.giveToken('push-2');
    await settle(navigator);
    expect(writes().at(-1)).toEqual(['/user/pushtoken', { pushToken: 'push-2' }]);
  });
});

describe('a discarded screen', () => {
  const ME = 'm'.repeat(32);
  const HER = 'h'.repeat(32);
  const ROOM = 'r'.repeat(32);
  const room = {
    hash: ROOM,
    userId: HER,
    userName: 'Hana',
    thumbnail: '/t.jpg',
    profilePicture: '/p.jpg',
    createdAt: '2026-01-01T10:00:00.000Z',
  };
  const message = {
    message: { RoomHash: ROOM, sender: HER, content: 'Hi', timeSent: Date.parse('2026-01-02T10:00:00Z') },
    senderName: 'Hana',
  };
  const letter = { hash: 'letter-1', isRead: false, createdAt: '2026-01-01T10:00:00.000Z', UserAccount: {}, LetterAnswers: [] };

  /** What a user could see of a screen: its fields, but not its services or its clock. */
  const stateOf = (ctrl: object) => JSON.stringify(ctrl, (key, value) => (key === 'deps' || key === 'now' ? undefined : value));
  const settle = async (navigator: { settled(): Promise<void> }) => {
    await navigator.settled();
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  };

  // Builds one tuple type per event, its name followed by its payload if it has one, and joins
  // them into a union. A row that pairs an event with the wrong payload does not compile.
  type Raised = { [N in BusEvent]: [N, ...PayloadArgs<BusEvents[N]>] }[BusEvent];

  // Each row gives a state, its parameters and the events raised on it. The effects are compared
  // once after the whole list, so a row shows that its events together change something, not that
  // each one does.
  it.each<[string, string, Params, Raised[]]>([
    ['home and its deck', 'app.home', {}, [['letterReceived', letter], ['enterHome'], ['closeLetter'], ['changeGender']]],
    ['the inbox', 'app.notifications', {}, [['letterReceived', letter]]],
    [
      'the chats list',
      'app.chats',
      {},
      [
        ['roomsUpdated', [room]],
        ['roomMessage', message],
      ],
    ],
    ['a chat', 'app.chat', { chatId: ROOM }, [['roomMessage', message]]],
    ['the catalogue', 'app.categories', {}, [['caughtUp']]],
    ['the liked deals', 'app.liked-deals', {}, [['caughtUp']]],
  ])('%s reacts to its events while kept, and to none once discarded', async (_name, state, params, events) => {
    location.hash = '';
    const platform = createFakePlatform({ storage: new FakeStorage({ token: 'stored', hashedId: ME }) });
    platform.http.onRequest((request) => {
      const path = new URL(request.url).pathname;
      if (path === '/auth/renew')
        return { status: 200, body: { corvane_token: 'renewed', user: { firstName: 'Ada', hashedId: ME, isRegistered: true } } };
      if (path === '/rooms') return { status: 200, body: [] };
      if (path.startsWith('/rooms/')) return { status: 200, body: { ...room, latestMessage: {} } };
      if (path === '/match') return { status: 200, body: { code: 200, hashedId: HER, firstName: 'Hana', age: 30, questions: [] } };
      return { status: 200, body: [] };
    });
    const { root, navigator } = await launch(() => {}, { platform, settings });
    await settle(navigator);
    navigator.navigate(state, params);
    await settle(navigator);
    const screen = navigator.shown()!;
    expect(screen.state.name).toBe(state);
    // A screen may react by sending a request or by changing its fields, so both are watched. The
    // request count covers the whole app: after the discard, the shell and the settings screen
    // must not answer these events with requests either.
    const effects = () => [platform.http.requests.length, stateOf(screen.ctrl)];
    const raise = async () => {
      // In a loop the compiler cannot tell that a name and its payload belong together, hence the
      // cast. The `Raised` type has already checked each pair.
      for (const [name, payload] of events) (root.eventbus.call as (name: BusEvent, payload?: unknown) => void)(name, payload);
      await settle(navigator);
    };

    const live = effects();
    await raise();
    expect(effects()).not.toEqual(live);

    // Another screen is shown first, so the one under test is merely kept when the cache is
    // cleared.
    navigator.navigate('app.settings');
    await navigator.clearCache();
    await settle(navigator);
    expect(screen.lifetime.discarded).toBe(true);
    // The baseline is taken again because opening the settings and clearing the cache may
    // themselves have sent requests.
    const discarded = effects();
    await raise();
    expect(effects()).toEqual(discarded);
  });
});

describe('signing in twice in one run (device mode)', () => {
  const ME = 'm'.repeat(32);
  const HER = 'h'.repeat(32);
  const ROOM = 'r'.repeat(32);

  it('keeps one open device database and stores each message once', async () => {
    location.hash = '';
    const sqlite = createNodeSqlDatabase();
    const connections: SqlConnection[] = [];
    let closed = 0;
    // Wraps the real in-memory database to record each connection opened. `close` only counts and
    // does not really close, so the data could still be read afterwards.
    const sql: SqlDatabase = {
      async open(name, options) {
        const connection = await sqlite.open(name, options);
        connections.push(connection);
        connection.close = async () => void closed++;
        return connection;
      },
    };
    const platform = createFakePlatform({ mode: 'device', sql, storage: new FakeStorage({ token: 'stored', hashedId: ME }) });
    platform.http.onRequest((request) => {
      const path = new URL(request.url).pathname;
      if (path === '/auth/renew')
        return { status: 200, body: { corvane_token: 'renewed', user: { firstName: 'Ada', hashedId: ME, isRegistered: true } } };
      return { status: 200, body: path === '/rooms' || path === '/messages' ? [] : {} };
    });
    platform.lifecycle.fireReady();
    const { root, navigator } = await launch(() => {}, { platform, settings });
    // The database is set up outside navigation, so a settled navigator is not enough. This polls
    // until the service reports it initialised, then lets remaining work run for ten turns.
    const settle = async () => {
      await navigator.settled();
      await vi.waitFor(() => expect(root.dbService.isInitialized()).toBe(true));
      for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    };
    await settle();

    await root.authService.logout();
    // Imitates a second sign-in without the login screen: the new token is stored first, then the
    // event makes the shell already built set up the session again.
    root.store.set('token', 'second');
    root.eventbus.call('loginCompleted');
    await settle();
    expect(connections).toHaveLength(1);
    expect(closed).toBe(0);

    // The service answered with no rooms, so the message's room is added by hand.
    await root.dbService.addRoom(ROOM, HER, 'Hana', '/t.jpg', '/p.jpg', '2026-01-01T10:00:00.000Z');
    const connection = platform.realtime.last!;
    connection.serverEmit('connect');
    connection.serverEmit('roomMessage', { message: { RoomHash: ROOM, sender: HER, content: 'Hi', timeSent: 5 }, senderName: 'Hana' });
    await settle();
    // A second storing listener left over from the second sign-in could write the message twice.
    // Exactly one row is expected.
    const [stored] = await connections[0]!.transaction([{ sql: 'SELECT content FROM messages' }]);
    expect(stored!.rows).toEqual([{ content: 'Hi' }]);
  });
});

describe('another tab of the same browser', () => {
  const ADA = 'a'.repeat(32);
  const BEN = 'b'.repeat(32);
  const person = (firstName: string, hashedId: string) => ({
    firstName,
    hashedId,
    isRegistered: true,
    genderPreference: 'female',
    perfectMatch: false,
  });

  /** Renews Ada's session; refuses every request with a token in `refused`. */
  async function signedInTab(refused: Set<string> = new Set()) {
    location.hash = '';
    const storage = new FakeStorage({ token: 'stored', hashedId: ADA, firstName: 'Ada', isRegistered: 'true' });
    const platform = createFakePlatform({ mode: 'browser', storage });
    platform.http.onRequest((request) => {
      const url = new URL(request.url);
      // The set is held by reference, so a test can refuse a token after the launch by adding it.
      // A request without a token is looked up as an empty string.
      if (refused.has(url.searchParams.get('corvane_token') ?? '')) return { status: 401, body: { error: 'not signed in' } };
      // After the launch the session's token is therefore `ada-1`, no longer `stored`.
      if (url.pathname === '/auth/renew') return { status: 200, body: { corvane_token: 'ada-1', user: person('Ada', ADA) } };
      return { status: 200, body: ['/rooms', '/matches', '/letters'].includes(url.pathname) ? [] : {} };
    });
    const started = await launch(() => {}, { platform, settings });
    await settleAll(started.navigator);
    expect(started.navigator.currentAddress()).toBe('/app/home');
    return { ...started, storage, platform };
  }

  // The follower waits a moment for the other keys of a sign-in: on a fake clock, moved past it.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  // The 150 ms pass the follower's wait of 100 ms, so its timer fires. What it starts may navigate
  // again, which is why the navigator is awaited a second time.
  const settleAll = async (navigator: { settled(): Promise<void> }) => {
    await vi.advanceTimersByTimeAsync(150);
    await navigator.settled();
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
    await navigator.settled();
  };

  const tokenOf = (url: string) => new URL(url).searchParams.get('corvane_token');
  const shell = (navigator: Started['navigator']) => navigator.screens.find((s) => s.state.name === 'app')!.ctrl;

  it('uses a token the other tab renewed at once, stays where it is, and opens the real-time channel again with it', async () => {
    const { root, navigator, storage, platform } = await signedInTab();
    const home = navigator.shown();
    // Only the token changes and the person stays the same, which counts as a renewal: no
    // navigation, and later requests read the new token from the store.
    storage.writeElsewhere('token', 'ada-2');
    await settleAll(navigator);
    await root.backend.getRooms();
    expect(tokenOf(platform.http.requests.at(-1)!.url)).toBe('ada-2');
    expect(navigator.shown()).toBe(home);
    expect(platform.realtime.last!.query.token).toBe('ada-2');
    // Each connection before the newest must be closed, or events would arrive over two channels.
    expect(platform.realtime.connections.slice(0, -1).every((c) => c.disconnected)).toBe(true);
  });

  it("follows a logout there to the login screen, with no way back into Ada's screens", async () => {
    const { navigator, storage, platform } = await signedInTab();
    navigator.navigate('app.chats');
    await settleAll(navigator);
    // The keys arrive as separate changes. The follower ignores all but `token` and `hashedId`,
    // and each of these restarts its wait, so the logout is judged once, from Ada's session to an
    // empty one.
    for (const key of ['token', 'firstName', 'hashedId', 'isRegistered', 'genderPreference', 'perfectMatch'])
      storage.writeElsewhere(key, '');
    await settleAll(navigator);
    expect(navigator.currentAddress()).toBe('/login');
    expect(navigator.historyAddresses()).toEqual(['/login']);
    expect(navigator.keptSet().map((s) => s.state.name)).toEqual(['login']);
    expect(platform.realtime.last!.disconnected).toBe(true);
    // This tab revoked nothing: the other tab's logout did.
    expect(platform.http.requests.filter((r) => r.method === 'DELETE')).toEqual([]);
  });

  it("follows a sign-in as someone else there to that person's home, greeted by name", async () => {
    const { navigator, storage, platform } = await signedInTab();
    const adasHome = navigator.shown();
    // The first change fixes the session before it: the store already holds `ben-1`, so the old
    // value `ada-1` is put back into the mark. Once the wait is over, `ada-1` with Ada's id is
    // compared with `ben-1` with Ben's, which is a sign-in.
    storage.writeElsewhere('token', 'ben-1');
    storage.writeElsewhere('firstName', 'Ben');
    storage.writeElsewhere('hashedId', BEN);
    await settleAll(navigator);
    expect(navigator.currentAddress()).toBe('/app/home');
    // The address is the same as before, so only the identity of the screen shows that Ada's home
    // was discarded and a new one built.
    expect(navigator.shown()).not.toBe(adasHome);
    expect(navigator.historyAddresses()).toEqual(['/app/home']);
    expect(shell(navigator).username).toBe('Ben');
    expect(platform.realtime.last!.query.token).toBe('ben-1');
    const afterSignIn = platform.http.requests.filter((r) => new URL(r.url).pathname === '/rooms').at(-1)!;
    expect(tokenOf(afterSignIn.url)).toBe('ben-1');
  });

  it('a request the service refuses as signed out ends the session here and in every tab, at the login, without an alert', async () => {
    const refused = new Set<string>();
    const { root, navigator, platform } = await signedInTab(refused);
    // Refused only now, since the launch itself needed this token to work.
    refused.add('ada-1');
    // The caller still gets the error. Ending the session happens beside it, through the callback
    // the backend was given.
    await expect(root.backend.getRooms()).rejects.toEqual(new ServiceError(401, { error: 'not signed in' }));
    await settleAll(navigator);
    expect(navigator.currentAddress()).toBe('/login');
    expect(navigator.historyAddresses()).toEqual(['/login']);
    expect(root.store.get('token')).toBe('');
    // The store writes to the platform's storage later, so the pending writes are awaited before
    // the storage is read. The emptied token there is what other tabs go by.
    await root.store.flush();
    expect((platform.storage as FakeStorage).data.get('token')).toBe('');
    expect(platform.log.lines).toContain('The service ended the session');
  });

  it('a refusal of a token another tab has replaced meanwhile is no sign of an ended session', async () => {
    const refused = new Set<string>(['old']);
    const { root, navigator } = await signedInTab(refused);
    // The request leaves with `old`, and the store moves on to `ada-3` before the refusal arrives.
    // The caller sees the 401, but the refused token is no longer the current one, so the session
    // and the screen stay.
    root.store.set('token', 'old');
    const request = root.backend.getRooms();
    root.store.set('token', 'ada-3');
    await expect(request).rejects.toMatchObject({ name: 'ServiceError', status: 401 });
    await settleAll(navigator);
    expect(navigator.currentAddress()).toBe('/app/home');
    expect(root.store.get('token')).toBe('ada-3');
  });
});
