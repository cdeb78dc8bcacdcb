// The lazy screens use some Ionic components as plain custom elements (so they
// load with the screen). Ionic's events are camelCase and its inputs are
// properties, so these tests dispatch the very events Ionic fires and read the
// properties Ionic reads: a kebab-case listener or an attribute binding fails here.
import { IonicVue } from '@ionic/vue';
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { FakeHost } from '../../test/fakeHost';
import type { ChatCtrl } from '../controllers/chatController';
import type { ChatsCtrl } from '../controllers/chatsController';
import type { DealsCtrl } from '../controllers/dealsController';
import { ListState } from '../controllers/listState';
import type { SettingsCtrl } from '../controllers/settingsController';
import { HOST, NAVIGATOR, SCREEN } from '../host';
import Chats from './chats.vue';
import DealShareModal from './deal-share-modal.vue';
import Deals from './deals.vue';
import Settings from './settings.vue';

/**
 * A function rather than a constant, so each mount gets its own `FakeHost` and no test sees what
 * another did to it.
 */
const global = () => ({
  plugins: [IonicVue],
  provide: {
    [HOST as symbol]: new FakeHost(),
    [NAVIGATOR as symbol]: { view: { canGoBack: true }, goBack() {} },
    [SCREEN as symbol]: { state: {} },
  },
});

/**
 * The payload sits in `detail`, where the templates' listeners look for it, and the event bubbles,
 * so a listener on an ancestor hears it too.
 */
const ionic = (name: string, detail?: unknown) => new CustomEvent(name, { detail, bubbles: true });

/**
 * Throws with the selector in the message when nothing matches, so a missing element is named at
 * once instead of turning up later as a null error.
 */
function element<T extends HTMLElement>(root: Element, selector: string): T {
  const found = root.querySelector<T>(selector);
  if (!found) throw new Error(`${selector} is not rendered`);
  return found;
}

describe('settings.vue: toggle and ranges', () => {
  function render() {
    const calls: [string, unknown][] = [];
    // The distance and age handlers below write back through `ctrl`, the reactive proxy, and not
    // to the plain object; that is what lets the mounted screen redraw when a value changes.
    const ctrl = reactive({
      preference: { perfectMatch: true, preferredGender: 'female', distanceRadius: 40, age: { min: 21, max: 35 } },
      minAge: 18,
      maxAge: 60,
      versionText: 'v1',
      onChangePerfectMatch: (value: boolean) => void calls.push(['perfectMatch', value]),
      onChangePreferredGender: (value: string) => void calls.push(['gender', value]),
      onChangeDistanceRadius: (value: number) => {
        calls.push(['distance', value]);
        ctrl.preference.distanceRadius = value;
      },
      onChangeAgeRange: (value: { min: number; max: number }) => {
        calls.push(['age', value]);
        ctrl.preference.age = value;
      },
      logout() {},
      openPrivacyPolicy() {},
      openTermsOfUse() {},
    });
    // Mounted into the real document, so the wrapper must be unmounted at the end of the test or
    // its elements stay in the body for the next one.
    const wrapper = mount(Settings, { props: { ctrl: ctrl as unknown as SettingsCtrl }, global: global(), attachTo: document.body });
    return { wrapper, ctrl, calls };
  }

  it('hands the current settings to the components as properties', () => {
    const { wrapper } = render();
    const root = wrapper.element as Element;
    expect(element<HTMLIonToggleElement>(root, '[data-test="perfect-match"]').checked).toBe(true);
    const distance = element<HTMLIonRangeElement>(root, '[data-test="distance"]');
    // 40 comes from `preference.distanceRadius`; 1, 100 and the step of 1 are the template's own,
    // as the controller here offers no such limits. They are compared as numbers, so a string such
    // as "40" fails.
    expect([distance.value, distance.min, distance.max, distance.step]).toEqual([40, 1, 100, 1]);
    const age = element<HTMLIonRangeElement>(root, '[data-test="age-range"]');
    // The controller keeps an age range as `min` and `max`, the range component as `lower` and
    // `upper`, so 21 to 35 must arrive renamed. 18 and 60 come from `minAge` and `maxAge`.
    expect([age.value, age.min, age.max, age.dualKnobs]).toEqual([{ lower: 21, upper: 35 }, 18, 60, true]);
    wrapper.unmount();
  });

  // Each row holds the element, the event, its detail and the one call expected. The age rows
  // check the renaming on the way back: `{ lower: 25, upper: 30 }` must reach the controller as `{
  // min: 25, max: 30 }`.
  it.each([
    ['perfect-match', 'ionChange', { checked: false }, ['perfectMatch', false]],
    ['distance', 'ionInput', { value: 12 }, ['distance', 12]],
    ['distance', 'ionChange', { value: 77 }, ['distance', 77]],
    ['age-range', 'ionInput', { value: { lower: 25, upper: 30 } }, ['age', { min: 25, max: 30 }]],
    ['age-range', 'ionChange', { value: { lower: 19, upper: 58 } }, ['age', { min: 19, max: 58 }]],
  ] as const)('%s: %s reaches the controller', async (test, event, detail, call) => {
    const { wrapper, calls } = render();
    element(wrapper.element as Element, `[data-test="${test}"]`).dispatchEvent(ionic(event, detail));
    // Comparing the whole log also catches an event that is handled twice.
    expect(calls).toEqual([call]);
    wrapper.unmount();
  });

  it('every move of a knob is handled, and the headings follow', async () => {
    const { wrapper, calls } = render();
    const distance = element(wrapper.element as Element, '[data-test="distance"]');
    // Three moves and the final change give four calls, with 43 twice: a repeated value is passed
    // on, not dropped.
    for (const value of [41, 42, 43]) distance.dispatchEvent(ionic('ionInput', { value }));
    distance.dispatchEvent(ionic('ionChange', { value: 43 }));
    await flushPromises();
    expect(calls.map(([, value]) => value)).toEqual([41, 42, 43, 43]);
    expect(wrapper.get('[data-test="distance-heading"]').text()).toBe('Maximum distance: 43km');
    expect(element<HTMLIonRangeElement>(wrapper.element as Element, '[data-test="distance"]').value).toBe(43);
    wrapper.unmount();
  });
});

describe('deals.vue: infinite list', () => {
  it('asks for the next page on ionInfinite and completes the loader after it', async () => {
    // Assigned when `loadDeals` runs, so `finish` can be called only after the event was
    // dispatched.
    let finish!: () => void;
    const ctrl = reactive({
      currentCategory: 'Food',
      deals: [],
      hasReachedEnd: false,
      list: new ListState(),
      likes: {},
      loadDeals: vi.fn(() => new Promise<void>((resolve) => (finish = resolve))),
      viewLiked() {},
    });
    const wrapper = mount(Deals, { props: { ctrl: ctrl as unknown as DealsCtrl }, global: global(), attachTo: document.body });
    const loader = element<HTMLIonInfiniteScrollElement>(wrapper.element as Element, '[data-test="deals-loader"]');
    const complete = vi.spyOn(loader, 'complete');

    loader.dispatchEvent(ionic('ionInfinite'));
    expect(ctrl.loadDeals).toHaveBeenCalledTimes(1);
    await flushPromises();
    // The page is still pending here; a handler that did not wait for the promise would have
    // completed the loader by now.
    expect(complete).not.toHaveBeenCalled();

    finish();
    await flushPromises();
    expect(complete).toHaveBeenCalledTimes(1);

    ctrl.hasReachedEnd = true;
    await flushPromises();
    expect(wrapper.find('[data-test="deals-loader"]').exists()).toBe(false);
    wrapper.unmount();
  });
});

describe('chats.vue: pull to refresh', () => {
  it('refreshes on ionRefresh and ends the refresher when the rooms are in', async () => {
    let done: (() => void) | undefined;
    const ctrl = reactive({
      chats: [],
      list: new ListState(),
      refreshRooms: vi.fn(async (callback?: () => void) => void (done = callback)),
      openChat() {},
      timeAgo: () => '',
    });
    const wrapper = mount(Chats, { props: { ctrl: ctrl as unknown as ChatsCtrl }, global: global(), attachTo: document.body });
    const refresher = element<HTMLIonRefresherElement>(wrapper.element as Element, 'ion-refresher');
    // Mocked with a resolved promise, so the component's own `complete` does not run.
    const complete = vi.spyOn(refresher, 'complete').mockResolvedValue();

    refresher.dispatchEvent(ionic('ionRefresh'));
    expect(ctrl.refreshRooms).toHaveBeenCalledTimes(1);
    expect(complete).not.toHaveBeenCalled();

    // No flush stands between this call and the next check, so `complete` has to run inside the
    // callback itself, not after the promise of `refreshRooms`.
    done!();
    expect(complete).toHaveBeenCalledTimes(1);
    wrapper.unmount();
  });
});

describe('deal-share-modal.vue: the three-way switch', () => {
  it('shows the chosen list and passes a new choice to the controller', async () => {
    const ctrl = reactive({
      viewingDeals: 'user',
      recipient: 'Anna',
      shownDeals: [],
      shownDealsState: 'done',
      closeShareModal() {},
      setViewingDeals: vi.fn((list: string) => void (ctrl.viewingDeals = list)),
      viewDeal() {},
    });
    const wrapper = mount(DealShareModal, { props: { ctrl: ctrl as unknown as ChatCtrl }, global: global(), attachTo: document.body });
    const segment = element<HTMLIonSegmentElement>(wrapper.element as Element, '[data-test="share-switch"]');
    expect(segment.value).toBe('user');
    expect(
      ['own', 'user', 'mutual'].map(
        (v) => element<HTMLIonSegmentButtonElement>(wrapper.element as Element, `[data-test="switch-${v}"]`).value,
      ),
    ).toEqual(['own', 'user', 'mutual']);

    // The detail carries the new choice, but dispatching the event does not set `segment.value`.
    // The last check therefore needs the controller to store the choice and the template to hand
    // it back.
    segment.dispatchEvent(ionic('ionChange', { value: 'mutual' }));
    await flushPromises();
    expect(ctrl.setViewingDeals).toHaveBeenCalledWith('mutual');
    expect(segment.value).toBe('mutual');
    wrapper.unmount();
  });
});
