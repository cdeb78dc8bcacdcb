/*
 * Drives one list's state through reads whose answers are settled by hand, so that an outcome can
 * come early, late or out of order. Besides the status, the cases look at what `take` was given,
 * since a dropped answer leaves no other trace. A read's promise is awaited before the checks that
 * depend on its outcome, because the status changes only once its handlers have run.
 */
import { describe, expect, it } from 'vitest';
import { ListState } from './listState';

/** A read answered by hand. */
function deferred<T>() {
  // The promise executor runs at once, so `settle` is assigned before the return spreads it.
  let settle!: { resolve: (v: T) => void; reject: (e: unknown) => void };
  const promise = new Promise<T>((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

describe('ListState', () => {
  it('goes idle, loading, done; a failed read is failed and the next read loads again', async () => {
    const list = new ListState();
    const taken: string[][] = [];
    expect(list.status).toBe('idle');
    const first = deferred<string[]>();
    const loading = list.load(
      () => first.promise,
      (l) => taken.push(l),
    );
    // Loading begins within the call itself, before the read has answered.
    expect([list.status, list.loading]).toEqual(['loading', true]);
    first.resolve(['a']);
    await loading;
    expect([list.status, taken]).toEqual(['done', [['a']]]);
    await list.load(
      () => Promise.reject(new Error('offline')),
      (l) => taken.push(l),
    );
    expect([list.status, list.failed, taken]).toEqual(['failed', true, [['a']]]);
    await list.load(
      async () => ['b'],
      (l) => taken.push(l),
    );
    expect([list.status, taken]).toEqual(['done', [['a'], ['b']]]);
    // An answer that cannot be taken fails the read rather than leaving it loading.
    await list.load(
      async () => null as string[] | null,
      (l) => taken.push(l!.slice()),
    );
    expect([list.status, taken]).toEqual(['failed', [['a'], ['b']]]);
  });

  it('an older read answered after a newer one is dropped; its failure does not fail a newer read under way', async () => {
    const list = new ListState();
    const taken: string[] = [];
    const [older, newer] = [deferred<string>(), deferred<string>()];
    const a = list.load(
      () => older.promise,
      (l) => taken.push(l),
    );
    const b = list.load(
      () => newer.promise,
      (l) => taken.push(l),
    );
    newer.resolve('new');
    await b;
    // This is read 1 and read 2 is shown already, so 1 < 2 drops the answer: `take` is not called
    // and the status stays done.
    older.resolve('old');
    await a;
    expect([taken, list.status]).toEqual([['new'], 'done']);

    const [slow, fast] = [deferred<string>(), deferred<string>()];
    const c = list.load(
      () => slow.promise,
      (l) => taken.push(l),
    );
    const d = list.load(
      () => fast.promise,
      (l) => taken.push(l),
    );
    // Read 3 fails while read 4 is the newest, so its failure leaves the status alone.
    slow.reject(new Error('offline'));
    await c;
    expect(list.status).toBe('loading');
    fast.resolve('fast');
    await d;
    expect([taken, list.status]).toEqual([['new', 'fast'], 'done']);
  });

  it('a pushed list ends a failure but not a read under way; only a failed list goes back to waiting', async () => {
    const list = new ListState();
    await list.load(
      () => Promise.reject(new Error('offline')),
      () => undefined,
    );
    list.arrived();
    expect(list.status).toBe('done');
    list.again();
    expect(list.status).toBe('done');

    const read = deferred<string>();
    const loading = list.load(
      () => read.promise,
      () => undefined,
    );
    list.arrived();
    expect(list.status).toBe('loading');
    // The push in between does not shield the read: its failure still counts, and gives `again` a
    // failed list to send back to idle.
    read.reject(new Error('offline'));
    await loading;
    list.again();
    expect(list.status).toBe('idle');
  });

  it('shows loading only until a first answer: a later read leaves that answer in sight, a failure still shows', async () => {
    const list = new ListState();
    const first = deferred<string[]>();
    const loading = list.load(
      () => first.promise,
      () => undefined,
    );
    expect(list.shown).toBe('loading');
    // An empty list is an answer like another, so the next read leaves it in sight.
    first.resolve([]);
    await loading;
    const again = deferred<string[]>();
    const reloading = list.load(
      () => again.promise,
      () => undefined,
    );
    expect([list.status, list.shown]).toEqual(['loading', 'done']);
    again.reject(new Error('offline'));
    await reloading;
    expect(list.shown).toBe('failed');

    const pushed = new ListState();
    pushed.arrived();
    // This read never settles, hence no await; the done in sight can come only from the push
    // before it.
    void pushed.load(
      () => new Promise(() => undefined),
      () => undefined,
    );
    expect(pushed.shown).toBe('done');
  });
});
