/*
 * Runs AuthService on a real KeyValueStore and mocked collaborators, and checks what sign-in,
 * renewal, logout and account deletion leave in the store and in which order they act. setup seeds
 * the store and hands out the mocks; those that take part in ending a session append to one shared
 * list, so a sequence across backend, drafts, socket and database is compared as a whole. Keys
 * written to storage are recorded in a list of their own. sessionTurn needs none of this, as it
 * depends on its two arguments alone, and is checked from a table.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Mode } from '../platform/types';
import { AuthService, isUnreachable, sessionTurn, TOO_MANY_SIGN_INS, type SessionMark, type SessionTurn } from './authService';
import type { AuthReply } from './records';
import { KeyValueStore, SESSION_KEYS } from './keyValueStore';
import { ServiceError } from './serviceError';

/**
 * Differs from STORED in all six session values, so a test can tell a stored reply from an
 * untouched session. The booleans and the null also show how values that aren't text are stored.
 */
const reply: AuthReply = {
  corvane_token: 'new-token',
  user: { firstName: 'Ada', hashedId: 'h'.repeat(32), isRegistered: false, genderPreference: null, perfectMatch: true },
};

/**
 * The first six entries are the session, in the order of SESSION_KEYS; the other four have to
 * outlive a logout.
 */
const STORED: Record<string, string> = {
  token: 'old',
  firstName: 'Old',
  hashedId: 'x',
  isRegistered: 'true',
  genderPreference: 'male',
  perfectMatch: 'false',
  distanceRadius: '12',
  minAge: '20',
  maxAge: '40',
  pushToken: 'push',
};

interface Options {
  auth?: () => Promise<AuthReply>;
  renew?: () => Promise<AuthReply>;
  clearPush?: () => Promise<object>;
  revoke?: () => Promise<object>;
  /**
   * Left out, the database counts as closed, and endSession then skips emptying it.
   */
  dbOpen?: boolean;
  clearAll?: () => Promise<void>;
  mode?: Mode;
  /**
   * Replaces STORED as a whole and isn't merged with it: {} gives a store with no keys.
   */
  stored?: Record<string, string>;
  deleteAccount?: () => Promise<object>;
}

async function setup(options: Options = {}) {
  // Holds only the keys, in the order they reach storage; the values are read back through the
  // store.
  const written: string[] = [];
  const store = new KeyValueStore(
    { load: async () => ({ ...(options.stored ?? STORED) }), set: async (key) => void written.push(key) },
    { log: () => {} },
  );
  // The service reads the session from the store synchronously, so the seed has to be loaded
  // before a test asks anything.
  await store.load();
  const order: string[] = [];
  const backend = {
    auth: vi.fn(options.auth ?? (async () => reply)),
    renewToken: vi.fn(options.renew ?? (async () => reply)),
    clearPushToken: vi.fn(async () => {
      // Recorded before the chosen outcome runs, so a step that rejects still appears: the offline
      // logout ends with 'clearPushToken' because that call was made and failed.
      order.push('clearPushToken');
      return (options.clearPush ?? (async () => ({})))();
    }),
    revokeSession: vi.fn(async () => {
      order.push('revokeSession');
      return (options.revoke ?? (async () => ({})))();
    }),
    updateVersion: vi.fn(async () => ({})),
    deleteAccount: vi.fn(async () => {
      order.push('deleteAccount');
      return (options.deleteAccount ?? (async () => ({})))();
    }),
  };
  const socket = { uninit: vi.fn(() => void order.push('uninit')) };
  const db = {
    isInitialized: () => !!options.dbOpen,
    clearAll: vi.fn(async () => {
      order.push('clearAll');
      return (options.clearAll ?? (async () => undefined))();
    }),
  };
  const host = {
    clearCache: vi.fn(async () => {
      // The keys are still there while the kept screens go.
      order.push('clearCache token=' + store.get('token'));
    }),
  };
  // The service doesn't await this logout, but an async function runs synchronously up to its
  // first await, so the entry still lands before 'uninit' every time.
  const facebook = { logout: vi.fn(async () => void order.push('facebook.logout')) };
  // The drafts are the person's: they go while the session keys still name whose they were.
  const drafts = { clearAll: vi.fn(() => void order.push('drafts.clearAll hashedId=' + store.get('hashedId'))) };
  // This browser's push subscription ends first, while the session still stands.
  const push = { clearWebPush: vi.fn(async () => void order.push('clearWebPush')) };
  // The default mode is 'device', where ending a session includes the Facebook logout; a 'browser'
  // row must therefore lack 'facebook.logout'.
  const auth = new AuthService({ backend, store, host, mode: options.mode ?? 'device', facebook, socket, db, drafts, push });
  return { auth, store, backend, socket, db, host, facebook, order, written, drafts };
}

/**
 * Follows the order of SESSION_KEYS, so expectations can be plain arrays matched by position.
 */
const sessionValues = (store: KeyValueStore) => SESSION_KEYS.map((k) => store.get(k));
/**
 * Keys outside SESSION_KEYS, which the service never writes, so they must read the same after any
 * outcome.
 */
const kept = (store: KeyValueStore) => [store.get('distanceRadius'), store.get('minAge'), store.get('maxAge'), store.get('pushToken')];

describe('AuthService sign-in and renewal', () => {
  // Both calls end in saveSession once the backend replies, so one set of expectations serves the
  // two.
  it.each([
    ['authToken', (a: AuthService) => a.authToken('fb-token')],
    ['renewToken', (a: AuthService) => a.renewToken()],
  ])('%s stores the six keys as text, in order, and reports the version', async (_name, call) => {
    const { auth, store, backend, written } = await setup();
    await call(auth);
    // The list of written keys is filled from the storage side, so pending writes are awaited
    // before it is compared.
    await store.flush();
    // Everything comes back as text: null is 'null' and not an empty string, and false is 'false',
    // which isRegistered answers with false because it compares with 'true'.
    expect(sessionValues(store)).toEqual(['new-token', 'Ada', 'h'.repeat(32), 'false', 'null', 'true']);
    // The order matters to other tabs: the token is written before hashedId, and sessionTurn
    // returns null for that state in between.
    expect(written).toEqual([...SESSION_KEYS]);
    expect(backend.updateVersion).toHaveBeenCalledOnce();
    expect(auth.isLoggedIn()).toBe(true);
    expect(auth.isRegistered()).toBe(false);
  });

  // A 401 is not a status refusalOf turns into a reason, so the caller gets undefined. The token
  // stays 'old' because saveSession is reached only after a reply.
  it('sends the Facebook token; a refusal stores nothing and rejects without a value', async () => {
    const { auth, store, backend, written } = await setup({ auth: async () => Promise.reject(new ServiceError(401)) });
    await expect(auth.authToken('fb-token')).rejects.toBeUndefined();
    expect(backend.auth).toHaveBeenCalledWith('fb-token');
    expect(written).toEqual([]);
    expect(store.get('token')).toBe('old');
    expect(backend.updateVersion).not.toHaveBeenCalled();
  });

  // refusalOf gives a reason in two cases. A 429 gets the fixed TOO_MANY_SIGN_INS, whatever the
  // service wrote; a 403 passes on the service's text if it has 1 to 200 characters, so the 201
  // here are one too many. The last row is a plain object and not a ServiceError, which gives
  // undefined before its status is looked at.
  it.each([
    [
      "a refusal the person can act on, in the service's words",
      new ServiceError(403, { error: 'Corvane is for adults: you must be 18 or older to sign in' }),
      { reason: 'Corvane is for adults: you must be 18 or older to sign in' },
    ],
    ['too many attempts', new ServiceError(429, { error: 'too many requests' }), { reason: TOO_MANY_SIGN_INS }],
    ['a 403 without words', new ServiceError(403, {}), undefined],
    ['a 403 with an overlong text', new ServiceError(403, { error: 'x'.repeat(201) }), undefined],
    ['no answer at all', { status: null, data: null }, undefined],
  ])('a sign-in refused for %s rejects with its reason and stores nothing', async (_, failure, expected) => {
    const { auth, written } = await setup({ auth: async () => Promise.reject(failure) });
    await expect(auth.authToken('fb-token')).rejects.toEqual(expected);
    expect(written).toEqual([]);
  });

  // The report starts after the six keys are set and isn't awaited, so its rejection can't reach
  // whoever called authToken.
  it('a failed version report changes nothing', async () => {
    const { auth, backend } = await setup();
    backend.updateVersion.mockRejectedValueOnce(new ServiceError(500));
    await expect(auth.authToken('fb')).resolves.toBeUndefined();
  });

  // Status 200 is neither null nor one of the unreachable statuses, so renewToken handles it like
  // a refusal: it logs out, then rejects with undefined.
  it('treats a reply without a token as a refusal rather than storing a broken session', async () => {
    // As the service's client rejects a reply its schema refuses.
    const { auth, store } = await setup({ renew: async () => Promise.reject(new ServiceError(200, { user: reply.user })) });
    await expect(auth.renewToken()).rejects.toBeUndefined();
    // The renewal's logout went through: the broken reply was never stored.
    expect(store.get('token')).toBe('');
  });

  // isRegistered asks isLoggedIn first, so 'true' without a token counts for nothing, and then
  // compares the exact text, so 'TRUE' is not registered.
  it.each([
    ['', 'true', false, false],
    ['t', 'true', true, true],
    ['t', 'false', true, false],
    ['t', 'TRUE', true, false],
  ])('token %j with isRegistered %j: logged in %s, registered %s', async (token, registered, loggedIn, registeredAnswer) => {
    const { auth } = await setup({ stored: { token, isRegistered: registered } });
    expect([auth.isLoggedIn(), auth.isRegistered()]).toEqual([loggedIn, registeredAnswer]);
  });

  // Here the token key is absent rather than empty as in the table above; isLoggedIn has to answer
  // false for both.
  it('nothing stored means signed out', async () => {
    const { auth } = await setup({ stored: {} });
    expect([auth.isLoggedIn(), auth.isRegistered()]).toEqual([false, false]);
  });
});

describe('AuthService logout and failed renewal', () => {
  // The order column is the full list of recorded steps. 'rejects' means a rejection with
  // undefined, 'unreachable' one that isUnreachable accepts. The cleared column is separate from
  // the outcome: a refused renewal rejects and still empties the session when its logout succeeds.
  type Row = [
    name: string,
    options: Options,
    via: 'logout' | 'renewal',
    outcome: 'resolves' | 'rejects' | 'unreachable',
    order: string[],
    cleared: boolean,
  ];
  // Requests to the service come first, and local data goes only after they succeed or fail in a
  // tolerated way: 401 for clearPushToken, 401 or 404 for revokeSession. A 500 from clearPushToken
  // thus stops the list after two entries with the session intact, while a 401 lets it run to
  // 'uninit'. A renewal that meets no reply, 502 or 503 doesn't start a logout, so its list is
  // empty.
  const rows: Row[] = [
    [
      'logout, store open',
      { dbOpen: true },
      'logout',
      'resolves',
      [
        'clearWebPush',
        'clearPushToken',
        'revokeSession',
        'clearCache token=old',
        'drafts.clearAll hashedId=x',
        'facebook.logout',
        'uninit',
        'clearAll',
      ],
      true,
    ],
    [
      'logout, store not open',
      {},
      'logout',
      'resolves',
      [
        'clearWebPush',
        'clearPushToken',
        'revokeSession',
        'clearCache token=old',
        'drafts.clearAll hashedId=x',
        'facebook.logout',
        'uninit',
      ],
      true,
    ],
    [
      'logout in browser mode',
      { mode: 'browser', dbOpen: true },
      'logout',
      'resolves',
      ['clearWebPush', 'clearPushToken', 'revokeSession', 'clearCache token=old', 'drafts.clearAll hashedId=x', 'uninit', 'clearAll'],
      true,
    ],
    [
      'logout while offline',
      { clearPush: async () => Promise.reject(new ServiceError(null)), dbOpen: true },
      'logout',
      'rejects',
      ['clearWebPush', 'clearPushToken'],
      false,
    ],
    // Nothing is known of the session without the service's answer: it is kept, and nothing else is asked.
    [
      'renewal without a reply (offline)',
      { renew: async () => Promise.reject(new ServiceError(null)) },
      'renewal',
      'unreachable',
      [],
      false,
    ],
    [
      'renewal met by a gateway without the service',
      { renew: async () => Promise.reject(new ServiceError(502, '')) },
      'renewal',
      'unreachable',
      [],
      false,
    ],
    [
      'renewal met by a service still starting',
      { renew: async () => Promise.reject(new ServiceError(503, { status: 'starting' })) },
      'renewal',
      'unreachable',
      [],
      false,
    ],
    [
      'renewal failing on the service',
      { renew: async () => Promise.reject(new ServiceError(500)) },
      'renewal',
      'rejects',
      [
        'clearWebPush',
        'clearPushToken',
        'revokeSession',
        'clearCache token=old',
        'drafts.clearAll hashedId=x',
        'facebook.logout',
        'uninit',
      ],
      true,
    ],
    [
      'renewal refused, removal accepted',
      { renew: async () => Promise.reject(new ServiceError(401)) },
      'renewal',
      'rejects',
      [
        'clearWebPush',
        'clearPushToken',
        'revokeSession',
        'clearCache token=old',
        'drafts.clearAll hashedId=x',
        'facebook.logout',
        'uninit',
      ],
      true,
    ],
    [
      'renewal refused, removal refused as signed out (the session is over: nothing is left to clear)',
      { renew: async () => Promise.reject(new ServiceError(401)), clearPush: async () => Promise.reject(new ServiceError(401)) },
      'renewal',
      'rejects',
      [
        'clearWebPush',
        'clearPushToken',
        'revokeSession',
        'clearCache token=old',
        'drafts.clearAll hashedId=x',
        'facebook.logout',
        'uninit',
      ],
      true,
    ],
    [
      'renewal refused, removal failing on the service',
      { renew: async () => Promise.reject(new ServiceError(401)), clearPush: async () => Promise.reject(new ServiceError(500)) },
      'renewal',
      'rejects',
      ['clearWebPush', 'clearPushToken'],
      false,
    ],
    [
      'logout, a service without the revocation route',
      { revoke: async () => Promise.reject(new ServiceError(404)) },
      'logout',
      'resolves',
      [
        'clearWebPush',
        'clearPushToken',
        'revokeSession',
        'clearCache token=old',
        'drafts.clearAll hashedId=x',
        'facebook.logout',
        'uninit',
      ],
      true,
    ],
    [
      'logout, the session ended already',
      { revoke: async () => Promise.reject(new ServiceError(401)) },
      'logout',
      'resolves',
      [
        'clearWebPush',
        'clearPushToken',
        'revokeSession',
        'clearCache token=old',
        'drafts.clearAll hashedId=x',
        'facebook.logout',
        'uninit',
      ],
      true,
    ],
    [
      'logout, the revocation fails',
      { revoke: async () => Promise.reject(new ServiceError(500)) },
      'logout',
      'rejects',
      ['clearWebPush', 'clearPushToken', 'revokeSession'],
      false,
    ],
    [
      'logout, the revocation gets no reply',
      { revoke: async () => Promise.reject(new ServiceError(null)) },
      'logout',
      'rejects',
      ['clearWebPush', 'clearPushToken', 'revokeSession'],
      false,
    ],
    [
      'logout, emptying the store fails',
      { dbOpen: true, clearAll: async () => Promise.reject({ err: 'x' }) },
      'logout',
      'resolves',
      [
        'clearWebPush',
        'clearPushToken',
        'revokeSession',
        'clearCache token=old',
        'drafts.clearAll hashedId=x',
        'facebook.logout',
        'uninit',
        'clearAll',
      ],
      true,
    ],
  ];

  // One body serves both entry points, as a refused renewal runs the same logout; only the way the
  // promise settles differs.
  it.each(rows)('%s', async (_name, options, via, outcome, order, cleared) => {
    const t = await setup(options);
    const run = via === 'logout' ? t.auth.logout() : t.auth.renewToken();
    if (outcome === 'resolves') await expect(run).resolves.toBeUndefined();
    else if (outcome === 'unreachable') await expect(run).rejects.toSatisfy(isUnreachable);
    else await expect(run).rejects.toBeUndefined();
    // Compares the whole list, so an additional or missing step fails the row as well as a wrong
    // order.
    expect(t.order).toEqual(order);
    // Cleared keys are set to '' and not removed, so six empty strings are expected.
    expect(sessionValues(t.store)).toEqual(cleared ? ['', '', '', '', '', ''] : ['old', 'Old', 'x', 'true', 'male', 'false']);
    expect(kept(t.store)).toEqual(['12', '20', '40', 'push']);
    expect(t.auth.isLoggedIn()).toBe(!cleared);
  });
});

// sessionTurn looks at the new token first, then at the new hashedId, and only then compares
// persons. For before { token: '', hashedId: 'ada' } and after { token: 't2', hashedId: 'ada' }
// the person matches, but the empty old token rules out 'renewed', so the answer is 'signedIn'.
describe('what another tab did to the session', () => {
  // Keeps the person fixed while the token varies: t1 to t2 is a renewal, t1 to t1 no change.
  const ada = (token: string): SessionMark => ({ token, hashedId: 'ada' });
  const none: SessionMark = { token: '', hashedId: '' };
  it.each<[string, SessionMark, SessionMark, SessionTurn | null]>([
    ['a renewal', ada('t1'), ada('t2'), 'renewed'],
    ['nothing of the session', ada('t1'), ada('t1'), null],
    ['a logout', ada('t1'), { token: '', hashedId: 'ada' }, 'signedOut'],
    ['a logout with every key cleared', ada('t1'), none, 'signedOut'],
    ['a sign-in as someone else', ada('t1'), { token: 't2', hashedId: 'ben' }, 'signedIn'],
    ['a sign-in where this tab was signed out', none, ada('t2'), 'signedIn'],
    ['a sign-in as the same person after a logout here', { token: '', hashedId: 'ada' }, ada('t2'), 'signedIn'],
    ['a sign-in whose person is not written yet', none, { token: 't2', hashedId: '' }, null],
    ['a logout where this tab was signed out', none, none, null],
  ])('%s', (_name, before, after, turn) => {
    expect(sessionTurn(before, after)).toBe(turn);
  });
});

describe('AuthService: refusals and sessions the service ended', () => {
  // The 500 carries a text too, yet gives undefined, because refusalOf passes on the service's
  // words for a 403 alone.
  it.each([
    {
      name: 'a suspended account',
      failure: new ServiceError(403, { error: 'This account has been suspended.' }),
      refusal: { reason: 'This account has been suspended.' },
    },
    { name: 'a 403 without a text', failure: new ServiceError(403, {}), refusal: undefined },
    { name: 'another failure', failure: new ServiceError(500, { error: 'internal' }), refusal: undefined },
    { name: 'no reply', failure: new ServiceError(null), refusal: undefined },
  ])('sign-in refused: $name', async ({ failure, refusal }) => {
    const { auth } = await setup({ auth: () => Promise.reject(failure) });
    await expect(auth.authToken('fb')).rejects.toEqual(refusal);
  });

  // signedOutByService goes straight to endSession. clearPushToken is the first backend request of
  // a logout, so its absence shows that path wasn't taken.
  it('signed out by the service: the session keys and the drafts go without asking the service anything', async () => {
    const { auth, backend, store, drafts } = await setup();
    await auth.signedOutByService();
    expect(backend.clearPushToken).not.toHaveBeenCalled();
    for (const key of SESSION_KEYS) expect(store.get(key)).toBe('');
    expect(drafts.clearAll).toHaveBeenCalledTimes(1);
  });

  // endHere clears the drafts before it looks at forgetStored, so both values expect the same
  // single call.
  it.each([true, false])(
    'the session ended in another tab or by the service (stored keys forgotten: %s): the drafts of this tab go',
    async (forgetStored) => {
      const { auth, drafts } = await setup();
      await auth.endHere({ forgetStored });
      expect(drafts.clearAll).toHaveBeenCalledTimes(1);
    },
  );
});

describe('AuthService account deletion', () => {
  // The last column says whether the account is gone, and each expectation below is derived from
  // it.
  it.each([
    ['deleted: the device keeps nothing of the session', async () => ({}), true],
    ['refused: the device keeps everything', () => Promise.reject(new ServiceError(500)), false],
  ])('%s', async (_name, outcome, gone) => {
    // The database is open in both rows, so zero calls of clearAll in the refused one come from
    // the refusal and not from a closed database.
    const { auth, store, order, db, drafts } = await setup({ deleteAccount: outcome, dbOpen: true });
    // Held without awaiting, so the branch below can expect either a result or a rejection. Unlike
    // logout, deleteAccount passes the service's own failure on.
    const deleting = auth.deleteAccount();
    if (gone) await deleting;
    else await expect(deleting).rejects.toEqual(new ServiceError(500));
    // The service is asked before anything local is touched; if it refuses, endSession never runs.
    expect(order[0]).toBe('deleteAccount');
    expect(auth.isLoggedIn()).toBe(!gone);
    // The seeded values are all non-empty, so an untouched session gives false here.
    expect(sessionValues(store).every((v) => v === '')).toBe(gone);
    expect(db.clearAll).toHaveBeenCalledTimes(gone ? 1 : 0);
    expect(drafts.clearAll).toHaveBeenCalledTimes(gone ? 1 : 0);
    // Nothing more is asked of a service that has forgotten the account.
    expect(order).not.toContain('revokeSession');
  });
});
