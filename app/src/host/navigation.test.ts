/*
 * Drives a Navigator over an in-memory address bar and a small state table, and checks the screen
 * shown, the history, the kept screens, their lifetimes and the order of their hooks. Most
 * scenarios are lists of steps that the runner from setup performs one at a time, waiting for the
 * navigator to settle before the next. Controllers write their hooks into a shared event list, and
 * their builds into a list of lifetimes. A reload step swaps in a new navigator, while the bar and
 * these lists carry on, so a test can compare what came before and after.
 */
import { isReactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { MemoryAddressBar } from './addressBar';
import { Navigator, type NavigationError } from './navigation';
import { StateTable, type StateDef } from './router';
import type { NextViewOptions, Params, ScreenLifetime } from './types';

/**
 * The first item picks the branch in the runner. The text of a 'browser' step is 'back', 'forward'
 * or an address, and goes to the bar unchanged.
 */
type Step =
  ['go', string, Params?] | ['options', NextViewOptions] | ['back'] | ['clearHistory'] | ['clearCache'] | ['browser', string] | ['reload'];

/**
 * The results tell whether an overlay was closed. A true result from closeTop is what makes a
 * browser back stop at the overlay and leave the screen in place.
 */
interface OverlayFake {
  closeTop(): boolean;
  closeAll(): boolean;
}

/**
 * Ten kept screens are more than the step lists here visit, so with the default nothing is
 * discarded for want of room; the eviction test passes 3 instead.
 */
function setup(keptScreens = 10, redirect?: (stateName: string | null) => string | undefined, overlays?: OverlayFake) {
  const events: string[] = [];
  /** Each build's lifetime, in build order. */
  const lifetimes: Array<[string, ScreenLifetime]> = [];
  // Gives a state its controller factory, which runs once per build. The label takes in chatId
  // alone: chat r1 is 'chat:r1', while a deal is plain 'deal' whatever its dealId. A screen built
  // twice therefore leaves two entries with the same label in lifetimes.
  const ctrl = (name: string) => (params: Params, lifetime: ScreenLifetime) => {
    const label = name + (params.chatId ? ':' + params.chatId : '');
    lifetimes.push([label, lifetime]);
    return {
      label,
      created() {
        events.push('created ' + label);
      },
      viewEnter() {
        events.push('enter ' + label);
      },
      viewLeave() {
        events.push('leave ' + label);
      },
      viewAfterLeave() {
        events.push('afterLeave ' + label);
      },
      viewDestroy() {
        // The suffix appears when the hook runs before the lifetime has ended. Tests look for it
        // to prove the order: releases first, then this hook.
        events.push('destroy ' + label + (lifetime.discarded ? '' : ' (still live)'));
      },
    };
  };
  // A child's address is its parent's url followed by its own, so 'app.home' is shown at
  // '/app/home'. The abstract 'app' is the shell around its children and cannot be navigated to
  // itself.
  const defs: StateDef[] = [
    { name: 'login', url: '/login', template: 'login', controller: ctrl('login') },
    { name: 'app', url: '/app', abstract: true, template: 'menu', controller: ctrl('app') },
    ...['home', 'chats', 'notifications', 'settings', 'profile', 'categories', 'letter', 'liked-deals'].map((n) => ({
      name: 'app.' + n,
      url: '/' + n,
      template: n,
      controller: ctrl(n),
    })),
    { name: 'app.chat', url: '/chats/:chatId', template: 'chat', controller: ctrl('chat'), up: 'app.chats' },
    {
      name: 'app.deal',
      url: '/deal/:dealId/:roomHash',
      template: 'deal',
      cache: false,
      controller: ctrl('deal'),
      // The way up depends on how the deal was reached: roomHash 'r9' leads to the chat with
      // chatId 'r9', an empty or absent one to the catalogue.
      up: (params) => (params.roomHash ? { state: 'app.chat', params: { chatId: params.roomHash } } : { state: 'app.categories' }),
    },
    { name: 'app.response', url: '/responses/:responseId:isExistingChat', template: 'response', controller: ctrl('response') },
    {
      // A screen with nothing to show leads home as it is built, as the composer without a card does.
      name: 'app.moved',
      url: '/moved',
      template: 'moved',
      // The hook reads nav when it runs, not when this table is built, so the later declaration of
      // nav does no harm, and after a reload the hook reaches the current navigator.
      controller: () => ({
        created() {
          // The options apply to the next navigation, so they must be set before the navigate call
          // below.
          nav.nextViewOptions({ disableBack: true });
          nav.navigate('app.home');
        },
      }),
    },
  ];
  const states = new StateTable(defs);
  const bar = new MemoryAddressBar();
  // Builds a navigator on the shared states and bar. It is a function because a reload needs a
  // second one that reads the same bar and reports into the same error list.
  const navigator = () => {
    const nav = new Navigator({ states, loadTemplate: async (name) => ({ name }), addressBar: bar, keptScreens, redirect, overlays });
    nav.onError((e) => errors.push(e));
    return nav;
  };
  const errors: NavigationError[] = [];
  // Reassigned by a reload step; the runner, the kept list and the moved screen's hook all read
  // this variable, so they follow the change.
  let nav = navigator();
  // Performs the steps strictly in turn. Without the wait after a step, the next one could start
  // while the screen before it was still being built, and the recorded order would depend on
  // timing.
  const run = async (steps: Step[]) => {
    for (const step of steps) {
      if (step[0] === 'reload') {
        // A new page on the same browser history: the screen host starts afresh from the address.
        bar.reload();
        // The new navigator knows nothing of the old one's screens; what it can restore comes from
        // the bar. '/login' is the route used when the bar's address matches no state.
        nav = navigator();
        nav.start('/login');
        await nav.settled();
        continue;
      }
      if (step[0] === 'go') nav.navigate(step[1], step[2]);
      else if (step[0] === 'options') nav.nextViewOptions(step[1]);
      else if (step[0] === 'back') nav.goBack();
      else if (step[0] === 'clearHistory') nav.clearHistory();
      else if (step[0] === 'clearCache') void nav.clearCache();
      else bar.userGoes(step[1]);
      // The wait for all steps but reload, which waits for its own navigator above. The promise of
      // clearCache is dropped, so this line is also what precedes the checks after it.
      await nav.settled();
    }
  };
  // Sorted, so tests compare which screens are kept and not the order in which they were shown.
  const kept = () =>
    nav
      .keptSet()
      .map((s) => s.address)
      .sort();
  return {
    // A getter, because a plain property would go on giving the first navigator after a reload
    // step has replaced it.
    get nav() {
      return nav;
    },
    bar,
    run,
    kept,
    events,
    errors,
    states,
    lifetimes,
  };
}

describe('screen host: history and kept screens', () => {
  // In these rows history runs from oldest to newest and ends at the address shown, while kept is
  // sorted and leaves out the shell. The two differ on purpose: clearing the kept screens leaves
  // history at three entries with one screen kept, and clearing the history does the reverse.
  it.each<{ name: string; steps: Step[]; shown: string; kept: string[]; history: string[]; back: boolean }>([
    {
      name: 'forward navigations keep every screen and stack the history',
      steps: [
        ['go', 'app.home'],
        ['go', 'app.chats'],
        ['go', 'app.chat', { chatId: 'r1' }],
      ],
      shown: '/app/chats/r1',
      kept: ['/app/chats', '/app/chats/r1', '/app/home'],
      history: ['/app/home', '/app/chats', '/app/chats/r1'],
      back: true,
    },
    {
      name: 'going back discards the screen left',
      steps: [['go', 'app.home'], ['go', 'app.chats'], ['back']],
      shown: '/app/home',
      kept: ['/app/home'],
      history: ['/app/home'],
      back: false,
    },
    {
      name: 'navigating to the screen just behind counts as going back',
      steps: [
        ['go', 'app.home'],
        ['go', 'app.letter'],
        ['go', 'app.home'],
      ],
      shown: '/app/home',
      kept: ['/app/home'],
      history: ['/app/home'],
      back: false,
    },
    {
      name: 'clearing the kept screens keeps only the shown one (and the shell)',
      steps: [['go', 'app.home'], ['go', 'app.chats'], ['go', 'app.settings'], ['clearCache']],
      shown: '/app/settings',
      kept: ['/app/settings'],
      history: ['/app/home', '/app/chats', '/app/settings'],
      back: true,
    },
    {
      name: 'a never-kept state is discarded at every leave',
      steps: [
        ['go', 'app.home'],
        ['go', 'app.deal', { dealId: '7' }],
        ['go', 'app.chats'],
      ],
      shown: '/app/chats',
      kept: ['/app/chats', '/app/home'],
      history: ['/app/home', '/app/deal/7/', '/app/chats'],
      back: true,
    },
    {
      name: 'clear history removes the back button but keeps the screens',
      steps: [['go', 'app.home'], ['go', 'app.chats'], ['clearHistory']],
      shown: '/app/chats',
      kept: ['/app/chats', '/app/home'],
      history: ['/app/chats'],
      back: false,
    },
    {
      name: 'next-view options apply to the next navigation only',
      steps: [
        ['go', 'app.home'],
        ['options', { historyRoot: true, disableAnimate: true }],
        ['go', 'app.chats'],
        ['go', 'app.settings'],
      ],
      shown: '/app/settings',
      kept: ['/app/chats', '/app/home', '/app/settings'],
      history: ['/app/chats', '/app/settings'],
      back: true,
    },
    {
      name: 'the login screen never counts as a screen to go back to',
      steps: [
        ['go', 'login'],
        ['go', 'app.home'],
      ],
      shown: '/app/home',
      kept: ['/app/home', '/login'],
      history: ['/login', '/app/home'],
      back: false,
    },
    {
      name: "the browser's back button goes back",
      steps: [
        ['go', 'app.home'],
        ['go', 'app.chats'],
        ['browser', 'back'],
      ],
      shown: '/app/home',
      kept: ['/app/home'],
      history: ['/app/home'],
      back: false,
    },
    {
      name: 'an address typed by the user becomes a new root',
      steps: [
        ['go', 'app.home'],
        ['go', 'app.chats'],
        ['browser', '/app/chats/abc'],
      ],
      shown: '/app/chats/abc',
      kept: ['/app/chats', '/app/chats/abc', '/app/home'],
      history: ['/app/chats/abc'],
      // Up to the chats list, its natural parent.
      back: true,
    },
  ])('$name', async ({ steps, shown, kept, history, back }) => {
    const host = setup();
    await host.run(steps);
    expect(host.nav.currentAddress()).toBe(shown);
    expect(host.kept()).toEqual(kept);
    expect(host.nav.historyAddresses()).toEqual(history);
    // This cannot be worked out from the history's length. Login followed by home has two entries
    // and no way back, while a typed chat address has one entry and a way back, through its
    // state's up.
    expect(host.nav.canGoBack()).toBe(back);
    expect(host.errors).toEqual([]);
  });

  // The last column holds the labels of ended lifetimes, in build order. In the rebuilt row chats
  // is built twice, but the list names it once: the first build ended with the step back, and the
  // second is still shown.
  it.each<[string, Step[], string[]]>([
    ['going back', [['go', 'app.home'], ['go', 'app.chats'], ['back']], ['chats']],
    ['clearing the kept screens', [['go', 'app.home'], ['go', 'app.chats'], ['go', 'app.settings'], ['clearCache']], ['home', 'chats']],
    [
      'a never-kept state left',
      [
        ['go', 'app.home'],
        ['go', 'app.deal', { dealId: '7' }],
        ['go', 'app.home'],
      ],
      ['deal'],
    ],
    ['a rebuilt screen', [['go', 'app.home'], ['go', 'app.chats'], ['back'], ['go', 'app.chats']], ['chats']],
  ])("a screen's lifetime ends when it is discarded, by %s, and only then", async (_name, steps, ended) => {
    const host = setup();
    await host.run(steps);
    // Compares the whole list, so a lifetime that ended too early fails the test as surely as one
    // that did not end.
    expect(host.lifetimes.filter(([, lifetime]) => lifetime.discarded).map(([label]) => label)).toEqual(ended);
    // Checks the order as well: no destroy hook ran while its screen's lifetime was still open.
    expect(host.events.filter((e) => e.endsWith('(still live)'))).toEqual([]);
  });

  it('releases what a screen holds when it is discarded, before its hook, past a release that throws', async () => {
    const host = setup();
    await host.run([
      ['go', 'app.home'],
      ['go', 'app.chats'],
    ]);
    const [, chats] = host.lifetimes.find(([label]) => label === 'chats')!;
    // The throwing release is added first on purpose. Releases run in the order they were added,
    // so the second runs only if the loop carries on past the error; swapped round, the test would
    // prove nothing about that.
    chats.add(() => {
      throw new Error('stuck');
    });
    chats.add(() => host.events.push('released chats'));
    await host.run([['back']]);
    // Looks at the tail alone, since the leave and enter hooks of the step back come earlier. The
    // release must stand before the destroy hook.
    expect(host.events.slice(-2)).toEqual(['released chats', 'destroy chats']);
  });

  it('discards the least recently shown screen when the set is full, never the shell', async () => {
    // With room for three, home, chats and settings fill the set. Going home from settings is a
    // move forward, as chats is the screen just behind, so settings stays kept. Profile is then
    // the fourth, and one screen has to go.
    const host = setup(3);
    await host.run([
      ['go', 'app.home'],
      ['go', 'app.chats'],
      ['go', 'app.settings'],
      ['go', 'app.home'],
      ['go', 'app.profile'],
    ]);
    // home was shown again after chats, so chats is the least recent.
    expect(host.kept()).toEqual(['/app/home', '/app/profile', '/app/settings']);
    expect(host.events).toContain('destroy chats');
    expect(host.events).not.toContain('destroy app');
    // The shell is looked up among all the screens because the kept list does not name it. Losing
    // it would take away the frame that its children are shown in.
    expect(host.nav.screens.some((s) => s.state.name === 'app')).toBe(true);
  });

  it('builds the shell once, before its first child, and sends the view signals in order', async () => {
    const host = setup();
    // The path goes back from chats, which destroys it, and then to login, which does not destroy
    // home even though login lies behind it in the history. The last step therefore enters home
    // again with no second 'created home'.
    await host.run([['go', 'login'], ['go', 'app.home'], ['go', 'app.chats'], ['back'], ['go', 'login'], ['go', 'app.home']]);
    // The order of a change is: build the new screen, leave the old, enter the new, then
    // afterLeave on the old, and destroy last if it is discarded. The shell gets a created hook
    // before its first child and no enter or leave.
    expect(host.events).toEqual([
      'created login',
      'enter login',
      'created app',
      'created home',
      'leave login',
      'enter home',
      'afterLeave login',
      'created chats',
      'leave home',
      'enter chats',
      'afterLeave home',
      'leave chats',
      'enter home',
      'afterLeave chats',
      'destroy chats',
      'leave home',
      'enter login',
      'afterLeave home',
      'leave login',
      'enter home',
      'afterLeave login',
    ]);
  });

  it('shows a kept screen again without rebuilding it', async () => {
    const host = setup();
    await host.run([
      ['go', 'app.home'],
      ['go', 'app.chats'],
    ]);
    // Holds the screen object itself, so the check below can tell the same screen from a rebuilt
    // one at the same address.
    const chats = host.nav.shown();
    // Making settings the root takes chats out of the history. Going to chats is then a move
    // forward and not a step back, so the screen can only come from the kept set.
    await host.run([
      ['options', { historyRoot: true }],
      ['go', 'app.settings'],
      ['go', 'app.chats'],
    ]);
    expect(host.nav.shown()).toBe(chats);
    expect(host.events.filter((e) => e === 'created chats')).toHaveLength(1);
  });

  it('rebuilds a never-kept state at every entry', async () => {
    const host = setup();
    await host.run([['go', 'app.home'], ['go', 'app.deal', { dealId: '1' }], ['back'], ['go', 'app.deal', { dealId: '1' }]]);
    expect(host.events.filter((e) => e === 'created deal')).toHaveLength(2);
  });

  it('answers isShown for exactly the shown screen', async () => {
    const host = setup();
    await host.run([['go', 'app.chat', { chatId: 'r1' }]]);
    // Parameters count as well as the state's name: with r1 shown, r2 is answered with false.
    expect(host.nav.isShown('app.chat', { chatId: 'r1' })).toBe(true);
    expect(host.nav.isShown('app.chat', { chatId: 'r2' })).toBe(false);
    expect(host.nav.isShown('app.chats')).toBe(false);
  });

  it('mirrors the address in the bar and starts from it', async () => {
    const host = setup();
    // Written before start, which reads the address from the bar. Entry 0 is the page's first
    // entry, empty until a test fills it.
    host.bar.entries[0] = '/app/chats/x%20y';
    host.nav.start('/login');
    await host.nav.settled();
    // Parameters are decoded on the way in, '%20' to a space, and encoded on the way out, as the
    // step below shows: the slash in 'a/b' becomes '%2F', since a bare slash would split the
    // parameter into two path segments.
    expect(host.nav.shown()?.params).toEqual({ chatId: 'x y' });
    await host.run([['go', 'app.chat', { chatId: 'a/b' }]]);
    expect(host.bar.current()).toBe('/app/chats/a%2Fb');
  });

  it('falls back to the default route when the address matches no state', async () => {
    const host = setup();
    host.bar.entries[0] = '/nowhere';
    host.nav.start('/login');
    await host.nav.settled();
    expect(host.nav.currentAddress()).toBe('/login');
  });

  it('leads a user address elsewhere when the redirect says so, replacing it in the bar', async () => {
    // Signed in: the login and unknown addresses lead home.
    const host = setup(10, (name) => (name === null || name === 'login' ? '/app/home' : undefined));
    host.bar.entries[0] = '/login';
    host.nav.start('/login');
    await host.nav.settled();
    expect(host.nav.currentAddress()).toBe('/app/home');
    await host.run([
      ['go', 'app.chats'],
      ['browser', '/app/nonexistent'],
    ]);
    // The redirect gets null for an address no state matches, so '/app/nonexistent' leads home.
    // The bar is checked too, because the typed address must not stay there.
    expect([host.nav.currentAddress(), host.bar.current()]).toEqual(['/app/home', '/app/home']);
    await host.run([['browser', 'back']]);
    // Home took the place of the typed address instead of being added after it, so one step back
    // reaches chats and does not meet the unknown address again.
    expect(host.nav.currentAddress()).toBe('/app/chats');
    // Back onto a login entry leads home, and the entry becomes home's.
    host.bar.entries[0] = '/login';
    await host.run([
      ['go', 'app.home'],
      ['browser', 'back'],
      ['browser', 'back'],
    ]);
    expect(host.nav.currentAddress()).toBe('/app/home');
    // Looks at the entries up to the current one. Those ahead, left there by the steps back, are
    // outside this check.
    expect(host.bar.entries.slice(0, host.bar.index + 1)).not.toContain('/login');
    expect(host.errors).toEqual([]);
  });

  it('reports failed navigations and carries on', async () => {
    const host = setup();
    await host.run([
      ['go', 'app.nowhere'],
      ['go', 'app'],
      ['go', 'app.home'],
    ]);
    // The two failures differ: the first name is not in the table, the second is there but
    // abstract. Both arrive through onError, and neither holds up the navigation to home that
    // follows.
    expect(host.errors.map((e) => [e.state, e.reason])).toEqual([
      ['app.nowhere', 'no such state'],
      ['app', 'the state is abstract'],
    ]);
    expect(host.nav.currentAddress()).toBe('/app/home');
  });

  it('gives the whole text of back-to-back parameters to the first', () => {
    const { states } = setup();
    // The pattern is ':responseId:isExistingChat' with nothing between the two names, so the text
    // cannot show where one ends. The first takes all of 'abc123', and the second is present as an
    // empty string, not missing.
    const m = states.match('/app/responses/abc123');
    expect(m?.state.name).toBe('app.response');
    expect(m?.params).toEqual({ responseId: 'abc123', isExistingChat: '' });
  });
});

describe('screen host: what a controller works with', () => {
  // Vue hands out a proxy for an object read through a reactive one, and a proxy is not equal to
  // the object it wraps. A service reached through a reactive controller would break in this way
  // if it compared objects by identity.
  it('keeps the controller reactive but its dependencies as they are', async () => {
    // A service that recognises its own connection by identity, as the real-time channel does.
    class Channel {
      current: object | null = null;
      recognised = false;
      open(): void {
        const connection = {};
        this.current = connection;
        // Were this channel wrapped, reading current would give a proxy, the comparison with the
        // plain connection would be false, and the check on recognised would fail.
        this.recognised = this.current === connection;
      }
    }
    const channel = new Channel();
    const built: { shown: boolean }[] = [];
    class ScreenCtrl {
      shown = false;
      /**
       * The dependencies sit in a field of the controller, so making the controller reactive would
       * wrap them too, unless the host keeps them out of it.
       */
      constructor(private readonly deps: { channel: Channel }) {}
      created(): void {
        this.deps.channel.open();
        // Keeps the object the hook was called on. The test then finds it reactive, so the hooks
        // run on the proxy, and a change such as shown = true can reach the template.
        built.push(this);
      }
      viewEnter(): void {
        this.shown = true;
      }
    }
    const states = new StateTable([{ name: 'login', url: '/login', template: 'login', controller: () => new ScreenCtrl({ channel }) }]);
    const nav = new Navigator({ states, loadTemplate: async (name) => ({ name }), addressBar: new MemoryAddressBar() });
    nav.navigate('login');
    await nav.settled();
    expect(channel.recognised).toBe(true);
    expect(isReactive(built[0])).toBe(true);
    expect(built[0].shown).toBe(true);
  });
});

describe('screen host: a reload, and the back button after it', () => {
  // Types the address and reloads at once, so the screen starts with no earlier one behind it and
  // its back button has to rely on the state's up.
  const deepLink = (address: string): Step[] => [['browser', address], ['reload']];
  // The backs column lists the addresses that repeated presses of the back button reach, in order;
  // an empty list means no button at all. For the deep link '/app/deal/7/r9' the history has one
  // entry, yet back goes up twice: to chat r9, then to the chats list.
  it.each<{ name: string; steps: Step[]; history: string[]; backs: string[] }>([
    {
      name: 'a chat reached from the chats list goes back through the history it was shown with',
      steps: [['go', 'app.home'], ['go', 'app.chats'], ['go', 'app.chat', { chatId: 'r1' }], ['reload']],
      history: ['/app/home', '/app/chats', '/app/chats/r1'],
      backs: ['/app/chats', '/app/home'],
    },
    {
      name: 'a deal shared from a chat goes back to that chat, then its list',
      steps: [['go', 'app.chats'], ['go', 'app.chat', { chatId: 'r1' }], ['go', 'app.deal', { dealId: '7', roomHash: 'r1' }], ['reload']],
      history: ['/app/chats', '/app/chats/r1', '/app/deal/7/r1'],
      backs: ['/app/chats/r1', '/app/chats'],
    },
    {
      name: 'a chat opened by a deep link goes up to the chats list',
      steps: deepLink('/app/chats/r9'),
      history: ['/app/chats/r9'],
      backs: ['/app/chats'],
    },
    {
      name: 'a deal opened for a chat by a deep link goes up to that chat, then to the list',
      steps: deepLink('/app/deal/7/r9'),
      history: ['/app/deal/7/r9'],
      backs: ['/app/chats/r9', '/app/chats'],
    },
    {
      name: 'a deal of the catalogue by a deep link goes up to the catalogue',
      steps: deepLink('/app/deal/7/'),
      history: ['/app/deal/7/'],
      backs: ['/app/categories'],
    },
    {
      name: 'a chat reached by a tap from a list opened by its address goes back to that list after two reloads',
      steps: [
        ['browser', '/app/chats'],
        ['go', 'app.chat', { chatId: 'r1' }],
        ['go', 'app.deal', { dealId: '7', roomHash: 'r1' }],
        ['reload'],
        ['back'],
        ['reload'],
      ],
      history: ['/app/chats', '/app/chats/r1'],
      backs: ['/app/chats'],
    },
    {
      name: "home's no-back option is for the next navigation: an address typed there takes it, a tap after it keeps its back",
      steps: [
        ['go', 'app.home'],
        ['options', { disableBack: true }],
        ['browser', '/app/chats'],
        ['go', 'app.chat', { chatId: 'r1' }],
        ['reload'],
      ],
      history: ['/app/chats', '/app/chats/r1'],
      backs: ['/app/chats'],
    },
    {
      name: 'a chat made the root of the history on purpose keeps no back button through a reload',
      steps: [['go', 'app.home'], ['options', { historyRoot: true }], ['go', 'app.chat', { chatId: 'r1' }], ['reload']],
      history: ['/app/chats/r1'],
      backs: [],
    },
    {
      name: 'a chat opened with no back button (a letter approved) has none, before a reload or after',
      steps: [
        ['go', 'app.home'],
        ['go', 'app.response', { responseId: 'x1' }],
        ['options', { disableBack: true }],
        ['go', 'app.chat', { chatId: 'r1' }],
      ],
      history: ['/app/chats/r1'],
      backs: [],
    },
    {
      name: 'a chat whose history was cleared has no back button after a reload',
      steps: [['go', 'app.chats'], ['go', 'app.chat', { chatId: 'r1' }], ['clearHistory'], ['reload']],
      history: ['/app/chats/r1'],
      backs: [],
    },
    {
      name: 'a screen of the menu has no back button after a reload either',
      steps: [['go', 'app.home'], ['options', { historyRoot: true }], ['go', 'app.settings'], ['reload']],
      history: ['/app/settings'],
      backs: [],
    },
    {
      name: 'the screen just behind made the root keeps no back button through a reload',
      steps: [
        ['go', 'app.home'],
        ['go', 'app.chats'],
        ['go', 'app.chat', { chatId: 'r1' }],
        ['options', { historyRoot: true }],
        ['go', 'app.chats'],
        ['reload'],
      ],
      history: ['/app/chats'],
      backs: [],
    },
    {
      name: 'a cleared history stays cleared through a reload',
      steps: [['go', 'app.home'], ['go', 'app.settings'], ['clearHistory'], ['reload']],
      history: ['/app/settings'],
      backs: [],
    },
    {
      name: 'a second reload keeps what the first restored',
      steps: [['go', 'app.home'], ['go', 'app.chats'], ['go', 'app.chat', { chatId: 'r1' }], ['reload'], ['reload']],
      history: ['/app/home', '/app/chats', '/app/chats/r1'],
      backs: ['/app/chats', '/app/home'],
    },
    {
      name: "the browser's forward button brings back the history of the entry it reaches",
      steps: [
        ['go', 'app.home'],
        ['go', 'app.chats'],
        ['go', 'app.chat', { chatId: 'r1' }],
        ['reload'],
        ['browser', 'back'],
        ['browser', 'forward'],
      ],
      history: ['/app/home', '/app/chats', '/app/chats/r1'],
      backs: ['/app/chats', '/app/home'],
    },
  ])('$name', async ({ steps, history, backs }) => {
    const host = setup();
    await host.run(steps);
    expect(host.nav.historyAddresses()).toEqual(history);
    expect(host.nav.canGoBack()).toBe(backs.length > 0);
    const reached: string[] = [];
    // The limit of five stops a way up that would lead round in a circle. No row expects more than
    // two steps, so a loop shows as a wrong list and not as a test that hangs.
    while (host.nav.canGoBack() && reached.length < 5) {
      await host.run([['back']]);
      reached.push(host.nav.currentAddress());
      // The browser's address follows every step; its back button never leads somewhere else.
      expect(host.bar.current()).toBe(host.nav.currentAddress());
    }
    // The loop ends when there is no button left, so this also proves that nothing lies beyond the
    // last address expected.
    expect(reached).toEqual(backs);
    expect(host.errors).toEqual([]);
  });

  it('leaves out the screens a sign-in since has barred, and the screens behind an address no state shows', async () => {
    // Registered now: the login and onboarding lead home.
    const host = setup(10, (name) => (name === 'login' ? '/app/home' : undefined));
    host.bar.entries[0] = '/app/chats/r1';
    // A trail is the history stored with an entry, oldest first, ending at that entry's own
    // address. Here '/login' is redirected and '/app/nowhere' matches no state, so just the last
    // two addresses come back.
    host.bar.trails[0] = ['/login', '/app/nowhere', '/app/chats', '/app/chats/r1'];
    await host.run([['reload']]);
    expect(host.nav.historyAddresses()).toEqual(['/app/chats', '/app/chats/r1']);
  });

  it('ignores a kept history that does not end at the address shown', async () => {
    const host = setup();
    host.bar.entries[0] = '/app/chats/r2';
    // This trail ends at chat r1 while the entry shows r2, so it belongs to another screen. It is
    // dropped whole, not trimmed, and back goes up to the chats list through the state's up.
    host.bar.trails[0] = ['/app/home', '/app/chats', '/app/chats/r1'];
    await host.run([['reload']]);
    expect(host.nav.historyAddresses()).toEqual(['/app/chats/r2']);
    await host.run([['back']]);
    expect(host.nav.currentAddress()).toBe('/app/chats');
  });

  it('after a reload, the back button builds the screen behind and discards the one it leaves', async () => {
    const host = setup();
    await host.run([['go', 'app.home'], ['go', 'app.chats'], ['go', 'app.chat', { chatId: 'r1' }], ['reload']]);
    // A reload restores the history as addresses but builds just the screen shown: three entries
    // behind the button, one screen kept. The others are built when back reaches them.
    expect(host.kept()).toEqual(['/app/chats/r1']);
    await host.run([['back']]);
    expect(host.kept()).toEqual(['/app/chats']);
    // Chat r1 was built twice, before the reload and after it, but destroyed once, by the step
    // back.
    expect(host.events.filter((e) => e.startsWith('destroy chat:'))).toEqual(['destroy chat:r1']);
  });
});

describe("screen host: the browser's back after a root chosen on purpose", () => {
  // With disableBack the new screen has no back button, but the browser's entries may still hold
  // the root it came from: in the typed-address row, back from notifications returns to home.
  const menu: Step = ['options', { disableBack: true, disableAnimate: true }];
  // With historyRoot the screen replaced also drops out of the browser's entries. In the last row,
  // chats, home and then settings leave chats as the one address behind.
  const fresh: Step = ['options', { historyRoot: true, disableAnimate: true }];
  const noBack: Step = ['options', { disableBack: true }];
  // Here backs lists what the browser's own back button reaches, which can be more than the app's
  // button offers: none of these rows ends with a back button on the screen.
  it.each<{ name: string; steps: Step[]; backs: string[] }>([
    {
      name: 'menu items and the bell: back returns through every screen the person was on, and never out of the app',
      steps: [
        ['go', 'login'],
        fresh,
        ['go', 'app.home'],
        menu,
        ['go', 'app.categories'],
        ['go', 'app.liked-deals'],
        ['go', 'app.deal', { dealId: '7' }],
        ['back'],
        ['back'],
        menu,
        ['go', 'app.home'],
        noBack,
        ['go', 'app.notifications'],
      ],
      backs: ['/app/home', '/app/categories', '/app/home'],
    },
    {
      name: 'a screen opened by its typed address, then the bell: back returns to it before the older entries',
      steps: [['go', 'app.categories'], ['go', 'app.liked-deals'], ['browser', '/app/home'], noBack, ['go', 'app.notifications']],
      backs: ['/app/home', '/app/liked-deals', '/app/categories'],
    },
    {
      name: 'a sent letter goes back to the deck: back does not return to the composer',
      steps: [['go', 'app.chats'], menu, ['go', 'app.home'], ['go', 'app.letter'], noBack, ['go', 'app.home']],
      backs: ['/app/chats'],
    },
    {
      name: 'a decided response gives way to the chat it opened',
      steps: [['go', 'app.notifications'], ['go', 'app.response', { responseId: 'x1' }], noBack, ['go', 'app.chat', { chatId: 'r1' }]],
      backs: ['/app/notifications'],
    },
    {
      name: 'a screen that led home as it came is not gone back to',
      steps: [['go', 'app.chats'], menu, ['go', 'app.home'], ['browser', '/app/moved']],
      // The entry that was the screen's now shows home again; the one before it is the chats list.
      backs: ['/app/home', '/app/chats'],
    },
    {
      name: 'a history started afresh leaves the screen it replaced for good',
      steps: [['go', 'app.chats'], menu, ['go', 'app.home'], fresh, ['go', 'app.settings']],
      backs: ['/app/chats'],
    },
  ])('$name', async ({ steps, backs }) => {
    const host = setup();
    await host.run(steps);
    // The chosen root shows no back button of its own.
    expect(host.nav.canGoBack()).toBe(false);
    const reached: string[] = [];
    // Counts by the expected list because canGoBack is already false here and could not end the
    // loop, unlike in the reload tests.
    for (const _ of backs) {
      await host.run([['browser', 'back']]);
      reached.push(host.nav.currentAddress());
      expect(host.bar.current()).toBe(host.nav.currentAddress());
    }
    expect(reached).toEqual(backs);
    // Only the page's first entry (the one before the app) is left behind.
    expect(host.bar.index).toBe(1);
    expect(host.errors).toEqual([]);
  });
});

describe('screen host: an address change with an overlay open', () => {
  /** Overlays the test opens by name; closing records which and how. */
  function overlays() {
    // Newest last, so pop takes the overlay on top. The tests hold this same array and open
    // overlays by pushing names onto it.
    const open: string[] = [];
    const closed: string[] = [];
    const fake: OverlayFake = {
      closeTop() {
        const top = open.pop();
        if (top) closed.push('top ' + top);
        return !!top;
      },
      closeAll() {
        // Read before the loop empties the list; afterwards the answer would be false every time.
        const any = open.length > 0;
        // Closes from the newest down, hence 'all share' before 'all sheet' when the sheet was
        // opened first.
        while (open.length) closed.push('all ' + open.pop());
        return any;
      },
    };
    return { open, closed, fake };
  }

  // Ends on chats with chat r1 still ahead in the browser, so the forward row has somewhere to go
  // and the back row still has home behind it.
  const before: Step[] = [
    ['go', 'app.home'],
    ['go', 'app.chats'],
    ['go', 'app.chat', { chatId: 'r1' }],
    ['browser', 'back'],
  ];

  it.each<{ name: string; step: Step; closed: string[]; shown: string; history: string[] }>([
    {
      name: "the browser's back button closes the newest overlay only, and the screen stays",
      step: ['browser', 'back'],
      closed: ['top share'],
      shown: '/app/chats',
      history: ['/app/home', '/app/chats'],
    },
    {
      name: "the browser's forward button closes every overlay and goes forward",
      step: ['browser', 'forward'],
      closed: ['all share', 'all sheet'],
      shown: '/app/chats/r1',
      history: ['/app/home', '/app/chats', '/app/chats/r1'],
    },
    {
      name: 'an address typed closes every overlay and goes there',
      step: ['browser', '/app/settings'],
      closed: ['all share', 'all sheet'],
      shown: '/app/settings',
      history: ['/app/settings'],
    },
  ])('$name', async ({ step, closed, shown, history }) => {
    const o = overlays();
    const host = setup(10, undefined, o.fake);
    await host.run(before);
    // Opened after the first steps have run, because those end with a browser back, which would
    // have closed an overlay instead of leaving the chat.
    o.open.push('sheet', 'share');
    // Marks where the event list stands, so that the screens entered during the first steps are
    // not counted below.
    const entered = host.events.length;
    await host.run([step]);
    expect(o.closed).toEqual(closed);
    expect(host.nav.currentAddress()).toBe(shown);
    // Screen and address are checked apart: when back closes an overlay, the bar must name the
    // screen that stayed, or a reload would open a different one.
    expect(host.bar.current()).toBe(shown);
    expect(host.nav.historyAddresses()).toEqual(history);
    // One navigation at most: the screen entered once, or none entered.
    const enters = host.events.slice(entered).filter((e) => e.startsWith('enter '));
    // Shown at chats means the back row, where no screen may be entered. Otherwise exactly one
    // enter is expected, for settings or for chat r1; a second would mean the change was handled
    // twice.
    expect(enters).toEqual(shown === '/app/chats' ? [] : ['enter ' + (shown === '/app/settings' ? 'settings' : 'chat:r1')]);
    expect(host.errors).toEqual([]);
  });

  it('after the overlay closed by back, the next back goes back, and the bar holds no extra entry', async () => {
    const o = overlays();
    const host = setup(10, undefined, o.fake);
    await host.run([
      ['go', 'app.home'],
      ['go', 'app.chats'],
    ]);
    // A single overlay, so the first back empties the list. At the second, closeTop returns false
    // and the press counts as a navigation.
    o.open.push('sheet');
    await host.run([['browser', 'back']]);
    expect(host.nav.currentAddress()).toBe('/app/chats');
    // Putting the address back after the overlay closed must not leave chats here twice, or the
    // next back would seem to do nothing.
    expect(host.bar.entries.slice(0, host.bar.index + 1)).toEqual(['', '/app/home', '/app/chats']);
    await host.run([['browser', 'back']]);
    expect(host.nav.currentAddress()).toBe('/app/home');
    expect(host.nav.canGoBack()).toBe(false);
  });
});

describe("screen host: the browser's back button with an overlay open", () => {
  it('closes the overlay first and keeps the screen and its address; the next back goes back', async () => {
    const open = ['viewer'];
    const closed: string[] = [];
    // Taking nav out reads the getter once. That holds here because no step is a reload; with one,
    // this variable would still be the old navigator.
    const { nav, bar, run } = setup(10, undefined, {
      closeTop: () => {
        const top = open.pop();
        if (top) closed.push(top);
        return !!top;
      },
      // Records nothing, so a back press handled through it would leave closed empty and fail the
      // check below.
      closeAll: () => false,
    });
    await run([
      ['go', 'app.home'],
      ['options', { disableBack: false }],
      ['go', 'app.deal', { dealId: '7' }],
    ]);
    const deal = nav.shown();
    await run([['browser', 'back']]);
    expect(closed).toEqual(['viewer']);
    // The deal state is not kept, so leaving it would have discarded this screen and a return
    // would have built another. The same object shows that it was not left at all.
    expect(nav.shown()).toBe(deal);
    // The slash at the end is there because roomHash was not given and fills its segment with
    // nothing.
    expect(bar.current()).toBe('/app/deal/7/');
    expect(nav.historyAddresses()).toEqual(['/app/home', '/app/deal/7/']);

    await run([['browser', 'back']]);
    expect(nav.currentAddress()).toBe('/app/home');
    expect(bar.current()).toBe('/app/home');
    // Still the one name: the second press found no overlay and went to the navigation.
    expect(closed).toEqual(['viewer']);
  });
});
