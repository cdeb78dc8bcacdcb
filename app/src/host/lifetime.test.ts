/*
 * Pins down the contract of a store of release functions and of delays tied to it: a release runs
 * at most once, a throwing one does not stop the rest, and whatever arrives after the dispose is
 * let go of at once. Timers are driven by hand, so no test waits on a clock.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore, heldDelay } from './lifetime';
import type { Cancel } from './types';

/** Timers run by hand: `run()` fires every pending one. */
function manualTimers() {
  const pending = new Set<() => void>();
  let cancels = 0;
  return {
    delay(fn: () => void): Cancel {
      pending.add(fn);
      // Counts every call, even for a timer already gone, so a needless cancel shows up in the
      // total.
      return () => void (cancels++, pending.delete(fn));
    },
    get cancels() {
      return cancels;
    },
    // Works on a copy, so a timer added while firing waits for the next run; each is removed
    // before its function is called.
    run: () => [...pending].forEach((fn) => (pending.delete(fn), fn())),
    get pending() {
      return pending.size;
    },
  };
}

describe('DisposableStore', () => {
  it('runs each release once: early by its own call, or at the dispose in the order added', () => {
    const store = new DisposableStore();
    const ran: string[] = [];
    store.add(() => ran.push('a'));
    const early = store.add(() => ran.push('b'));
    store.add(() => ran.push('c'));
    // Released early, 'b' comes first and is skipped by the dispose, which leaves 'a' then 'c'.
    // The repeated calls must add nothing.
    early();
    early();
    expect(store.discarded).toBe(false);
    store.dispose();
    store.dispose();
    expect(store.discarded).toBe(true);
    // Added after the discard: let go of at once.
    store.add(() => ran.push('late'));
    expect(ran).toEqual(['b', 'a', 'c', 'late']);
  });

  // A single error is rethrown as it is; two arrive together in an `AggregateError`, in the order
  // thrown.
  it.each([
    ['one', 1, (thrown: unknown) => expect(thrown).toEqual(new Error('first'))],
    ['two', 2, (thrown: unknown) => expect((thrown as AggregateError).errors).toEqual([new Error('first'), new Error('second')])],
  ])('runs every release past %s that throws, then throws', (_name, failing, check) => {
    const store = new DisposableStore();
    const ran: string[] = [];
    store.add(() => {
      throw new Error('first');
    });
    if (failing > 1)
      store.add(() => {
        throw new Error('second');
      });
    store.add(() => ran.push('after'));
    let thrown: unknown;
    try {
      store.dispose();
    } catch (error) {
      thrown = error;
    }
    check(thrown);
    expect(ran).toEqual(['after']);
  });
});

describe('heldDelay', () => {
  it('lets go of a timer once it fired or was cancelled, and cancels the pending ones at the discard', () => {
    const timers = manualTimers();
    const store = new DisposableStore();
    const delay = heldDelay(timers, store);
    const fired: string[] = [];
    delay(() => fired.push('fired'), 10);
    const cancel = delay(() => fired.push('cancelled'), 10);
    cancel();
    timers.run();
    delay(() => fired.push('pending'), 10);
    expect(timers.pending).toBe(1);
    // Taken after one timer fired and one was cancelled, so the difference covers the dispose
    // alone. A store still holding the fired timer's cancel would push it above 1.
    const cancelsBefore = timers.cancels;
    store.dispose();
    expect(timers.pending).toBe(0);
    // Only the pending one was still held.
    expect(timers.cancels - cancelsBefore).toBe(1);
    // A screen already gone sets no timer at all.
    delay(() => fired.push('late'), 10);
    timers.run();
    expect(fired).toEqual(['fired']);
  });
});
