import { h, markRaw, shallowReactive, Teleport, type Component, type VNode } from 'vue';

/**
 * Screens shown inside Ionic's overlays (modals, popovers). They are rendered
 * by the host's own tree, teleported into the overlay, so that they share
 * the app's context (its provided host and navigator).
 */
export const overlayViews: VNode[] = shallowReactive([]);

/** The delegate Ionic's overlay controllers use to mount a Vue component. */
export const vueDelegate = {
  attachViewToDom(container: HTMLElement, component: unknown, props: Record<string, unknown> = {}, classes?: string[]) {
    const div = document.createElement('div');
    if (classes) div.classList.add(...classes);
    container.appendChild(div);
    const view = markRaw(h(Teleport, { to: div }, h(component as Component, props)));
    views.set(div, view);
    overlayViews.push(view);
    return Promise.resolve(div);
  },
  removeViewFromDom(_container: HTMLElement, div: HTMLElement) {
    const view = views.get(div);
    if (view) overlayViews.splice(overlayViews.indexOf(view), 1);
    views.delete(div);
    return Promise.resolve();
  },
};

const views = new Map<HTMLElement, VNode>();
