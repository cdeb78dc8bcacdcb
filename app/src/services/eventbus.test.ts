/*
 * Checks the order in which EventBus runs listeners and writes its log lines, including when
 * listeners throw, raise other events or change the list during a raise. Listeners run inside the
 * call, while outcome lines are handed to a deferral function. Most cases replace that function
 * with a queue emptied by flush, so lines can be examined before and after the deferred work; one
 * uses the default timer instead. The last case is about the types of the app's own events.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventBus, type Listener } from './eventbus';

// The bus's own behaviour, over a catalogue of test events.
interface TestEvents {
  nobody: void;
  /**
   * Since undefined is allowed here, the payload argument becomes optional: this event can be
   * raised with a number or with nothing.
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
  // Takes the whole queue out before running it, so a second flush does not repeat old tasks.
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

  it('runs every listener in order past a thrower and writes outcomes after the raise', () => {
    const { bus, lines, flush } = setup();
    const ran: unknown[] = [];
    bus.registerListener('e', () => ran.push(1));
    bus.registerListener('e', () => {
      ran.push(2);
      throw new Error('boom');
    });
    bus.registerListener('e', (p) => ran.push(p));
    // Drops the registration lines. The array is emptied in place because the bus's log function
    // pushes into this same array.
    lines.length = 0;
    expect(() => bus.call('e', 3)).not.toThrow();
    expect(ran).toEqual([1, 2, 3]);
    expect(lines).toEqual(['called listener: e']);
    flush();
    // One outcome per listener, in the order they ran: the second threw, so its line is the error
    // one, and the third still ran.
    expect(lines).toEqual(['called listener: e', 'successfully called e', 'error when calling e', 'successfully called e']);
  });

  it('writes outcome lines after the real next task, in listener order', async () => {
    // Must come before the raise, since the bus's default deferral calls setTimeout at that
    // moment.
    vi.useFakeTimers();
    try {
      const lines: string[] = [];
      const bus = new EventBus<TestEvents>({ log: (l) => lines.push(String(l)) });
      bus.registerListener('x', () => lines.push('inside'));
      bus.call('x');
      lines.push('after return');
      // The slice skips the registration line. No outcome line is present yet, although the
      // listener has already run.
      expect(lines.slice(1)).toEqual(['called listener: x', 'inside', 'after return']);
      vi.runAllTimers();
      expect(lines.at(-1)).toBe('successfully called x');
    } finally {
      // Runs even when an assertion fails, so fake timers do not leak into later tests.
      vi.useRealTimers();
    }
  });

  it('holds a listener registered twice twice', () => {
    const { bus } = setup();
    const f = vi.fn();
    bus.registerListener('e', f);
    bus.registerListener('e', f);
    bus.call('e');
    expect(f).toHaveBeenCalledTimes(2);
  });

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
    // A listener's outcome is deferred only after it returns. The inner event finishes while
    // outer1 is still running, so its line is queued before both outer lines.
    expect(lines).toEqual([
      'called listener: outer',
      'called listener: inner',
      'successfully called inner',
      'successfully called outer',
      'successfully called outer',
    ]);
  });

  // Both rows rest on the bus looking the list up again at each step. Registering grows the list
  // from 2 to 3, so the late listener is reached; deregistering puts an empty list in its place,
  // so index 1 is past the end and 'second' does not run.
  it.each<[string, (bus: EventBus<TestEvents>, late: Listener) => void, string[]]>([
    ['a listener registered during the raise runs in it', (bus, late) => bus.registerListener('e', late), ['first', 'second', 'late']],
    ['deregistering during the raise ends it', (bus) => bus.deregisterAllListeners('e'), ['first']],
  ])('%s', (_name, during, expected) => {
    const { bus } = setup();
    const order: string[] = [];
    bus.registerListener('e', () => {
      order.push('first');
      during(bus, () => order.push('late'));
    });
    bus.registerListener('e', () => order.push('second'));
    bus.call('e');
    expect(order).toEqual(expected);
  });

  it('logs registrations and deregistrations, and a deregistered name stays silent', () => {
    const { bus, lines, flush } = setup();
    const f = vi.fn();
    bus.registerListener('e', f);
    bus.deregisterAllListeners('e');
    // Nothing was registered under this name; the deregistration is still logged.
    bus.deregisterAllListeners('never');
    bus.call('e');
    flush();
    expect(f).not.toHaveBeenCalled();
    expect(lines).toEqual(['registered listener: e', 'deregistered listener: e', 'deregistered listener: never', 'called listener: e']);
  });

  it("a screen's listener keeps its place for the run and does nothing once the screen is discarded", () => {
    const { bus, lines, flush } = setup();
    // The wrapper reads this object on each raise, so changing the flag later silences a listener
    // that is already registered.
    const lifetime = { discarded: false };
    const order: string[] = [];
    bus.forScreen(lifetime).registerListener('e', (p) => order.push('screen ' + p));
    bus.registerListener('e', (p) => order.push('service ' + p));
    bus.call('e', 1);
    lifetime.discarded = true;
    bus.call('e', 2);
    flush();
    expect(order).toEqual(['screen 1', 'service 1', 'service 2']);
    // Still two listeners called per raise: the bus's own record is unchanged.
    expect(lines.filter((l) => l === 'successfully called e')).toHaveLength(4);
  });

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
