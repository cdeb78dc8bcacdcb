// Screen, modal and popover templates by name, each loaded on first use.
const modules = import.meta.glob<{ default: unknown }>('./*.vue');

export async function loadTemplate(name: string): Promise<unknown> {
  const load = modules[`./${name}.vue`];
  if (!load) throw new Error(`No template named ${name}`);
  return (await load()).default;
}
