// The moment the first screen is there, as both start-up benchmarks see it.

/**
 * Runs in the page before its own scripts (`addInitScript(firstScreenProbe, selector)`): on
 * every frame, checks whether the screen's first button is rendered (an Ionic button once
 * Ionic has hydrated it, or a plain one) and visible, and records the time from navigation
 * start and the resources whose responses had arrived by then in `window.__firstScreen`.
 */
export function firstScreenProbe(screenSelector) {
  const shown = (el) => {
    if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight;
  };
  const check = () => {
    const screen = document.querySelector(screenSelector);
    const button = screen?.querySelector('ion-button, button');
    const rendered = button && (button.tagName !== 'ION-BUTTON' || button.classList.contains('hydrated'));
    if (rendered && button.textContent.trim() && shown(screen) && shown(button)) {
      const at = performance.now();
      const fetched = performance.getEntriesByType('resource').filter((e) => e.responseEnd > 0 && e.responseEnd <= at);
      window.__firstScreen = { at, fetched: fetched.map((e) => ({ name: e.name, transferSize: e.transferSize || 0 })) };
    } else {
      requestAnimationFrame(check);
    }
  };
  requestAnimationFrame(check);
}
