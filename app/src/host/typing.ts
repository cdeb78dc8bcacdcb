import type { Cancel, Typing } from './types';

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLElement;

// Input types a person types words into; a checkbox or a date picker holds no typing.
const TEXT_INPUTS = new Set(['text', 'search', 'email', 'url', 'tel', 'password']);

/** The element, when it is a field the person can type into now. */
function fieldOf(element: Element | null): Field | null {
  if (element instanceof HTMLTextAreaElement) return element.readOnly || element.disabled ? null : element;
  if (element instanceof HTMLInputElement) return TEXT_INPUTS.has(element.type) && !element.readOnly && !element.disabled ? element : null;
  if (element instanceof HTMLElement && element.isContentEditable) return element;
  return null;
}

const textOf = (field: Field) =>
  field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement ? field.value : (field.textContent ?? '');

/** Still on the page and drawn: a field of a screen that is hidden or gone takes no focus back. */
const onScreen = (field: Field) => field.isConnected && field.getClientRects().length > 0;

/**
 * Watches the page's focus and fields for the person typing. Every focus change, key, edit and
 * tap is looked at once the page has handled it (a send empties its box in its own handler);
 * while a finger or button is down nothing is decided, so a tap on a send button counts once
 * it has sent, not when the box loses the focus to it.
 */
export function documentTyping(doc: Document = document): Typing {
  const listeners = new Set<() => void>();
  let typing = false;
  /** The field typing was last seen in. */
  let typedIn: Field | null = null;
  let pointerDown = false;
  let pending: ReturnType<typeof setTimeout> | undefined;

  const look = (): boolean => {
    const field = fieldOf(doc.activeElement);
    typing = !!field && textOf(field) !== '';
    if (typing) typedIn = field;
    return typing;
  };
  const check = () => {
    pending = undefined;
    // A tap has begun since: its end looks again.
    if (pointerDown) return;
    const was = typing;
    if (look() || !was) return;
    for (const listener of [...listeners]) listener();
  };
  const later = () => {
    if (pointerDown || pending !== undefined) return;
    pending = setTimeout(check, 0);
  };
  for (const type of ['focusin', 'focusout', 'input', 'keyup', 'click']) doc.addEventListener(type, later, true);
  doc.addEventListener('pointerdown', () => (pointerDown = true), true);
  for (const type of ['pointerup', 'pointercancel'])
    doc.addEventListener(
      type,
      () => {
        pointerDown = false;
        later();
      },
      true,
    );

  return {
    isTyping: look,
    onStop(listener): Cancel {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    keepFocus(held) {
      const focused = fieldOf(doc.activeElement);
      const field = focused ?? (held ? typedIn : null);
      return () => {
        const now = doc.activeElement;
        // Something the person chose holds the focus now: it stays there.
        if (!field || !onScreen(field) || (now && now !== doc.body && now.isConnected && !now.closest('ion-alert'))) return;
        field.focus({ preventScroll: true });
      };
    },
  };
}
