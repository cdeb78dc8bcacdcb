/*
 * Exercises createLocalStorage on the global localStorage, emptied before each test, and on a fake
 * that refuses writes. Writes from another tab are imitated by dispatching storage events on
 * window, because a page's own writes raise none there.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createLocalStorage } from './storage';

describe('local storage', () => {
  beforeEach(() => localStorage.clear());

  it('returns only the keys asked for that were written, and keeps empty texts', async () => {
    const storage = createLocalStorage();
    await storage.set('token', 'abc');
    await storage.set('firstName', '');
    await storage.set('minAge', '18');
    await storage.set('minAge', '21');

    // minAge was set twice and the later "21" wins; hashedId was never written, so it gets no
    // entry rather than a null.
    expect(await storage.load(['token', 'firstName', 'minAge', 'hashedId'])).toEqual({ token: 'abc', firstName: '', minAge: '21' });
    // Survives a new instance: it is the page's storage, not memory.
    expect(await createLocalStorage().load(['token'])).toEqual({ token: 'abc' });
  });

  it('rejects a write the browser refuses', async () => {
    // setItem throws synchronously here; because set() is async, the caller sees a rejection
    // instead.
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('quota', 'QuotaExceededError');
      },
    } as unknown as Storage;
    await expect(createLocalStorage(full).set('token', 'x')).rejects.toThrow('quota');
  });

  it("hears another tab's writes to this storage only, until unsubscribed", () => {
    const storage = createLocalStorage();
    const heard: [string | null, string | null][] = [];
    const stop = storage.watch!((key, value) => heard.push([key, value]));
    window.dispatchEvent(new StorageEvent('storage', { key: 'token', newValue: 't2', storageArea: localStorage }));
    // Must be dropped: its storageArea is not the store being watched, although the key is the
    // same.
    window.dispatchEvent(new StorageEvent('storage', { key: 'token', newValue: 'x', storageArea: sessionStorage }));
    // A null key is how the browser reports clear(), so it has to reach the listener as well.
    window.dispatchEvent(new StorageEvent('storage', { key: null, newValue: null, storageArea: localStorage }));
    stop();
    window.dispatchEvent(new StorageEvent('storage', { key: 'token', newValue: 't3', storageArea: localStorage }));
    expect(heard).toEqual([
      ['token', 't2'],
      [null, null],
    ]);
  });
});
