/*
 * Mounts small Vue templates and sends them synthetic pointer events, then reads the class and the
 * inert attribute that the directive leaves on the elements. Three tests share a container nested
 * in another, and the last builds its own with front and back faces. Each test mounts afresh, so
 * its cards start unturned.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, nextTick, ref } from 'vue';
import { flipCard } from './flipCardDirective';

// An outer card with a nested one, and a class list that Vue redraws.
const Cards = defineComponent({
  directives: { flipCard },
  // A ref, so that a test can change the outer class list and cause a redraw whose bound classes
  // lack `flipped`.
  setup: () => ({ tone: ref('warm') }),
  template: `
    <div v-flip-card data-test="outer" :class="['flip-container', tone]">
      <button class="button-flip" data-test="turn">profile</button>
      <button data-test="other">skip</button>
      <div v-flip-card data-test="inner" class="flip-container">
        <span class="button-flip" data-test="inner-turn"><i data-test="icon">x</i></span>
      </div>
    </div>`,
});

/**
 * It must bubble, because the directive listens on the container and not on the button. Button 0
 * passes its check, which drops anything above 0.
 */
const down = (el: Element) => el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0 }));

describe('flipCard', () => {
  it('turns at touch-down on a flip button, not on release, and turns back on the next', async () => {
    const wrapper = mount(Cards);
    const outer = wrapper.get('[data-test="outer"]').element;
    const turn = wrapper.get('[data-test="turn"]').element;
    turn.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(outer.classList.contains('flipped')).toBe(false);
    down(turn);
    expect(outer.classList.contains('flipped')).toBe(true);
    down(turn);
    expect(outer.classList.contains('flipped')).toBe(false);
  });

  it('ignores other controls, and a nested card turns only itself', () => {
    const wrapper = mount(Cards);
    down(wrapper.get('[data-test="other"]').element);
    // The touch lands on the icon, so the flip button is found by walking up from it. The event
    // bubbles on to the outer card too, which finds that the button's nearest container is the
    // inner one and stays as it is.
    down(wrapper.get('[data-test="icon"]').element);
    expect(wrapper.get('[data-test="outer"]').classes()).not.toContain('flipped');
    expect(wrapper.get('[data-test="inner"]').classes()).toContain('flipped');
  });

  it('stays turned when the container redraws its classes', async () => {
    const wrapper = mount(Cards);
    down(wrapper.get('[data-test="turn"]').element);
    (wrapper.vm as unknown as { tone: string }).tone = 'cool';
    // Vue patches the class on the next tick, and the directive's updated hook then puts `flipped`
    // back.
    await nextTick();
    expect(wrapper.get('[data-test="outer"]').classes()).toEqual(expect.arrayContaining(['cool', 'flipped']));
  });

  it('makes the face turned away inert, and only its own faces', async () => {
    const Faces = defineComponent({
      directives: { flipCard },
      template: `
        <div v-flip-card data-test="card">
          <div class="front" data-test="front"><button class="button-flip" data-test="turn">profile</button></div>
          <div class="back" data-test="back">
            <div v-flip-card data-test="nested"><div class="front" data-test="nested-front"></div><div class="back" data-test="nested-back"></div></div>
            <button class="button-flip" data-test="turn-back">back</button>
          </div>
        </div>`,
    });
    const wrapper = mount(Faces);
    const inert = () =>
      ['front', 'back', 'nested-front', 'nested-back'].filter((name) => wrapper.get(`[data-test="${name}"]`).element.hasAttribute('inert'));
    expect(inert()).toEqual(['back', 'nested-back']);
    down(wrapper.get('[data-test="turn"]').element);
    // Turning the outer card swaps its own two faces only; the nested card keeps its own state, so
    // its back stays inert.
    expect(inert()).toEqual(['front', 'nested-back']);
    down(wrapper.get('[data-test="turn-back"]').element);
    expect(inert()).toEqual(['back', 'nested-back']);
  });
});
