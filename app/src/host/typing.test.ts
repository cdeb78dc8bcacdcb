/*
 * Drives documentTyping with real focus changes and hand-made events on a small page, checking
 * what counts as typing, when its end is told and where focus returns after a popup. Each test
 * builds the page anew with its own watcher and its own list of stops. The watcher decides in a
 * zero-delay timer after an event, so the stop tests run the fake timers before reading that list.
 * Calling isTyping also updates the watcher's state, so in several tests it is a needed step as
 * well as a check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { documentTyping } from './typing';

function page() {
  document.body.innerHTML = `
    <textarea id="box"></textarea>
    <input id="name" type="text" />
    <input id="tick" type="checkbox" />
    <textarea id="locked" readonly>kept</textarea>
    <div id="rich" contenteditable="true"></div>
    <button id="send">Send</button>`;
  const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const typing = documentTyping(document);
  const stops: number[] = [];
  // Pushes 1, 2 and so on, so [1] means told exactly once.
  typing.onStop(() => stops.push(stops.length + 1));
  // Setting value from a script raises no event, so tests dispatch the input and key events
  // themselves.
  const fire = (target: EventTarget, type: string) => target.dispatchEvent(new Event(type, { bubbles: true }));
  return { typing, el, stops, fire };
}

describe('typing: what counts as the person typing', () => {
  it.each<[string, (el: <T extends HTMLElement>(id: string) => T) => HTMLElement, boolean]>([
    ['a text box holding text', (el) => Object.assign(el<HTMLTextAreaElement>('box'), { value: 'Hel' }), true],
    ['an empty text box', (el) => el('box'), false],
    ['a text input holding text', (el) => Object.assign(el<HTMLInputElement>('name'), { value: 'Ada' }), true],
    ['a checkbox', (el) => el('tick'), false],
    ['a read-only box holding text', (el) => el('locked'), false],
    ['an editable block holding text', (el) => Object.assign(el('rich'), { textContent: 'Hi' }), true],
    ['a button', (el) => el('send'), false],
  ])('%s', (_name, pick, expected) => {
    const { typing, el } = page();
    pick(el).focus();
    expect(typing.isTyping()).toBe(expected);
  });
});

describe('typing: the moment it stops', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('stops when the box is emptied by a send in the key handler, once the page has handled the key', () => {
    const { typing, el, stops, fire } = page();
    const box = el<HTMLTextAreaElement>('box');
    box.focus();
    box.value = 'Hello';
    fire(box, 'input');
    // This run records that typing has begun; without it the later look would find no change from
    // typing to not typing, and no stop would be told.
    vi.runAllTimers();
    expect(typing.isTyping()).toBe(true);
    expect(stops).toEqual([]);
    // Enter sends and the box empties; the key's release is looked at afterwards.
    box.value = '';
    fire(box, 'keyup');
    vi.runAllTimers();
    expect(stops).toEqual([1]);
    // Still not typing: nothing more to tell.
    fire(box, 'keyup');
    vi.runAllTimers();
    expect(stops).toEqual([1]);
  });

  it('waits for a tap to end: the box losing the focus to a send button is not the end until the tap has sent', () => {
    const { typing, el, stops, fire } = page();
    const box = el<HTMLTextAreaElement>('box');
    box.focus();
    box.value = 'Hello';
    // Needed for the stop below: the check queued by the focus runs with the pointer already down
    // and returns before looking, so only this call marks typing as begun.
    expect(typing.isTyping()).toBe(true);
    fire(el('send'), 'pointerdown');
    el('send').focus();
    vi.runAllTimers();
    expect(stops).toEqual([]);
    fire(el('send'), 'pointerup');
    vi.runAllTimers();
    expect(stops).toEqual([1]);
  });

  it('stops when the person leaves the box, the text still in it', () => {
    const { typing, el, stops } = page();
    const box = el<HTMLTextAreaElement>('box');
    box.focus();
    box.value = 'Half a thought';
    expect(typing.isTyping()).toBe(true);
    box.blur();
    vi.runAllTimers();
    expect(stops).toEqual([1]);
    expect(box.value).toBe('Half a thought');
  });
});

describe('typing: the focus after a popup', () => {
  // With held false, only a field focused when keepFocus is called can get the focus back; held
  // true falls back to the field last typed in. A field without client rects is refused, so the
  // rows returning to the box need an environment that reports them.
  it.each<{ name: string; typedThenLeft: boolean; held: boolean; focusMeanwhile?: string; back: string }>([
    { name: 'back to the box that had it', typedThenLeft: false, held: false, back: 'box' },
    { name: 'back to the box typed in, for a popup that waited for the typing', typedThenLeft: true, held: true, back: 'box' },
    { name: 'nowhere, for a popup that came while no box had it', typedThenLeft: true, held: false, back: 'BODY' },
    { name: 'where the person put it meanwhile', typedThenLeft: false, held: false, focusMeanwhile: 'name', back: 'name' },
  ])('$name', ({ typedThenLeft, held, focusMeanwhile, back }) => {
    const { typing, el } = page();
    const box = el<HTMLTextAreaElement>('box');
    box.focus();
    box.value = 'Hello';
    // Records the box as the field last typed in, which the held row depends on once the box is
    // blurred.
    expect(typing.isTyping()).toBe(true);
    if (typedThenLeft) box.blur();
    // Must come before the popup takes the focus, because the field to return to is chosen here
    // and not in restore.
    const restore = typing.keepFocus(held);
    // The popup takes the focus and gives it up as it closes.
    el('send').focus();
    el('send').blur();
    if (focusMeanwhile) el(focusMeanwhile).focus();
    restore();
    const active = document.activeElement;
    // The body has no id, so focus resting nowhere reads as its tag name, BODY.
    expect(active?.id || active?.tagName).toBe(back);
    expect(box.value).toBe('Hello');
  });
});
