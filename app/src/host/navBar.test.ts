/*
 * Mounts the bar with injected values and checks how the unread total shows on the menu button, as
 * badge text and as accessible name. The tests change the injected ref and reactive view, wait a
 * tick, then query the rendered bar again.
 */
import { IonicVue } from '@ionic/vue';
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick, reactive, ref } from 'vue';
import { MENU_UNREAD, NAVIGATOR, SCREEN } from './index';
import NavBar from './navBar.vue';

function render() {
  const unread = ref(0);
  const view = reactive({ canGoBack: false });
  const bar = mount(NavBar, {
    props: { title: 'Corvane' },
    global: {
      plugins: [IonicVue],
      provide: {
        [NAVIGATOR as symbol]: { view },
        [SCREEN as symbol]: { state: { parent: { name: 'app' } } },
        [MENU_UNREAD as symbol]: unread,
      },
    },
  });
  // Functions, so that a lookup runs against the present markup; the badge and the button come and
  // go with the state.
  const menu = () => bar.find('ion-menu-button');
  const badge = () => bar.find('[data-test="menu-badge"]');
  return { bar, unread, view, menu, badge };
}

describe('the navigation bar: the unread total on the menu button', () => {
  it.each([
    [0, null, 'Menu'],
    [2, '2', 'Menu, 2 unread'],
    [99, '99', 'Menu, 99 unread'],
    [140, '99+', 'Menu, 99+ unread'],
  ])('%i unread: badge %s, named "%s"', async (count, badge, name) => {
    const shown = render();
    shown.unread.value = count;
    // Vue renders in a later tick; without this wait the checks would read the markup of count 0.
    await nextTick();
    // Null stands for no badge, as at count 0; text() on a missing element would throw.
    expect(shown.badge().exists() ? shown.badge().text() : null).toBe(badge);
    expect(shown.menu().attributes('aria-label')).toBe(name);
  });

  it('follows the total live, and leaves with the menu button where a back button shows', async () => {
    const shown = render();
    shown.unread.value = 1;
    await nextTick();
    expect(shown.badge().text()).toBe('1');
    shown.unread.value = 3;
    await nextTick();
    expect(shown.badge().text()).toBe('3');
    shown.view.canGoBack = true;
    await nextTick();
    expect(shown.menu().exists()).toBe(false);
    expect(shown.badge().exists()).toBe(false);
  });
});
