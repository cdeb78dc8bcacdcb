import type { Log, TabStorage } from '../platform/types';
import type { EventBus } from './eventbus';
import type { KeyValueStore } from './keyValueStore';

/** What is kept: onboarding steps, the letter being written, a chat's unsent message, profile edits not yet updated. */
export type DraftKind = 'onboarding' | 'letter' | 'chat' | 'profile';
const KINDS: readonly DraftKind[] = ['onboarding', 'letter', 'chat', 'profile'];

export interface DraftServiceDeps {
  /** None where the page has no tab storage: nothing is kept then. */
  storage?: TabStorage;
  store: Pick<KeyValueStore, 'get'>;
  bus?: Pick<EventBus, 'registerListener'>;
  log?: Pick<Log, 'log'>;
}

/**
 * What a person typed or chose and has not handed over yet, kept across a reload of the tab.
 * Each draft is the signed-in person's own: its key ends with their hashed id, so another
 * person signing in in this tab never reads it, and a logout drops them all. A value read back
 * is outside input: unreadable or not of the expected shape, it is no draft.
 */
export class DraftService {
  constructor(private readonly deps: DraftServiceDeps) {
    // A room closed while its chat is not open: its unsent message goes too.
    deps.bus?.registerListener('roomClosed', ({ roomHash }) => this.remove('chat', [roomHash]));
  }

  /** "kind.part….person"; none while nobody is signed in. */
  private key(kind: DraftKind, parts: readonly string[]): string | undefined {
    const person = this.deps.store.get('hashedId');
    if (!person) return undefined;
    return [kind, ...parts, person].map((part) => encodeURIComponent(part)).join('.');
  }

  readText(kind: DraftKind, parts: readonly string[]): string | undefined {
    const key = this.key(kind, parts);
    if (!key || !this.deps.storage) return undefined;
    try {
      return this.deps.storage.get(key) ?? undefined;
    } catch (failure) {
      this.deps.log?.log("Couldn't read a draft", failure);
      return undefined;
    }
  }

  /** The kept value when it passes `check`; an unreadable or odd one is no draft. */
  read<T>(kind: DraftKind, parts: readonly string[], check: (value: unknown) => value is T): T | undefined {
    const text = this.readText(kind, parts);
    if (text === undefined) return undefined;
    try {
      const value: unknown = JSON.parse(text);
      return check(value) ? value : undefined;
    } catch {
      // Not JSON: no draft of ours.
      return undefined;
    }
  }

  writeText(kind: DraftKind, parts: readonly string[], text: string): void {
    const key = this.key(kind, parts);
    if (!key) return;
    try {
      this.deps.storage?.set(key, text);
    } catch (failure) {
      // A full or refused storage only costs the draft.
      this.deps.log?.log("Couldn't keep a draft", failure);
    }
  }

  write(kind: DraftKind, parts: readonly string[], value: unknown): void {
    this.writeText(kind, parts, JSON.stringify(value));
  }

  remove(kind: DraftKind, parts: readonly string[]): void {
    const key = this.key(kind, parts);
    if (!key) return;
    try {
      this.deps.storage?.remove(key);
    } catch (failure) {
      // Left behind, it is dropped at the next logout or with the tab.
      this.deps.log?.log("Couldn't remove a draft", failure);
    }
  }

  /** At logout: every draft of this tab, whoever's, goes. */
  clearAll(): void {
    const { storage } = this.deps;
    if (!storage) return;
    try {
      for (const key of storage.keys()) {
        if (KINDS.some((kind) => key.startsWith(kind + '.'))) storage.remove(key);
      }
    } catch (failure) {
      // A storage that cannot be listed keeps them; each is still its person's own.
      this.deps.log?.log("Couldn't clear the drafts", failure);
    }
  }
}
