/*
 * Runs the event bus over a small catalogue of events, with the log collected in an array and the
 * deferral replaced by a queue emptied by hand. A test can therefore look at the log right after a
 * raise and again once the outcome lines are written. The cases cover order, nesting, registering
 * and removing during a raise, a screen's lifetime and errors thrown by listeners; the last one
 * leans on the compiler as well.
 */
import { describe, expect, it, vi } from 'vitest';
import { DisposableStore } from '../host/lifetime';
import { EventBus, listenerErrorHandler } from './eventbus';

// The bus's own behaviour, over a catalogue of test events.
interface TestEvents {
  nobody: void;
  /**
   * With undefined in the type the payload is optional, so this event can be raised both as
   * call('e') and as call('e', 3).
   */
  e: number | undefined;
  x: void;
  outer: void;
  inner: void;
  never: void;
}

function setup() {
  const lines: string[] = [];
  const queue: (() => void)[] = [];
  const bus = new EventBus<TestEvents>({ log: (...a) => lines.push(a.join(' ')) }, (t) => queue.push(t));
  // splice(0) empties the queue before the first task runs, so a task deferred by one of these
  // waits for the next flush.
  const flush = () => queue.splice(0).forEach((t) => t());
  return { bus, lines, flush };
}

describe('EventBus', () => {
  it('writes only the call line when nobody listens', () => {
    const { bus, lines, flush } = setup();
    bus.call('nobody');
    flush();
    expect(lines).toEqual(['called listener: nobody']);
  });

  it('runs every listener in order past a thrower, hands the error to its handler and writes outcomes after the raise', () => {
    const lines: string[] = [];
    const queue: (() => void)[] = [];
    const failures: [unknown, string][] = [];
    const bus = new EventBus<TestEvents>(
      { log: (...a) => lines.push(a.join(' ')) },
      (t) => queue.push(t),
      (error, name) => failures.push([error, name]),
    );
    const boom = new Error('boom');
    const ran: unknown[] = [];
    bus.registerListener('e', () => ran.push(1));
    bus.registerListener('e', () => {
      ran.push(2);
      throw boom;
    });
    bus.registerListener('e', (p) => ran.push(p));
    // Drops the three registration lines. The array is emptied in place because the log closure
    // keeps pushing to this same one.
    lines.length = 0;
    expect(() => bus.call('e', 3)).not.toThrow();
    expect(ran).toEqual([1, 2, 3]);
    expect(failures).toEqual([[boom, 'e']]);
    expect(lines).toEqual(['called listener: e']);
    queue.splice(0).forEach((t) => t());
    expect(lines).toEqual(['called listener: e', 'successfully called e', 'error when calling e', 'successfully called e']);
  });

  it('holds a listener registered twice twice', () => {
    const { bus } = setup();
    const f = vi.fn();
    bus.registerListener('e', f);
    bus.registerListener('e', f);
    bus.call('e');
    expect(f).toHaveBeenCalledTimes(2);
  });

  // An outcome is deferred only after its listener returns. outer1 is still running while inner is
  // raised, so inner's line is queued first, then outer1's, then outer2's.
  it('runs nested raises depth first', () => {
    const { bus, lines, flush } = setup();
    const order: string[] = [];
    bus.registerListener('outer', () => {
      order.push('outer1');
      bus.call('inner');
    });
    bus.registerListener('outer', () => order.push('outer2'));
    bus.registerListener('inner', () => order.push('inner'));
    lines.length = 0;
    bus.call('outer');
    flush();
    expect(order).toEqual(['outer1', 'inner', 'outer2']);
    expect(lines).toEqual([
      'called listener: outer',
      'called listener: inner',
      'successfully called inner',
      'successfully called outer',
      'successfully called outer',
    ]);
  });

  // The late listener is appended to the list being walked, whose length is read afresh at each
  // step: it grows from 2 to 3 while index 0 runs, so index 2 is reached in the same raise.
  it('runs a listener registered during the raise in it', () => {
    const { bus } = setup();
    const order: string[] = [];
    bus.registerListener('e', () => {
      order.push('first');
      bus.registerListener('e', () => order.push('late'));
    });
    bus.registerListener('e', () => order.push('second'));
    bus.call('e');
    expect(order).toEqual(['first', 'second', 'late']);
  });

  it.each<[string, (removers: Record<'a' | 'b' | 'c', () => void>) => void, string[], string[]]>([
    ['removing a later listener during the raise skips it', ({ c }) => c(), ['a', 'b'], ['a', 'b']],
    ['removing an earlier one passes over none of the rest', ({ a }) => a(), ['a', 'b', 'c'], ['b', 'c']],
    ['removing the running one lets the rest run', ({ b }) => b(), ['a', 'b', 'c'], ['a', 'c']],
    ['removing twice removes once', ({ a }) => (a(), a()), ['a', 'b', 'c'], ['b', 'c']],
  ])('%s, and the others keep their order', (_name, during, firstRaise, secondRaise) => {
    const { bus, lines, flush } = setup();
    const order: string[] = [];
    const removers = {} as Record<'a' | 'b' | 'c', () => void>;
    for (const key of ['a', 'b', 'c'] as const)
      removers[key] = bus.registerListener('e', () => {
        order.push(key);
        // In the first raise b comes second, so order holds 2 entries and the removal happens
        // between a and c. Where b is still registered, the second raise repeats the removal,
        // which then does nothing.
        if (key === 'b' && order.length < 3) during(removers);
      });
    bus.call('e');
    flush();
    expect(order).toEqual(firstRaise);
    order.length = 0;
    lines.length = 0;
    bus.call('e');
    flush();
    expect(order).toEqual(secondRaise);
    // The outcome lines name only the listeners still registered.
    expect(lines).toEqual(['called listener: e', ...secondRaise.map(() => 'successfully called e')]);
  });

  it("removes a screen's listeners when its lifetime ends, and takes a late one back at once", () => {
    const { bus, lines, flush } = setup();
    const lifetime = new DisposableStore();
    const order: string[] = [];
    const screen = bus.forScreen(lifetime);
    screen.registerListener('e', (p) => order.push('screen ' + p));
    bus.registerListener('e', (p) => order.push('service ' + p));
    bus.call('e', 1);
    lifetime.dispose();
    // The lifetime has already ended, so the remover handed to it is called at once and the next
    // raise passes this listener by.
    screen.registerListener('e', (p) => order.push('late ' + p));
    bus.call('e', 2);
    flush();
    expect(order).toEqual(['screen 1', 'service 1', 'service 2']);
    expect(lines.filter((l) => l === 'successfully called e')).toHaveLength(3);
  });

  it('writes the stack of a listener error to the log, and when loud throws it again outside the raise', () => {
    const lines: string[] = [];
    const later: (() => void)[] = [];
    // Holds the microtask back instead of running it: the error thrown in it would otherwise
    // surface as uncaught, out of reach of an expect.
    const queue = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => void later.push(task));
    try {
      const boom = new Error('boom');
      listenerErrorHandler({ log: (line) => lines.push(String(line)) })(boom, 'e');
      listenerErrorHandler({ log: (line) => lines.push(String(line)) })({ status: 500 }, 'x');
      expect(later).toHaveLength(0);
      listenerErrorHandler({ log: () => undefined }, true)(boom, 'e');
      expect(lines[0]).toMatch(/^Listener of e threw: Error: boom\n\s+at /);
      expect(lines[1]).toBe('Listener of x threw: {"status":500}');
      expect(later).toHaveLength(1);
      expect(later[0]).toThrow(boom);
    } finally {
      // Restored even when an expectation fails, or the global would stay mocked for later tests.
      queue.mockRestore();
    }
  });

  // An expect-error directive is itself a compile error once the line under it compiles, so
  // loosened types show up in a type check and not in the run.
  it('checks names and payloads against the app catalogue when compiled', () => {
    const bus = new EventBus({ log: () => undefined }, () => undefined);
    const hashes: string[] = [];
    bus.registerListener('roomMessage', ({ message }) => hashes.push(message.RoomHash));
    // Never run: only compiled.
    const wrong = () => {
      // @ts-expect-error a misspelt event name does not compile
      bus.registerListener('roomMesage', () => undefined);
      // @ts-expect-error an event with a payload cannot be raised without it
      bus.call('roomMessage');
      // @ts-expect-error nor with another event's payload
      bus.call('roomMessage', { hash: 'letter' });
    };
    bus.call('roomMessage', { message: { RoomHash: 'r', sender: 's', content: 'c', timeSent: 1 }, senderName: 'Ann' });
    void wrong;
    expect(hashes).toEqual(['r']);
  });
});
