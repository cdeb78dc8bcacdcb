/*
 * Tests the socket wrapper and the retry pace without a network. A fake socket records what wrap()
 * sends and lets the test play the service, firing events and answering messages in a chosen
 * order. The outcome is then read from how often the underlying engine was closed.
 */
import type { Socket } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { retryPace, wrap } from './realtime';

/** What wrap() uses of a socket.io socket; the service's side is played by the test. */
class FakeSocket {
  connected = true;
  /**
   * Counting closes, rather than keeping a flag, also catches a second close. The fake close fires
   * no disconnect, so wrap() has to clear its own leaving state.
   */
  engineCloses = 0;
  readonly io = { engine: { close: () => void this.engineCloses++ } };
  readonly sent: { event: string; payload: unknown; ack?: (reply: unknown) => void }[] = [];
  /**
   * Listeners are kept per event in order of registration, so the wrapper's own handlers run
   * before those a test might add later.
   */
  private readonly listeners = new Map<string, ((payload?: unknown) => void)[]>();

  on(event: string, listener: (payload?: unknown) => void): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  /**
   * Nothing is answered here; the acknowledgement stays in sent until the test calls answer().
   */
  emit(event: string, payload: unknown, ack?: (reply: unknown) => void): this {
    this.sent.push({ event, payload, ack });
    return this;
  }
  disconnect(): this {
    return this;
  }
  fire(event: string, payload?: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) listener(payload);
  }
  /** The service answers the n-th message sent. */
  answer(n: number): void {
    // Counts from zero, and throws if that message was sent without an acknowledgement.
    this.sent[n]!.ack!({ message: n });
  }
}

function connection() {
  const socket = new FakeSocket();
  return { socket, connection: wrap(socket as unknown as Socket) };
}

describe('a service that asks for a reconnect before it stops', () => {
  // Each row gives a label, the steps, and the closes expected after them. With two messages sent,
  // one answer leaves one awaited and 0 closes; the second brings the count to zero and closes
  // once.
  it.each<[string, (s: FakeSocket, send: () => void) => void, number]>([
    ['nothing awaited: closes at once', (s) => s.fire('serverStopping'), 1],
    ['one message awaited: waits for its answer', (s, send) => (send(), s.fire('serverStopping')), 0],
    ['answered: then closes', (s, send) => (send(), s.fire('serverStopping'), s.answer(0)), 1],
    ['a message sent after the ask is waited for too', (s, send) => (send(), s.fire('serverStopping'), send(), s.answer(0)), 0],
    ['both answered: closes once', (s, send) => (send(), s.fire('serverStopping'), send(), s.answer(0), s.answer(1)), 1],
    ['a message sent without an acknowledgement is not waited for', (s) => (s.emit('other', {}), s.fire('serverStopping')), 1],
  ])('%s', (_name, act, closes) => {
    const { socket, connection: c } = connection();
    act(socket, () => c.emit('roomMessage', { text: 'hi' }, () => undefined));
    expect(socket.engineCloses).toBe(closes);
  });

  it('hands every answer to its sender, also while leaving', () => {
    const { socket, connection: c } = connection();
    const replies: unknown[] = [];
    c.emit('roomMessage', { text: 'first' }, (reply) => replies.push(reply));
    socket.fire('serverStopping');
    c.emit('roomMessage', { text: 'second' }, (reply) => replies.push(reply));
    // Answered in reverse: the first reply leaves one awaited, so only the second closes the
    // engine.
    socket.answer(1);
    socket.answer(0);
    expect(replies).toEqual([{ message: 1 }, { message: 0 }]);
    expect(socket.engineCloses).toBe(1);
  });

  // Without the reset on disconnect the count would stay at 1, as the lost message is never
  // answered, and the later ask would never close.
  it('forgets what a dropped connection awaited: the next ask, on the new connection, closes at once', () => {
    const { socket, connection: c } = connection();
    c.emit('roomMessage', { text: 'lost with its connection' }, () => undefined);
    socket.fire('disconnect');
    socket.fire('connect');
    socket.fire('serverStopping');
    expect(socket.engineCloses).toBe(1);
  });
});

describe('the retry pace a page keeps', () => {
  const kept = (value: string | null) => ({ getItem: () => value });
  it.each<[string, string | null, number | null]>([
    ['none kept: the back-off stays', null, null],
    ['a pace in ms', '250', 250],
    ['too short to be meant', '50', null],
    ['not a number', '250ms', null],
    ['negative', '-5', null],
  ])('%s', (_name, value, ms) => {
    // For '250' the delays are 250 and the timeout 2500. '50' passes the digit check but is below
    // the minimum of 100, so it gives null.
    expect(retryPace(kept(value))).toEqual(ms === null ? null : { reconnectionDelay: ms, reconnectionDelayMax: ms, timeout: ms * 10 });
  });

  it('storage that throws leaves the back-off', () => {
    const storage = {
      getItem: () => {
        throw new Error('denied');
      },
    };
    expect(retryPace(storage)).toBeNull();
  });
});
