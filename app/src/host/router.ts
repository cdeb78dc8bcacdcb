import type { Params, ScreenLifetime } from './types';

export interface StateDef {
  name: string;
  /** Own address; a child's full address is its parent's followed by it. */
  url: string;
  abstract?: boolean;
  /** False: rebuilt at every entry and discarded at every leave. */
  cache?: boolean;
  /** The template's name, or a choice of it by the state's parameters. */
  template: string | ((params: Params) => string);
  /** Builds the screen's controller; the lifetime ends when the host discards the screen. */
  controller?: (params: Params, lifetime: ScreenLifetime) => object | Promise<object>;
  /**
   * The screen's natural parent: where its back button leads when the screen came without the
   * history it was reached with (an address opened or typed). A state name, or one chosen by the
   * screen's parameters; nothing for a screen of the menu.
   */
  up?: string | ((params: Params) => { state: string; params?: Params } | undefined);
}

export interface CompiledState extends StateDef {
  parent: CompiledState | null;
  fullUrl: string;
  paramNames: string[];
  pattern: RegExp;
}

export function parentName(name: string): string | null {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? null : name.slice(0, dot);
}

const PARAM = /:([A-Za-z_][A-Za-z0-9_]*)/g;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function compilePattern(fullUrl: string): { names: string[]; pattern: RegExp } {
  const names: string[] = [];
  let source = '';
  let last = 0;
  for (const m of fullUrl.matchAll(PARAM)) {
    source += escapeRegExp(fullUrl.slice(last, m.index));
    // Greedy and slash-free, so that two parameters written back to back
    // give everything to the first one.
    source += '([^/]*)';
    names.push(m[1]);
    last = m.index! + m[0].length;
  }
  source += escapeRegExp(fullUrl.slice(last));
  return { names, pattern: new RegExp('^' + source + '$') };
}

export function templateOf(state: StateDef, params: Params): string {
  return typeof state.template === 'function' ? state.template(params) : state.template;
}

export class StateTable {
  private readonly states = new Map<string, CompiledState>();

  constructor(defs: readonly StateDef[]) {
    for (const def of defs) {
      const parentState = parentName(def.name);
      const parent = parentState ? this.states.get(parentState) : null;
      if (parentState && !parent) throw new Error(`State ${def.name} comes before its parent`);
      const fullUrl = (parent ? parent.fullUrl : '') + def.url;
      const { names, pattern } = compilePattern(fullUrl);
      this.states.set(def.name, { ...def, parent: parent ?? null, fullUrl, paramNames: names, pattern });
    }
  }

  get(name: string): CompiledState | undefined {
    return this.states.get(name);
  }

  /** The address of a state; missing parameters are empty. */
  address(state: CompiledState, params: Params = {}): string {
    let i = 0;
    return state.fullUrl.replace(PARAM, () => encodeURIComponent(params[state.paramNames[i++]] ?? ''));
  }

  /** The non-abstract state an address shows, with its parameters. */
  match(address: string): { state: CompiledState; params: Params } | null {
    for (const state of this.states.values()) {
      if (state.abstract) continue;
      const m = state.pattern.exec(address);
      if (!m) continue;
      const params: Params = {};
      state.paramNames.forEach((name, i) => {
        params[name] = safeDecode(m[i + 1]);
      });
      return { state, params };
    }
    return null;
  }

  /** Every given parameter, plus the state's missing ones as "". */
  normalise(state: CompiledState, params: Params = {}): Params {
    const out: Params = {};
    for (const name of state.paramNames) out[name] = params[name] == null ? '' : String(params[name]);
    return out;
  }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray % in a typed address: the text stands as it is.
    return text;
  }
}
