import { IonicVue } from '@ionic/vue';
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { FakeHost, flush } from '../../test/fakeHost';
import { ChatCtrl, type ChatMessage } from '../controllers/chatController';
import { NAVIGATOR } from '../host';
import { FakeKeyboard } from '../platform/fake';
import { EventBus } from '../services/eventbus';
import type { DealRecord } from '../services/records';
import Chat from './chat.vue';

const HOSTILE = '<img src=x onerror="window.hit=1"><script>window.hit=2</script><b>bold</b>';

function render(messages: ChatMessage[]) {
  const socket = { sendMessage: vi.fn(async () => ({})) };
  const bus = new EventBus({ log: () => undefined }, () => undefined);
  const ctrl = reactive(
    new ChatCtrl({
      params: { chatId: 'room' },
      bus,
      host: new FakeHost(),
      socket,
      rooms: { getRoom: () => undefined, unmatch: async () => undefined },
      chat: {
        formatMessage: () => messages[0]!,
        getRecipientName: async () => 'Anna',
        getRecipientHashedId: async () => 'anna',
        getMessagesFromBackend: async () => messages,
        getOlderMessages: async () => [],
      },
      deals: {
        showShare: false,
        checkDealCompatability: async () => undefined,
        getOwnLikedDeals: async () => [],
        getUserLikedDeals: async () => [],
        getMutualLikedDeals: async () => [],
      },
      keyboard: new FakeKeyboard(),
      newClientId: () => 'id',
    }),
  ) as ChatCtrl;
  ctrl.created();
  const wrapper = mount(Chat, {
    props: { ctrl },
    attachTo: document.body,
    global: { plugins: [IonicVue], provide: { [NAVIGATOR as symbol]: { view: { canGoBack: false }, goBack() {} } } },
  });
  return { wrapper, ctrl, socket, bus };
}

describe('chat template', () => {
  it('shows message texts and shared deals as text, never as markup', async () => {
    const deal = { id: 4, title: HOSTILE, description: `<p>Fun</p>${HOSTILE}`, thumbnail: '/d/4.svg' } as DealRecord;
    const { wrapper, ctrl } = render([
      { isOwner: false, content: HOSTILE, timestamp: new Date(1), type: 'message' },
      { isOwner: true, content: 'mine', timestamp: new Date(2), type: 'share', DealId: 4, Deal: deal },
    ]);
    ctrl.viewEnter();
    await flush();
    const list = wrapper.get('.messages-list');
    expect(list.get('.received-msg .message-content').text()).toBe(HOSTILE);
    expect(list.findAll('script, b, img[onerror]')).toHaveLength(0);
    expect(list.get('.sent-msg .shared-deal').text()).toContain(HOSTILE);
    expect((window as { hit?: number }).hit).toBeUndefined();
    wrapper.unmount();
  });

  it("Enter in the box sends what was typed; the box takes at most the service's limit", async () => {
    const { wrapper, socket } = render([]);
    const box = wrapper.get('textarea.message-box');
    expect(box.attributes('maxlength')).toBe('2000');
    await box.setValue('hello');
    await box.trigger('keydown', { keyCode: 13, key: 'Enter' });
    expect(socket.sendMessage).toHaveBeenCalledWith('room', 'hello', 'id');
    expect((box.element as HTMLTextAreaElement).value).toBe('');
    wrapper.unmount();
  });

  it.each([
    { name: 'with its history', history: [{ isOwner: false, content: 'see you', timestamp: new Date(1), type: 'message' }] },
    { name: 'before any message came', history: [] },
  ])('an ended chat $name shows only the ended state: no greeting, no box, no menu', async ({ history }) => {
    const { wrapper, ctrl, bus } = render(history);
    ctrl.viewEnter();
    await flush();
    expect(wrapper.text()).toContain(history.length ? 'see you' : 'Say hello to Anna!');
    bus.call('roomClosed', { roomHash: 'room' });
    await flush();
    expect(wrapper.findAll('[data-test="message-content"]').map((m) => m.text())).toEqual(history.map((m) => m.content));
    expect(wrapper.get('[data-test="chat-ended"]').text()).toContain('This chat has ended');
    expect(wrapper.text()).not.toContain('Say hello');
    expect(wrapper.findAll('textarea, [data-test="send"], [data-test="share"]')).toHaveLength(0);
    expect(wrapper.get('[data-test="chat-menu"]').isVisible()).toBe(false);
    wrapper.unmount();
  });
});
