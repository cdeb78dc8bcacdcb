// The app launched over a fake service, signed in, with a chat screen to build and discard
// over and over: the leak test and the lifetime benchmark share it. The caller mocks
// ./host/ionicOverlays with ./quietOverlays, as the app's other wiring tests do.
import { toRaw } from 'vue';
import { launch } from '../src/app';
import { readSettings } from '../src/config/settings';
import { createFakePlatform, FakeStorage } from '../src/platform/fake';

export const ME = 'm'.repeat(32);
export const HER = 'h'.repeat(32);
const ROOM = 'r'.repeat(32);

export async function startChurn() {
  location.hash = '';
  const platform = createFakePlatform({ storage: new FakeStorage({ token: 'stored', hashedId: ME }) });
  platform.http.onRequest((request) => {
    const path = new URL(request.url).pathname;
    if (path === '/auth/renew')
      return { status: 200, body: { corvane_token: 'renewed', user: { firstName: 'Ada', hashedId: ME, isRegistered: true } } };
    if (path.startsWith('/rooms/'))
      return { status: 200, body: { hash: ROOM, userId: HER, userName: 'Hana', createdAt: '2026-01-01T10:00:00.000Z', latestMessage: {} } };
    return { status: 200, body: [] };
  });
  const { root, navigator } = await launch(() => {}, { platform, settings: readSettings({}, 'http://svc') });
  const settle = async () => {
    await navigator.settled();
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  };
  await settle();

  /** Opens the chat and leaves it for home, discarding it; each built controller (raw) goes to `built`. */
  async function churn(times: number, built: (ctrl: object) => void = () => undefined): Promise<void> {
    for (let i = 0; i < times; i++) {
      navigator.navigate('app.chat', { chatId: ROOM });
      await navigator.settled();
      const chat = navigator.shown()!;
      if (chat.state.name !== 'app.chat') throw new Error('The chat did not open: ' + chat.state.name);
      built(toRaw(chat.ctrl));
      navigator.navigate('app.home');
      await navigator.clearCache();
      await navigator.settled();
      if (!chat.lifetime.discarded) throw new Error('The chat was not discarded');
    }
    await settle();
  }

  return { root, navigator, platform, settle, churn };
}
