import type { Directive } from 'vue';

let attached = false;
const cancel = (event: TouchEvent) => event.preventDefault();

/**
 * `v-no-scroll`: once any element carries it, touch moves no longer scroll the
 * page itself, for the rest of the run. It is never detached.
 */
export const noScroll: Directive = {
  mounted() {
    if (attached) return;
    attached = true;
    document.addEventListener('touchmove', cancel, { passive: false });
  },
};
