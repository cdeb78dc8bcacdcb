import { describe, expect, it, vi } from 'vitest';
import { BROKEN_TEXT, CONNECTION_TEXT, TOO_MANY_TEXT } from '../services/refusal';
import { FakeHost, flush } from '../../test/fakeHost';
import { FakeBrowser, FakeFiles } from '../platform/fake';
import { EventBus } from '../services/eventbus';
import type { StoreKey } from '../services/keyValueStore';
import type { BlockedPerson, OwnUserRecord } from '../services/records';
import { DELETE_ACCOUNT_CONFIRM, SettingsCtrl } from './settingsController';
import { ServiceError } from '../services/serviceError';

/**
 * The id derives from the name alone: person('Ben') gets 'ben' followed by 29 zeros, 32 characters
 * in all. Two people with the same first name would share an id, and unblocking one would remove
 * both.
 */
const person = (firstName: string): BlockedPerson => ({
  hashedId: firstName.toLowerCase().padEnd(32, '0'),
  firstName,
  thumbnail: '',
  blockedAt: '',
});

/**
 * Carries no showMessageText, so a visit that reads this record leaves the controller's default of
 * true in place.
 */
const SELF: OwnUserRecord = { firstName: 'Ada', age: 30, bio: '', pictureMed: '', questions: [] };

/** Store writes, bus raises and server calls in one list, in the order they happened. */
function setup(
  stored: Partial<Record<StoreKey, string>> = {},
  logout: () => Promise<void> = async () => {},
  // Never answered unless told: the handlers must not wait for the server.
  answer: () => Promise<never> = () => new Promise<never>(() => {}),
  leave: { deleteAccount?: () => Promise<void>; exportAccount?: () => Promise<object> } = {},
) {
  const order: string[] = [];
  // A key the test leaves out is absent from the map, so get returns undefined for it and the
  // controller falls back to its defaults.
  const values = new Map(Object.entries(stored)) as Map<StoreKey, string>;
  const store = {
    get: (key: StoreKey) => values.get(key),
    set: (key: StoreKey, value: unknown) => {
      // JSON.stringify keeps the type visible: the text "true" is listed as perfectMatch="true", a
      // boolean would be listed without quotes. The expected lists thereby also check that the
      // controller stores text.
      order.push(`set ${key}=${JSON.stringify(value)}`);
      values.set(key, value as string);
    },
  };
  const bus = new EventBus({ log: () => {} }, () => {});
  // The stored gender is read when the event is raised, not when the listener is registered. An
  // entry with the old gender therefore proves that the raise came before the write.
  bus.registerListener('changeGender', () => order.push(`changeGender (stored ${values.get('genderPreference')})`));
  const backend = {
    // The comma expression notes the call first and then returns the promise from answer, so the
    // entry is in the list even when that promise stays pending or rejects.
    updatePerfectMatch: (value: boolean) => (order.push(`send perfectMatch ${value}`), answer()),
    updateGenderPreference: (value: string) => (order.push(`send genderPreference ${value}`), answer()),
    exportAccount: () => (order.push('export'), (leave.exportAccount ?? (async () => ({})))()),
    getUserSelf: vi.fn(async (): Promise<OwnUserRecord> => SELF),
    updateNotificationText: vi.fn((value: boolean) => (order.push(`send showMessageText ${value}`), answer())),
  };
  const auth = {
    logout: () => {
      order.push('logout');
      return logout();
    },
    deleteAccount: () => {
      order.push('deleteAccount');
      return (leave.deleteAccount ?? (async () => {}))();
    },
  };
  const host = new FakeHost();
  const browser = new FakeBrowser();
  const files = new FakeFiles();
  // Plays the service's own list. Reads hand out a copy and unblock replaces this variable, so a
  // later visit sees the removal while the rows already held by the controller stay as they were.
  let blockedList: BlockedPerson[] = [person('Ben'), person('Cleo')];
  const blocks = {
    getBlocked: vi.fn(async () => blockedList.slice()),
    unblock: vi.fn(async (hashedId: string) => {
      order.push(`unblock ${hashedId}`);
      blockedList = blockedList.filter((p) => p.hashedId !== hashedId);
      return {};
    }),
  };
  // No log is passed, so failures the controller only logs leave no trace here; the tests judge
  // them by state, dialogs and navigation.
  const ctrl = new SettingsCtrl({
    blocks,
    version: { major: 0, minor: 1, revision: 2 },
    auth,
    backend,
    bus,
    store,
    host,
    browser,
    files,
    termsUrl: 'http://svc/legal/terms',
    privacyUrl: 'http://svc/legal/privacy',
  });
  return { ctrl, order, values, host, browser, blocks, files, backend };
}

describe('SettingsCtrl preferences at creation', () => {
  // Rows are matched with toMatchObject, so a row checks just the fields it names; the last one
  // looks at perfectMatch alone. Stored text becomes a number for distance and ages, while the
  // gender is kept as it stands: 'null' remains the four-letter text.
  it.each([
    ['nothing stored', {}, { perfectMatch: false, preferredGender: undefined, distanceRadius: 50, age: { min: 18, max: 80 } }],
    [
      'stored values',
      { perfectMatch: 'true', genderPreference: 'male', distanceRadius: '100', minAge: '25', maxAge: '40' },
      { perfectMatch: true, preferredGender: 'male', distanceRadius: 100, age: { min: 25, max: 40 } },
    ],
    [
      'a cleared session and a null gender',
      { perfectMatch: '', genderPreference: 'null', distanceRadius: '7' },
      { perfectMatch: false, preferredGender: 'null', distanceRadius: 7, age: { min: 18, max: 80 } },
    ],
    ['perfect match other than exactly "true"', { perfectMatch: 'TRUE' }, { perfectMatch: false }],
  ])('%s', (_name, stored, expected) => {
    const { ctrl } = setup(stored);
    expect(ctrl.preference).toMatchObject(expected);
  });

  it('holds the age bounds and the version', () => {
    const { ctrl } = setup();
    expect([ctrl.minAge, ctrl.maxAge]).toEqual([18, 80]);
    expect([ctrl.versionMajor, ctrl.versionMinor, ctrl.versionRevision]).toEqual([0, 1, 2]);
    expect(`Corvane ${ctrl.versionText}`).toBe('Corvane 0.1.2');
  });

  it('reads storage only once: later writes by others do not reach a built screen', () => {
    const { ctrl, values } = setup({ perfectMatch: 'false', genderPreference: 'female' });
    // Writes to the map directly, past store.set, as another screen's change would look to a
    // controller that has already copied its values.
    values.set('perfectMatch', 'true');
    values.set('genderPreference', 'male');
    expect(ctrl.preference).toMatchObject({ perfectMatch: false, preferredGender: 'female' });
  });
});

describe('SettingsCtrl change handlers', () => {
  // Each row gives a name, the stored values, the action and the complete list expected
  // afterwards. An empty list means nothing was stored, raised or sent. Distance and age rows have
  // no send entry because those handlers only store. In the dragging row, 49, 48, 48, 47 yields
  // three writes, since the second 48 equals the value already held.
  it.each<[string, Partial<Record<StoreKey, string>>, (ctrl: SettingsCtrl) => void, string[]]>([
    ['perfect match on', {}, (c) => c.onChangePerfectMatch(true), ['set perfectMatch="true"', 'send perfectMatch true']],
    [
      'perfect match off',
      { perfectMatch: 'true' },
      (c) => c.onChangePerfectMatch(false),
      ['set perfectMatch="false"', 'send perfectMatch false'],
    ],
    [
      'gender male after female',
      { genderPreference: 'female' },
      (c) => c.onChangePreferredGender('male'),
      ['changeGender (stored female)', 'set genderPreference="male"', 'send genderPreference male'],
    ],
    [
      'gender female with none chosen',
      {},
      (c) => c.onChangePreferredGender('female'),
      ['changeGender (stored undefined)', 'set genderPreference="female"', 'send genderPreference female'],
    ],
    ['the gender already chosen', { genderPreference: 'male' }, (c) => c.onChangePreferredGender('male'), []],
    ['distance to 100', {}, (c) => c.onChangeDistanceRadius(100), ['set distanceRadius="100"']],
    [
      'distance while dragging',
      {},
      (c) => [49, 48, 48, 47].forEach((v) => c.onChangeDistanceRadius(v)),
      ['set distanceRadius="49"', 'set distanceRadius="48"', 'set distanceRadius="47"'],
    ],
    ['age range', {}, (c) => c.onChangeAgeRange({ min: 21, max: 35 }), ['set minAge="21"', 'set maxAge="35"']],
    [
      'age range, only the upper knob moved',
      { minAge: '21' },
      (c) => c.onChangeAgeRange({ min: 21, max: 79 }),
      ['set minAge="21"', 'set maxAge="79"'],
    ],
    ['age range unchanged', {}, (c) => c.onChangeAgeRange({ min: 18, max: 80 }), []],
  ])('%s', (_name, stored, act, expected) => {
    const { ctrl, order } = setup(stored);
    act(ctrl);
    // Checked without a flush: the handlers do all of this synchronously, before any server answer
    // could arrive.
    expect(order).toEqual(expected);
  });

  // A function rather than one shared promise, so the rejection is created at the moment of the
  // call, when the controller attaches its catch.
  const refused = (): Promise<never> => Promise.reject(new ServiceError(429, { error: 'too many requests' }));
  it.each<[string, Partial<Record<StoreKey, string>>, (ctrl: SettingsCtrl) => void, string[], Partial<SettingsCtrl['preference']>, string]>(
    [
      [
        'perfect match',
        { perfectMatch: 'false' },
        (c) => c.onChangePerfectMatch(true),
        ['set perfectMatch="true"', 'send perfectMatch true', 'set perfectMatch="false"'],
        { perfectMatch: false },
        "Couldn't save perfect match",
      ],
      [
        'the gender preference',
        { genderPreference: 'female' },
        (c) => c.onChangePreferredGender('male'),
        [
          'changeGender (stored female)',
          'set genderPreference="male"',
          'send genderPreference male',
          // The deck goes back to the people the service still matches.
          'changeGender (stored male)',
          'set genderPreference="female"',
        ],
        { preferredGender: 'female' },
        "Couldn't save your gender preference",
      ],
    ],
  )('a change of %s the service refuses is put back and said', async (_name, stored, act, expected, shown, title) => {
    // Passing undefined for logout selects the default parameter, leaving only the server's answer
    // changed.
    const { ctrl, order, host } = setup(stored, undefined, refused);
    act(ctrl);
    // The restore runs in the catch handler of the server call, so it has not happened yet when
    // act returns.
    await flush();
    expect(order).toEqual(expected);
    expect(ctrl.preference).toMatchObject(shown);
    // A limit is said as such, not as a connection problem.
    expect(host.dialogs.map((d) => [d.kind, d.title, d.text])).toEqual([['alert', title, TOO_MANY_TEXT]]);
  });

  it('a refusal that a later change overtook puts nothing back', async () => {
    let refuse: (reason: unknown) => void = () => undefined;
    // The executor runs at once, so refuse already holds this promise's reject when the test calls
    // it further down.
    const first = new Promise<never>((_resolve, reject) => (refuse = reject));
    let calls = 0;
    // The first request gets the promise the test rejects later; the second stays pending, so
    // nothing but the first refusal can act on the screen.
    const { ctrl, host, values } = setup({ genderPreference: 'female' }, undefined, () =>
      ++calls === 1 ? first : new Promise<never>(() => {}),
    );
    ctrl.onChangePreferredGender('male');
    ctrl.onChangePreferredGender('female');
    refuse(new ServiceError(null));
    await flush();
    // The handler for 'male' finds 'female' selected and returns early. Putting back its old value
    // would also give 'female', so it is the empty dialog list below that shows the refusal was
    // ignored.
    expect([ctrl.preference.preferredGender, values.get('genderPreference')]).toEqual(['female', 'female']);
    expect(host.dialogs).toEqual([]);
  });

  it('shows what it stored', () => {
    const { ctrl } = setup({ genderPreference: 'female' });
    ctrl.onChangeDistanceRadius(100);
    ctrl.onChangeAgeRange({ min: 30, max: 45 });
    ctrl.onChangePreferredGender('male');
    ctrl.onChangePerfectMatch(true);
    // Compares the whole preference object, so it covers the values in memory that the screen
    // shows, beside the stored ones checked earlier.
    expect(ctrl.preference).toEqual({ perfectMatch: true, preferredGender: 'male', distanceRadius: 100, age: { min: 30, max: 45 } });
  });

  it('opens the legal pages in the in-app browser', () => {
    const { ctrl, browser } = setup();
    ctrl.openPrivacyPolicy();
    ctrl.openTermsOfUse();
    const options = { target: '_blank', hardwareback: 'yes', zoom: 'no', closebuttoncaption: 'Close', toolbarposition: 'bottom' };
    expect(browser.openedInApp).toEqual([
      { url: 'http://svc/legal/privacy', options },
      { url: 'http://svc/legal/terms', options },
    ]);
  });
});

describe('SettingsCtrl logout', () => {
  async function logoutWith(answer: boolean, outcome: () => Promise<void> = async () => {}) {
    const { ctrl, order, host } = setup({}, outcome);
    // Not awaited yet: logout is waiting for the dialog, and awaiting it before the answer would
    // hang the test.
    const done = ctrl.logout();
    await flush();
    const [dialog] = host.dialogs;
    expect(dialog).toMatchObject({
      kind: 'confirm',
      title: 'Are you sure you want to logout?',
      text: undefined,
      labels: { okText: 'Logout', cancelText: 'No' },
    });
    // Nothing may reach the auth service while the question is still open.
    expect(order).toEqual([]);
    dialog.answer(answer);
    await done;
    return { order, host };
  }

  it('OK logs out, then shows the login screen', async () => {
    let loggedOut = false;
    // The flag is set only after a further flush, so it tells whether ctrl.logout waited for the
    // sign-out to finish rather than merely starting it.
    const { order, host } = await logoutWith(true, async () => {
      await flush();
      loggedOut = true;
    });
    expect(order).toEqual(['logout']);
    expect(loggedOut).toBe(true);
    expect(host.navigations.map((n) => n.state)).toEqual(['login']);
  });

  it('a failed logout (offline) leaves the user here', async () => {
    // Rejects with no reason at all, so the controller must cope with a failure that carries
    // nothing to read.
    const { order, host } = await logoutWith(true, () => Promise.reject(undefined));
    expect(order).toEqual(['logout']);
    expect(host.navigations).toEqual([]);
    // The one dialog is the confirm itself. Unlike a failed deletion, a failed logout raises no
    // alert.
    expect(host.dialogs).toHaveLength(1);
  });

  it('"No" does nothing', async () => {
    const { order, host } = await logoutWith(false);
    expect(order).toEqual([]);
    expect(host.navigations).toEqual([]);
  });
});

describe('SettingsCtrl message text in notifications', () => {
  // The second column is what the record holds, the third what the screen then shows. An undefined
  // value is not a boolean, so the controller skips it and true remains.
  it.each<[string, boolean | undefined, boolean]>([
    ['on by default, before the record is read and for a record without it', undefined, true],
    ['off when the own record says so', false, false],
  ])('%s', async (_name, fromRecord, shown) => {
    const { ctrl, backend } = setup();
    expect(ctrl.showMessageText).toBe(true);
    // Must be set before viewEnter, which calls getUserSelf straight away.
    backend.getUserSelf.mockResolvedValueOnce({ ...SELF, showMessageText: fromRecord });
    ctrl.viewEnter();
    await flush();
    expect(ctrl.showMessageText).toBe(shown);
  });

  it('a change shows at once and is sent; a refusal puts it back and says so; a read after a change keeps the change', async () => {
    let refuse: (failure: unknown) => void = () => {};
    // refuse does nothing until the change below sends its request; that call creates the promise
    // and hands over its reject.
    const { ctrl, order, host, backend } = setup({}, undefined, () => new Promise<never>((_resolve, reject) => (refuse = reject)));
    backend.getUserSelf.mockResolvedValueOnce({ ...SELF, showMessageText: true });
    ctrl.onChangeShowMessageText(false);
    // The record read here says true, but the change made just before marks the setting as the
    // person's own, so the read leaves false on the screen.
    ctrl.viewEnter();
    await flush();
    expect([ctrl.showMessageText, order]).toEqual([false, ['send showMessageText false']]);
    refuse(new ServiceError(null));
    await flush();
    expect(ctrl.showMessageText).toBe(true);
    expect(host.dialogs.map((d) => d.title)).toEqual(["Couldn't save the notification setting"]);
  });
});

describe('SettingsCtrl blocked people', () => {
  it('reads the list at every visit and undoes a block, one request per person at a time', async () => {
    const { ctrl, blocks, order } = setup();
    expect(ctrl.blockedState).toBe('loading');
    ctrl.viewEnter();
    await flush();
    expect([ctrl.blockedState, ctrl.blocked.map((p) => p.firstName)]).toEqual(['ready', ['Ben', 'Cleo']]);
    const ben = ctrl.blocked[0]!;
    const first = ctrl.unblock(ben);
    // The first call put the id into unblocking before its first await, so this second one returns
    // without sending anything.
    void ctrl.unblock(ben);
    await first;
    expect(order.filter((o) => o.startsWith('unblock'))).toEqual([`unblock ${ben.hashedId}`]);
    expect(ctrl.blocked.map((p) => p.firstName)).toEqual(['Cleo']);
    ctrl.viewEnter();
    await flush();
    // Two visits, two reads: unblock drops the row locally and does not load the list again.
    expect(blocks.getBlocked).toHaveBeenCalledTimes(2);
    expect(ctrl.blocked.map((p) => p.firstName)).toEqual(['Cleo']);
  });

  it('a failed load keeps the rows it had and says so; a failed unblock keeps the row and alerts', async () => {
    const { ctrl, blocks, host } = setup();
    ctrl.viewEnter();
    await flush();
    blocks.getBlocked.mockRejectedValueOnce(new ServiceError(null));
    ctrl.viewEnter();
    await flush();
    // With two rows on screen the state does not return to 'loading' during the second visit; it
    // goes from 'ready' to 'failed' and the rows stay.
    expect([ctrl.blockedState, ctrl.blocked.length]).toEqual(['failed', 2]);
    blocks.unblock.mockRejectedValueOnce(new ServiceError(null));
    await ctrl.unblock(ctrl.blocked[1]!);
    expect(ctrl.blocked.map((p) => p.firstName)).toEqual(['Ben', 'Cleo']);
    // Being the first dialog, it also shows that the failed load raised none. The failed unblock
    // does, since the person asked for it.
    expect(host.dialogs[0]).toMatchObject({ kind: 'alert', title: "Couldn't unblock Cleo", text: CONNECTION_TEXT });
    // The id is released on failure too; left in the list, it would block every further try for
    // that person.
    expect(ctrl.unblocking).toEqual([]);
  });
});

describe("SettingsCtrl leaving and taking one's data", () => {
  it.each([
    { name: 'Cancel keeps everything', answer: false, outcome: undefined, calls: [], log: [], to: [], alert: undefined },
    {
      name: 'Delete deletes behind a spinner, then shows the login',
      answer: true,
      outcome: async () => {},
      calls: ['deleteAccount'],
      log: ['showLoading', 'hideLoading'],
      to: ['login'],
      alert: undefined,
    },
    {
      name: 'a failed deletion says why and stays',
      answer: true,
      outcome: () => Promise.reject(new ServiceError(500, { error: 'internal error' })),
      calls: ['deleteAccount'],
      log: ['showLoading', 'hideLoading'],
      to: [],
      alert: { title: "Couldn't delete your account", text: BROKEN_TEXT },
    },
  ])('$name', async ({ answer, outcome, calls, log, to, alert }) => {
    // The Cancel row has no outcome, so setup falls back to a deletion that succeeds; its empty
    // calls list shows that it was not reached.
    const { ctrl, order, host } = setup({}, undefined, undefined, { deleteAccount: outcome });
    const done = ctrl.deleteAccount();
    await flush();
    const [confirm] = host.dialogs;
    expect(confirm).toMatchObject({ kind: 'confirm', title: DELETE_ACCOUNT_CONFIRM, labels: { okText: 'Delete', cancelText: 'Cancel' } });
    // The wording is spelled out again so that editing the constant alone fails here: the text
    // promises what is removed.
    expect(DELETE_ACCOUNT_CONFIRM).toBe(
      'Delete your account? Your profile, photos, letters and chats will be removed for good. This cannot be undone.',
    );
    confirm!.answer(answer);
    await done;
    await flush();
    expect(order).toEqual(calls);
    // Only the spinner entries of the host's log count here. Both outcomes of a confirmed deletion
    // must show and hide it once, or the screen would stay covered.
    expect(host.log.filter((l) => l.endsWith('Loading'))).toEqual(log);
    expect(host.navigations.map((n) => n.state)).toEqual(to);
    // Index 1, because the confirm is the first dialog.
    if (alert) expect(host.dialogs[1]).toMatchObject({ kind: 'alert', ...alert });
    else expect(host.dialogs).toHaveLength(1);
  });

  it('downloads the data as a file named after its day', async () => {
    // A fixed day keeps the file name predictable: the first ten characters, 2030-03-04, go into
    // it. Without a date in that form the controller would use the current UTC day.
    const data = { exportedAt: '2030-03-04T09:00:00.000Z', profile: { firstName: 'Leo' } };
    const { ctrl, files } = setup({}, undefined, undefined, { exportAccount: async () => data });
    await ctrl.downloadData();
    expect(files.saved).toEqual([{ name: 'corvane-data-2030-03-04.json', text: JSON.stringify(data, null, 2), type: 'application/json' }]);
    // The flag must be cleared after the save, as downloadData returns at once while it is set.
    expect(ctrl.downloading).toBe(false);
  });

  it.each([
    ['the daily limit', new ServiceError(429, { error: 'too many requests' }), TOO_MANY_TEXT],
    ['no reply', new ServiceError(null), CONNECTION_TEXT],
  ])('a download refused for %s says why', async (_name, failure, text) => {
    const { ctrl, host, files } = setup({}, undefined, undefined, { exportAccount: () => Promise.reject(failure) });
    await ctrl.downloadData();
    await flush();
    // The export fails before the save is reached, so no partial or empty file is left behind.
    expect(files.saved).toEqual([]);
    expect(host.dialogs[0]).toMatchObject({ kind: 'alert', title: "Couldn't download your data", text });
  });
});
