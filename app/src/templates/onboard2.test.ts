import { IonicVue } from '@ionic/vue';
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { MAX_BIO_LENGTH } from '@corvane/wire';
import { BIO_NEAR_END } from '../controllers/bioCounter';
import type { OnboardingCtrl } from '../controllers/onboardingController';
import Onboard2 from './onboard2.vue';

function render() {
  const finished: string[] = [];
  const drafts: string[] = [];
  // It must be reactive: a test that writes data.bio directly relies on that write to render the
  // counter again.
  const ctrl = reactive({
    data: { bio: '' },
    completeOnboardingStep2: () => void finished.push(ctrl.data.bio),
    // The bio is read when the call comes, so a draft saved before the model was updated would
    // show up here as the previous text.
    saveBioDraft: () => void drafts.push(ctrl.data.bio),
  });
  const wrapper = mount(Onboard2, { props: { ctrl: ctrl as unknown as OnboardingCtrl }, global: { plugins: [IonicVue] } });
  return { wrapper, ctrl, finished, drafts };
}

describe('onboard2 bio counter', () => {
  it('shows 0 characters before anything is typed', () => {
    const { wrapper } = render();
    expect(wrapper.get('[data-test="bio-length"]').text()).toBe('0 characters');
    expect(wrapper.get('[data-test="bio"]').attributes()).toMatchObject({
      placeholder: 'I like cats',
      rows: '10',
      maxlength: String(MAX_BIO_LENGTH),
    });
  });

  it.each([
    ['a single space', ' ', 1],
    ['spaces and a line break', 'I like\ncats ', 12],
    ['an emoji (two UTF-16 units)', 'hi 🐈', 5],
  ])('counts every character of %s, as typed into the field', async (_name, text, count) => {
    const { wrapper, ctrl } = render();
    await wrapper.get('[data-test="bio"]').setValue(text);
    expect(ctrl.data.bio).toBe(text);
    expect(wrapper.get('[data-test="bio-length"]').text()).toBe(`${count} characters`);
    expect(wrapper.get('[data-test="bio-left"]').text()).toBe(`· ${MAX_BIO_LENGTH - count} left`);
  });

  // The first two rows stand on either side of the near-end threshold: exactly BIO_NEAR_END
  // characters left is already 'near', one more is still 'plenty'.
  it.each([
    { length: MAX_BIO_LENGTH - BIO_NEAR_END - 1, state: 'plenty', left: `${BIO_NEAR_END + 1} left` },
    { length: MAX_BIO_LENGTH - BIO_NEAR_END, state: 'near', left: `${BIO_NEAR_END} left` },
    { length: MAX_BIO_LENGTH, state: 'full', left: `none left of ${MAX_BIO_LENGTH}` },
    // Only a draft kept from before the limit can be longer.
    { length: MAX_BIO_LENGTH + 3, state: 'over', left: `3 over the ${MAX_BIO_LENGTH} limit` },
  ])('$length characters: the counter says "$left" and is $state', ({ length, state, left }) => {
    const { wrapper, ctrl } = render();
    // Set on the controller, as a stored draft would be, because the field's maxlength is below
    // the longest case. The page follows only on the next tick.
    ctrl.data.bio = 'x'.repeat(length);
    return wrapper.vm.$nextTick().then(() => {
      const counter = wrapper.get('[data-test="bio-count"]');
      expect(counter.classes()).toContain(state);
      expect(wrapper.get('[data-test="bio-length"]').text()).toBe(`${length} characters`);
      expect(wrapper.get('[data-test="bio-left"]').text()).toBe(`· ${left}`);
    });
  });

  it('keeps each change of the bio as a draft, with the text as typed', async () => {
    const { wrapper, drafts } = render();
    await wrapper.get('[data-test="bio"]').setValue('ca');
    await wrapper.get('[data-test="bio"]').setValue('cats');
    // Exact equality also rules out a doubled save for one change.
    expect(drafts).toEqual(['ca', 'cats']);
  });

  it('the finish button runs the step with the bio typed', async () => {
    const { wrapper, finished } = render();
    await wrapper.get('[data-test="bio"]').setValue('cats');
    await wrapper.get('[data-test="finish"]').trigger('click');
    expect(finished).toEqual(['cats']);
  });
});
