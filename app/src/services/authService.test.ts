import { describe, expect, it, vi } from 'vitest';
import { AuthService } from './authService';
import type { AuthReply } from './records';
import { KeyValueStore } from './keyValueStore';

const reply: AuthReply = {
  corvane_token: 'new-token',
  user: { firstName: 'Ada', hashedId: 'h'.repeat(32), isRegistered: false, genderPreference: null, perfectMatch: true },
};

async function setup(options: { renew?: () => Promise<AuthReply>; clearPush?: () => Promise<object>; dbOpen?: boolean } = {}) {
  const data: Record<string, string> = {
    token: 'old',
    firstName: 'Old',
    hashedId: 'x',
    isRegistered: 'true',
    genderPreference: 'male',
    perfectMatch: 'false',
    distanceRadius: '12',
    pushToken: 'push',
  };
  const store = new KeyValueStore({ load: async () => ({ ...data }), set: async () => {} }, { log: () => {} });
  await store.load();
  const order: string[] = [];
  const backend = {
    auth: vi.fn(async () => reply),
    renewToken: vi.fn(options.renew ?? (async () => reply)),
    clearPushToken: vi.fn(async () => {
      order.push('clearPushToken');
      return (options.clearPush ?? (async () => ({})))();
    }),
    updateVersion: vi.fn(async () => ({})),
  };
  const socket = { uninit: vi.fn(() => order.push('uninit')) };
  const db = { isInitialized: () => !!options.dbOpen, clearAll: vi.fn(async () => order.push('clearAll')) };
  const host = { clearCache: vi.fn(async () => void order.push('clearCache')) };
  const facebook = { logout: vi.fn(async () => {}) };
  const auth = new AuthService({ backend, store, host, mode: 'device', facebook, socket, db });
  return { auth, store, backend, socket, db, host, facebook, order };
}

describe('AuthService', () => {
  it('stores every session key as text and reports the version', async () => {
    const { auth, store, backend } = await setup();
    await auth.renewToken();
    expect(['token', 'firstName', 'hashedId', 'isRegistered', 'genderPreference', 'perfectMatch'].map((k) => store.get(k as never))).toEqual([
      'new-token',
      'Ada',
      'h'.repeat(32),
      'false',
      'null',
      'true',
    ]);
    expect(backend.updateVersion).toHaveBeenCalledOnce();
    expect(auth.isLoggedIn()).toBe(true);
    expect(auth.isRegistered()).toBe(false);
  });

  it('logs out and rejects when the renewal is refused', async () => {
    const { auth, store, order } = await setup({ renew: async () => Promise.reject({ status: 401 }), dbOpen: true });
    await expect(auth.renewToken()).rejects.toBeUndefined();
    expect(order).toEqual(['clearPushToken', 'clearCache', 'uninit', 'clearAll']);
    expect(store.get('token')).toBe('');
    expect(store.get('perfectMatch')).toBe('');
    expect([store.get('distanceRadius'), store.get('pushToken')]).toEqual(['12', 'push']);
    expect(auth.isLoggedIn()).toBe(false);
  });

  it('changes nothing when the push-token removal fails', async () => {
    const { auth, store, order, socket } = await setup({
      renew: async () => Promise.reject({ status: 401 }),
      clearPush: async () => Promise.reject({ status: null }),
    });
    await expect(auth.renewToken()).rejects.toBeUndefined();
    expect(order).toEqual(['clearPushToken']);
    expect(socket.uninit).not.toHaveBeenCalled();
    expect(store.get('token')).toBe('old');
  });

  it('treats a reply without a token as a refusal rather than storing a broken session', async () => {
    const { auth, store } = await setup({ renew: async () => ({ user: reply.user }) as unknown as AuthReply });
    await expect(auth.renewToken()).rejects.toBeUndefined();
    expect(store.get('token')).toBe('');
  });

  it('leaves a closed device database alone and signs out of Facebook on the device', async () => {
    const { auth, db, facebook } = await setup();
    await auth.logout();
    expect(db.clearAll).not.toHaveBeenCalled();
    expect(facebook.logout).toHaveBeenCalledOnce();
  });
});
