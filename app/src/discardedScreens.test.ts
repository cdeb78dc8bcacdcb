import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { toRaw } from 'vue';
import { launch } from './app';
import { readSettings } from './config/settings';
import { createFakePlatform, FakeStorage } from './platform/fake';

// Wiring, not Ionic's overlays: they stand aside here, as in the app's other tests.
vi.mock('./host/ionicOverlays', () => ({
  createIonicOverlays: () => ({
    closeTop: () => false,
    alert: async () => undefined,
    toast: () => ({ dismiss: () => undefined }),
    confirm: async () => false,
    popup: async () => '',
    modal: async () => ({ show: async () => undefined, hide: async () => undefined, remove: async () => undefined }),
    popover: async () => ({ show: async () => undefined, hide: async () => undefined, remove: async () => undefined }),
    showLoading: () => undefined,
    hideLoading: () => undefined,
    tooltip: () => ({ remove: () => undefined }),
  }),
}));

// The collector, reached without a flag on the command line.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

const ME = 'm'.repeat(32);
const HER = 'h'.repeat(32);
const ROOM = 'r'.repeat(32);
const BUILDS = 1000;

describe('screens built and discarded many times', () => {
  it('leave the bus with the listeners it had, and their controllers to the collector', async () => {
    location.hash = '';
    const platform = createFakePlatform({ storage: new FakeStorage({ token: 'stored', hashedId: ME }) });
    platform.http.onRequest((request) => {
      const path = new URL(request.url).pathname;
      if (path === '/auth/renew')
        return { status: 200, body: { corvane_token: 'renewed', user: { firstName: 'Ada', hashedId: ME, isRegistered: true } } };
      if (path.startsWith('/rooms/'))
        return {
          status: 200,
          body: { hash: ROOM, userId: HER, userName: 'Hana', createdAt: '2026-01-01T10:00:00.000Z', latestMessage: {} },
        };
      return { status: 200, body: [] };
    });
    const { root, navigator } = await launch(() => {}, { platform, settings: readSettings({}, 'http://svc') });
    const settle = async () => {
      await navigator.settled();
      for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    };
    await settle();
    /** How many listeners a raise of each event reaches, read from the bus's own outcome lines. */
    const reached = async () => {
      const counts: Record<string, number> = {};
      for (const name of ['roomMessage', 'roomClosed', 'caughtUp'] as const) {
        const from = platform.log.lines.length;
        if (name === 'caughtUp') root.eventbus.call(name);
        else if (name === 'roomClosed') root.eventbus.call(name, { roomHash: 'elsewhere' });
        else root.eventbus.call(name, { message: { RoomHash: 'elsewhere', sender: HER, content: 'Hi', timeSent: 1 }, senderName: 'Hana' });
        await settle();
        counts[name] = platform.log.lines.slice(from).filter((line) => line === 'successfully called ' + name).length;
      }
      return counts;
    };
    const before = await reached();

    const controllers: WeakRef<object>[] = [];
    const collected = new Set<number>();
    const registry = new FinalizationRegistry<number>((index) => collected.add(index));
    for (let i = 0; i < BUILDS; i++) {
      navigator.navigate('app.chat', { chatId: ROOM });
      await navigator.settled();
      const chat = navigator.shown()!;
      expect(chat.state.name).toBe('app.chat');
      const ctrl = toRaw(chat.ctrl);
      controllers.push(new WeakRef(ctrl));
      registry.register(ctrl, i);
      navigator.navigate('app.home');
      await navigator.clearCache();
      await navigator.settled();
      expect(chat.lifetime.discarded).toBe(true);
    }
    await settle();
    expect(await reached()).toEqual(before);

    for (let round = 0; round < 5 && collected.size < BUILDS; round++) {
      collect();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(controllers.filter((ref) => ref.deref() !== undefined)).toHaveLength(0);
  }, 120_000);
});
