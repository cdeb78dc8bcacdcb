/*
 * Mounts the list state component with a given kind and checks what each kind puts on the page.
 * The first test walks a table of kinds and expected parts; the second taps the retry button of a
 * failed list and counts the events sent to the parent.
 */
import { IonicVue } from '@ionic/vue';
import { mount } from '@vue/test-utils';
import { mailOpenOutline } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import ListState from './list-state.vue';

const render = (props: InstanceType<typeof ListState>['$props']) => mount(ListState, { props, global: { plugins: [IonicVue] } });

describe('the list state', () => {
  it.each([
    { kind: 'loading', text: 'Loading notifications', spinner: true, icon: false, alert: false },
    { kind: 'empty', text: 'No notifications!', spinner: false, icon: true, alert: false },
    { kind: 'failed', text: "Couldn't load your letters.", spinner: false, icon: true, alert: true },
  ] as const)('$kind: its line, and a spinner, an icon or an alert', ({ kind, text, spinner, icon, alert }) => {
    // Each kind gets the same icon and hint, so a part that is absent is absent because of the
    // kind and not because its prop was left out.
    const state = render({ kind, text, icon: mailOpenOutline, hint: 'What to do next.' });
    expect(state.text()).toContain(text);
    // The hint is for an empty list, under its line.
    expect(state.find('[data-test="list-hint"]').exists()).toBe(kind === 'empty');
    // The selector's + also checks the place: the hint must be the element right after the
    // heading.
    if (kind === 'empty') expect(state.get('h2 + [data-test="list-hint"]').text()).toBe('What to do next.');
    expect(state.find('ion-spinner').exists()).toBe(spinner);
    expect(state.find('ion-icon').exists()).toBe(icon);
    expect(state.find('[role="alert"]').exists()).toBe(alert);
    // Only a failure offers to try again.
    expect(state.text().includes('Try again')).toBe(alert);
  });

  it('asks for the list again, once per tap on "Try again"', async () => {
    const state = render({ kind: 'failed', text: "Couldn't load your chats." });
    const retry = state.findAll('ion-button').find((button) => button.text().includes('Try again'))!;
    await retry.trigger('click');
    // The kind prop is still 'failed' here, so the button must take a second tap.
    await retry.trigger('click');
    expect(state.emitted('retry')).toHaveLength(2);
  });
});
