import type { Component } from 'vue';

// The first screen's template comes with the entry, to spare it a round trip;
// every other template is fetched on first use.
const eager = import.meta.glob<{ default: Component }>(['./login.vue'], { eager: true });
const lazy = import.meta.glob<{ default: Component }>(['./*.vue', '!./login.vue']);

/** A screen, modal or popover template by name. */
export async function loadTemplate(name: string): Promise<unknown> {
  const file = `./${name}.vue`;
  if (eager[file]) return eager[file].default;
  const load = lazy[file];
  if (!load) throw new Error(`No template named ${name}`);
  return (await load()).default;
}
