/*
 * Sends touch moves from the body before, during and after the directive's one mount, and reads
 * whether each was cancelled.
 */
import { mount } from '@vue/test-utils';
import { expect, it } from 'vitest';
import { defineComponent, h, withDirectives } from 'vue';
import { noScroll } from './noScroll';

it('stops touch scrolling of the whole page once attached, also after its element is gone', () => {
  const move = () => {
    // Unless it is cancelable, preventDefault does nothing and defaultPrevented stays false.
    const event = new Event('touchmove', { cancelable: true, bubbles: true });
    document.body.dispatchEvent(event);
    return event.defaultPrevented;
  };
  expect(move()).toBe(false);
  const wrapper = mount(defineComponent({ render: () => withDirectives(h('div'), [[noScroll]]) }), { attachTo: document.body });
  expect(move()).toBe(true);
  wrapper.unmount();
  expect(move()).toBe(true);
});
