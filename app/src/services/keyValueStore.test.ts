/*
 * Checks that KeyValueStore answers reads from memory while passing writes on to storage in order,
 * and that it takes in changes made by another tab. The first case uses a hand-written storage
 * that can fail once; the second uses a fake that can act as another tab. Both load the store
 * before using it.
 */
import { describe, expect, it } from 'vitest';
import { FakeStorage } from '../platform/fake';
import { KeyValueStore, type OutsideChange } from './keyValueStore';

describe('KeyValueStore', () => {
  it('serves reads from memory and writes through in order, as text', async () => {
    const written: [string, string][] = [];
    let failNext = false;
    const lines: string[] = [];
    const store = new KeyValueStore(
      {
        // Only known store keys are copied out of what was loaded, so 'other' is dropped.
        load: async () => ({ token: 'abc', other: 'ignored' }),
        set: async (key, value) => {
          if (failNext) {
            failNext = false;
            throw new Error('disk full');
          }
          written.push([key, value]);
        },
      },
      { log: (l) => lines.push(String(l)) },
    );
    await store.load();
    expect(store.get('token')).toBe('abc');
    expect(store.get('minAge')).toBeUndefined();
    // Hits the minAge write, the first in the chain. The store catches and logs that failure, so
    // the two later writes still go through and flush resolves.
    failNext = true;
    store.set('minAge', 21);
    store.set('perfectMatch', false);
    store.set('genderPreference', null);
    // The read sees a write before the platform has it.
    expect(store.get('minAge')).toBe('21');
    await store.flush();
    expect(written).toEqual([
      ['perfectMatch', 'false'],
      ['genderPreference', 'null'],
    ]);
    expect(lines).toEqual(['Could not save setting minAge']);
  });

  it("follows another tab's writes: reads return them, and each real change is told with the value held before", async () => {
    const storage = new FakeStorage({ token: 'old', hashedId: 'ada' });
    const store = new KeyValueStore(storage, { log: () => undefined });
    await store.load();
    const told: OutsideChange[] = [];
    store.onOutsideChange((change) => told.push(change));

    storage.writeElsewhere('token', 'renewed');
    storage.writeElsewhere('hashedId', 'ada'); // the same value: nothing to tell
    storage.writeElsewhere('someoneElsesKey', 'x');
    // This key was not held before, so its removal changes nothing and no listener is told.
    storage.writeElsewhere('firstName', null);
    expect(store.get('token')).toBe('renewed');
    expect(told).toEqual([{ key: 'token', before: 'old' }]);

    // A cleared storage takes every key with it.
    storage.writeElsewhere('minAge', '30');
    // Forgets the changes told so far, among them the minAge write just above.
    told.length = 0;
    // A null key means everything was cleared: memory is emptied first, then each key that was
    // held is told with its old value.
    storage.writeElsewhere(null);
    expect([store.get('token'), store.get('hashedId'), store.get('minAge')]).toEqual([undefined, undefined, undefined]);
    expect(told).toEqual(
      expect.arrayContaining([
        { key: 'token', before: 'renewed' },
        { key: 'hashedId', before: 'ada' },
        { key: 'minAge', before: '30' },
      ]),
    );
  });
});
