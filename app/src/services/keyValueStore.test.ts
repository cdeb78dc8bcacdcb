import { describe, expect, it } from 'vitest';
import { KeyValueStore } from './keyValueStore';

describe('KeyValueStore', () => {
  it('serves reads from memory and writes through in order, as text', async () => {
    const written: [string, string][] = [];
    let failNext = false;
    const lines: string[] = [];
    const store = new KeyValueStore(
      {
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
});
