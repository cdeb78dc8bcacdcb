import { isReactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { MemoryAddressBar } from './addressBar';
import { Navigator, type NavigationError } from './navigation';
import { StateTable, type StateDef } from './router';
import type { NextViewOptions, Params, ScreenLifetime } from './types';

type Step = ['go', string, Params?] | ['options', NextViewOptions] | ['back'] | ['clearHistory'] | ['clearCache'] | ['browser', string];

function setup(keptScreens = 10, redirect?: (stateName: string | null) => string | undefined, closeOverlay?: () => boolean) {
  const events: string[] = [];
  /** Each build's lifetime, in build order. */
  const lifetimes: Array<[string, ScreenLifetime]> = [];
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
        events.push('destroy ' + label + (lifetime.discarded ? '' : ' (still live)'));
      },
    };
  };
  const defs: StateDef[] = [
    { name: 'login', url: '/login', template: 'login', controller: ctrl('login') },
    { name: 'app', url: '/app', abstract: true, template: 'menu', controller: ctrl('app') },
    ...['home', 'chats', 'notifications', 'settings', 'profile', 'categories', 'letter', 'liked-deals'].map((n) => ({
      name: 'app.' + n,
      url: '/' + n,
      template: n,
      controller: ctrl(n),
    })),
    { name: 'app.chat', url: '/chats/:chatId', template: 'chat', controller: ctrl('chat') },
    { name: 'app.deal', url: '/deal/:dealId/:roomHash', template: 'deal', cache: false, controller: ctrl('deal') },
    { name: 'app.response', url: '/responses/:responseId:isExistingChat', template: 'response', controller: ctrl('response') },
  ];
  const states = new StateTable(defs);
  const bar = new MemoryAddressBar();
  const nav = new Navigator({ states, loadTemplate: async (name) => ({ name }), addressBar: bar, keptScreens, redirect, closeOverlay });
  const errors: NavigationError[] = [];
  nav.onError((e) => errors.push(e));
  const run = async (steps: Step[]) => {
    for (const step of steps) {
      if (step[0] === 'go') nav.navigate(step[1], step[2]);
      else if (step[0] === 'options') nav.nextViewOptions(step[1]);
      else if (step[0] === 'back') nav.goBack();
      else if (step[0] === 'clearHistory') nav.clearHistory();
      else if (step[0] === 'clearCache') void nav.clearCache();
      else bar.userGoes(step[1]);
      await nav.settled();
    }
  };
  const kept = () =>
    nav
      .keptSet()
      .map((s) => s.address)
      .sort();
  return { nav, bar, run, kept, events, errors, states, lifetimes };
}

describe('screen host: history and kept screens', () => {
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
      back: false,
    },
  ])('$name', async ({ steps, shown, kept, history, back }) => {
    const host = setup();
    await host.run(steps);
    expect(host.nav.currentAddress()).toBe(shown);
    expect(host.kept()).toEqual(kept);
    expect(host.nav.historyAddresses()).toEqual(history);
    expect(host.nav.canGoBack()).toBe(back);
    expect(host.errors).toEqual([]);
  });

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
    expect(host.lifetimes.filter(([, lifetime]) => lifetime.discarded).map(([label]) => label)).toEqual(ended);
    expect(host.events.filter((e) => e.endsWith('(still live)'))).toEqual([]);
  });

  it('discards the least recently shown screen when the set is full, never the shell', async () => {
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
    expect(host.nav.screens.some((s) => s.state.name === 'app')).toBe(true);
  });

  it('builds the shell once, before its first child, and sends the view signals in order', async () => {
    const host = setup();
    await host.run([['go', 'login'], ['go', 'app.home'], ['go', 'app.chats'], ['back'], ['go', 'login'], ['go', 'app.home']]);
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
    const chats = host.nav.shown();
    await host.run([
      ['options', { historyRoot: true }],
      ['go', 'app.home'],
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
    expect(host.nav.isShown('app.chat', { chatId: 'r1' })).toBe(true);
    expect(host.nav.isShown('app.chat', { chatId: 'r2' })).toBe(false);
    expect(host.nav.isShown('app.chats')).toBe(false);
  });

  it('mirrors the address in the bar and starts from it', async () => {
    const host = setup();
    host.bar.replace('/app/chats/x%20y');
    host.nav.start('/login');
    await host.nav.settled();
    expect(host.nav.shown()?.params).toEqual({ chatId: 'x y' });
    await host.run([['go', 'app.chat', { chatId: 'a/b' }]]);
    expect(host.bar.current()).toBe('/app/chats/a%2Fb');
  });

  it('falls back to the default route when the address matches no state', async () => {
    const host = setup();
    host.bar.replace('/nowhere');
    host.nav.start('/login');
    await host.nav.settled();
    expect(host.nav.currentAddress()).toBe('/login');
  });

  it('leads a user address elsewhere when the redirect says so, replacing it in the bar', async () => {
    // Signed in: the login and unknown addresses lead home.
    const host = setup(10, (name) => (name === null || name === 'login' ? '/app/home' : undefined));
    host.bar.replace('/login');
    host.nav.start('/login');
    await host.nav.settled();
    expect(host.nav.currentAddress()).toBe('/app/home');
    await host.run([
      ['go', 'app.chats'],
      ['browser', '/app/nonexistent'],
    ]);
    expect([host.nav.currentAddress(), host.bar.current()]).toEqual(['/app/home', '/app/home']);
    await host.run([['browser', 'back']]);
    expect(host.nav.currentAddress()).toBe('/app/chats');
    // Back onto a login entry leads home, and the entry becomes home's.
    host.bar.entries[0] = '/login';
    await host.run([
      ['go', 'app.home'],
      ['browser', 'back'],
      ['browser', 'back'],
    ]);
    expect(host.nav.currentAddress()).toBe('/app/home');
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
    expect(host.errors.map((e) => [e.state, e.reason])).toEqual([
      ['app.nowhere', 'no such state'],
      ['app', 'the state is abstract'],
    ]);
    expect(host.nav.currentAddress()).toBe('/app/home');
  });

  it('gives the whole text of back-to-back parameters to the first', () => {
    const { states } = setup();
    const m = states.match('/app/responses/abc123');
    expect(m?.state.name).toBe('app.response');
    expect(m?.params).toEqual({ responseId: 'abc123', isExistingChat: '' });
  });
});

describe('screen host: what a controller works with', () => {
  it('keeps the controller reactive but its dependencies as they are', async () => {
    // A service that recognises its own connection by identity, as the real-time channel does.
    class Channel {
      current: object | null = null;
      recognised = false;
      open(): void {
        const connection = {};
        this.current = connection;
        this.recognised = this.current === connection;
      }
    }
    const channel = new Channel();
    const built: { shown: boolean }[] = [];
    class ScreenCtrl {
      shown = false;
      constructor(private readonly deps: { channel: Channel }) {}
      created(): void {
        this.deps.channel.open();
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

describe("screen host: the browser's back button with an overlay open", () => {
  it('closes the overlay first and keeps the screen and its address; the next back goes back', async () => {
    const open = ['viewer'];
    const closed: string[] = [];
    const { nav, bar, run } = setup(10, undefined, () => {
      const top = open.pop();
      if (top) closed.push(top);
      return !!top;
    });
    await run([
      ['go', 'app.home'],
      ['options', { disableBack: false }],
      ['go', 'app.deal', { dealId: '7' }],
    ]);
    const deal = nav.shown();
    await run([['browser', 'back']]);
    expect(closed).toEqual(['viewer']);
    expect(nav.shown()).toBe(deal);
    expect(bar.current()).toBe('/app/deal/7/');
    expect(nav.historyAddresses()).toEqual(['/app/home', '/app/deal/7/']);

    await run([['browser', 'back']]);
    expect(nav.currentAddress()).toBe('/app/home');
    expect(bar.current()).toBe('/app/home');
    expect(closed).toEqual(['viewer']);
  });
});
