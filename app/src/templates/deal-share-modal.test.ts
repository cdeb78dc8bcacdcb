/*
 * Mounts the share dialog over a small hand-made reactive controller and checks which of its parts
 * appear for each pair of list status and deals. `render` fixes the status and the list up front,
 * so a test describes one moment and not a transition. It hands back the wrapper together with a
 * log that grows when the dialog asks for the deals again.
 */
import { IonicVue } from '@ionic/vue';
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import type { ChatCtrl } from '../controllers/chatController';
import type { ListStatus } from '../controllers/listState';
import type { DealRecord } from '../services/records';
import DealShareModal from './deal-share-modal.vue';

const deal = { id: 4, title: 'Jazz in the cellar', thumbnail: '/t.svg' } as DealRecord;

function render(state: ListStatus, shownDeals: DealRecord[]) {
  const fetched: string[] = [];
  const ctrl = reactive({
    recipient: 'Anna',
    viewingDeals: 'mutual',
    shownDeals,
    shownDealsState: state,
    // `void` makes the arrow return undefined instead of the new length that `push` gives.
    fetchLikedDeals: () => void fetched.push('fetch'),
    closeShareModal: () => undefined,
    setViewingDeals: () => undefined,
    viewDeal: () => undefined,
  });
  const wrapper = mount(DealShareModal, { props: { ctrl: ctrl as unknown as ChatCtrl }, global: { plugins: [IonicVue] } });
  return { wrapper, fetched };
}

describe('the share dialog', () => {
  it.each([
    ['while the list is on its way', 'loading', [], 'share-loading'],
    ['once an empty list has come', 'done', [], 'share-empty'],
    ['when the list could not be fetched', 'failed', [], 'share-failed'],
    ['with deals', 'done', [deal], 'share-grid'],
    ['with the deals it had when a refresh failed', 'failed', [deal], 'share-grid'],
  ] as const)('%s shows only what is true', async (_name, state, shown, expected) => {
    const { wrapper } = render(state, [...shown]);
    await flushPromises();
    // The failure notice is left out of this list because it may share the screen with the grid:
    // with `failed` and one deal, `present` is `['share-grid']` and the notice shows too. With
    // `failed` and no deals, `present` must be empty.
    const present = ['share-loading', 'share-empty', 'share-grid'].filter((test) => wrapper.find(`[data-test=${test}]`).exists());
    expect(present).toEqual(expected === 'share-failed' ? [] : [expected]);
    expect(wrapper.find('[data-test=share-failed]').exists()).toBe(state === 'failed');
  });

  it('"No liked deals yet!" only for an empty answer; "Try again" after a failure fetches again', async () => {
    const empty = render('done', []);
    await flushPromises();
    expect(empty.wrapper.get('[data-test=share-empty]').text()).toBe('No liked deals yet!');
    const failed = render('failed', []);
    await flushPromises();
    expect(failed.wrapper.get('[data-test=share-failed]').text()).toContain("Couldn't load these cutouts.");
    await failed.wrapper.get('[data-test=share-failed] ion-button').trigger('click');
    expect(failed.fetched).toEqual(['fetch']);
  });
});
