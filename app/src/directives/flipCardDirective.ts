import type { Directive } from 'vue';

/** Controls inside a flip container that turn it over. */
export const FLIP_BUTTON = 'button-flip';
export const FLIPPED = 'flipped';

interface FlipState {
  flipped: boolean;
  onDown: (event: PointerEvent) => void;
}

const states = new WeakMap<HTMLElement, FlipState>();

/**
 * The face turned away is inert: screen readers skip it and Tab cannot reach
 * its buttons. Faces are the container's own `.front` and `.back`.
 */
function showFaces(el: HTMLElement, flipped: boolean): void {
  el.classList.toggle(FLIPPED, flipped);
  for (const face of el.querySelectorAll<HTMLElement>('.front, .back')) {
    if (face.parentElement?.closest('[data-flip-card]') !== el) continue;
    face.toggleAttribute('inert', face.classList.contains('front') ? flipped : !flipped);
  }
}

/**
 * `v-flip-card` on a flip container (the element holding the front and the
 * back face): a touch on any of its `button-flip` controls turns it over, at
 * touch-down rather than on release.
 */
export const flipCard: Directive<HTMLElement> = {
  mounted(el) {
    const state: FlipState = {
      flipped: false,
      onDown(event) {
        if (event.button > 0) return;
        const target = event.target as Element | null;
        const button = target?.closest?.('.' + FLIP_BUTTON);
        // A flip button belongs to its nearest container, not to an outer one.
        if (!button || button.closest('[data-flip-card]') !== el) return;
        state.flipped = !state.flipped;
        showFaces(el, state.flipped);
      },
    };
    el.setAttribute('data-flip-card', '');
    states.set(el, state);
    showFaces(el, false);
    el.addEventListener('pointerdown', state.onDown);
  },
  // A redraw of a bound class list would drop the state; put it back.
  updated(el) {
    const state = states.get(el);
    if (state) showFaces(el, state.flipped);
  },
  unmounted(el) {
    const state = states.get(el);
    if (state) el.removeEventListener('pointerdown', state.onDown);
    states.delete(el);
  },
};
