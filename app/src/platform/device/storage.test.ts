/*
 * Checks which store each key goes to and what loading returns when a value is missing or
 * unreadable. Both plugins are replaced by maps that the tests fill and inspect directly, and that
 * are emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vi.mock factories run ahead of the module's ordinary constants and could not use
 * one declared here.
 */
const plugins = vi.hoisted(() => ({
  secure: new Map<string, string>(),
  prefs: new Map<string, string>(),
  secureFails: false,
}));

vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    getItem: vi.fn(async (key: string) => {
      if (plugins.secureFails) throw new Error('keystore unavailable');
      return plugins.secure.get(key) ?? null;
    }),
    setItem: vi.fn(async (key: string, value: string) => void plugins.secure.set(key, value)),
  },
}));

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    get: vi.fn(async ({ key }: { key: string }) => ({ value: plugins.prefs.get(key) ?? null })),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => void plugins.prefs.set(key, value)),
  },
}));

/**
 * Loaded after the mocks are in place, so the storage module gets them as its plugins.
 */
const { createDeviceStorage } = await import('./storage');

describe('device storage', () => {
  beforeEach(() => {
    plugins.secure.clear();
    plugins.prefs.clear();
    plugins.secureFails = false;
  });

  it('keeps the token in secure storage and every other key in preferences', async () => {
    const storage = createDeviceStorage();
    await storage.set('token', 'session-secret');
    await storage.set('hashedId', 'h1');
    await storage.set('pushToken', 'push-1');

    expect([...plugins.secure]).toEqual([['token', 'session-secret']]);
    expect([...plugins.prefs]).toEqual([
      ['hashedId', 'h1'],
      ['pushToken', 'push-1'],
    ]);
    // minAge was never written, so it is left out of the result, not returned as null.
    expect(await storage.load(['token', 'hashedId', 'pushToken', 'minAge'])).toEqual({
      token: 'session-secret',
      hashedId: 'h1',
      pushToken: 'push-1',
    });
  });

  it('does not read a token left in preferences', async () => {
    plugins.prefs.set('token', 'plain');
    expect(await createDeviceStorage().load(['token'])).toEqual({});
  });

  it('treats an unreadable token as absent and still reads the rest', async () => {
    plugins.prefs.set('firstName', 'Ann');
    // Only reads of the secure store fail; setItem ignores this flag.
    plugins.secureFails = true;
    expect(await createDeviceStorage().load(['token', 'firstName'])).toEqual({ firstName: 'Ann' });
  });
});
