/*
 * Drives the own-profile controller through its whole life: loading, keeping edits as drafts,
 * sending updates, swapping questions and managing photos. A setup helper joins a recording host,
 * mocked service requests and, on demand, a draft store and a photo picker; most tests start from
 * a screen already loaded. Dialogs hold the controller's promise open until the test answers them,
 * so the usual order is to start an action, flush, read the dialog, answer it and then await the
 * action.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { FakeHost, flush } from '../../test/fakeHost';
import type { OverlayHandle } from '../host/types';
import { FakePhotoPicker, FakeTabStorage } from '../platform/fake';
import { DraftService } from '../services/draftService';
import type { OwnUserRecord, PhotoRecord, WyrQuestion } from '../services/records';
import { MAX_BIO_LENGTH } from '@corvane/wire';
import { CONNECTION_TEXT, TOO_MANY_TEXT } from '../services/refusal';
import { bioTooLong } from './bioCounter';
import { chooserRows, photoRows, ProfileCtrl, type ProfileCtrlDeps } from './profileController';
import { ServiceError } from '../services/serviceError';

/** Records what is done with the modals it hands out. */
class ModalHost extends FakeHost {
  modals: string[] = [];
  override async modal(...args: unknown[]): Promise<OverlayHandle> {
    const template = String(args[0]);
    // Each handle method logs its verb and the template, such as "show photo-modal", because the
    // tests look for exactly these strings in the host's log.
    const note = (what: string) => async () => void this.log.push(`${what} ${template}`);
    this.modals.push(template);
    return { show: note('show'), hide: note('hide'), remove: note('remove') };
  }
}

/**
 * Leaving out the answer gives undefined, which the controller counts as unanswered; 0 is a real
 * answer, so a plain truthiness check would not do.
 */
const question = (id: number, answer?: 0 | 1): WyrQuestion => ({ id, option0: `a${id}`, option1: `b${id}`, answer });

/**
 * Builds new question objects on each call, which matters because selectOption changes a question
 * in place: a shared list would carry one test's taps into the next load. The defaults are five
 * questions answered 0, 1, 0, 1, 0, so an untouched profile passes every check in updateProfile.
 */
function own(over: Partial<OwnUserRecord> = {}): OwnUserRecord {
  return {
    firstName: 'Anna',
    age: 29,
    bio: 'Tea and hills',
    pictureMed: '/med.jpg',
    questions: [question(1, 0), question(2, 1), question(3, 0), question(4, 1), question(5, 0)],
    ...over,
  };
}

type Update = (value: unknown) => Promise<unknown>;

function setup(
  options: { bio?: Update; questions?: Update; profile?: () => OwnUserRecord; tab?: FakeTabStorage; photos?: FakePhotoPicker } = {},
) {
  const host = new ModalHost();
  // The profile option is called anew for every load, so a test can change what the service holds
  // between two entries. It runs inside an async function, so a throw there reaches the controller
  // as a rejected promise.
  const profiles = {
    getUserSelf: vi.fn(async () => (options.profile ?? own)()),
    getOneRandomQuestion: vi.fn(async (_ids: readonly number[]): Promise<WyrQuestion> => question(9)),
    updateUserBio: vi.fn<Update>(options.bio ?? (async () => ({}))),
    setQuestionsAndAnswers: vi.fn<Update>(options.questions ?? (async () => ({}))),
    getProfilePhotos: vi.fn(async (): Promise<PhotoRecord[]> => [{ id: 1, picture: '/p1.jpg' }]),
    setProfilePhoto: vi.fn(async () => ({ pictureMed: '/new-med.jpg', pictureThumb: '/new-thumb.jpg' })),
    addProfilePhoto: vi.fn(async (_photo: Blob, _name: string, _onProgress?: (fraction: number) => void): Promise<PhotoRecord> => ({
      id: 7,
      picture: '/p7.webp',
    })),
    removeProfilePhoto: vi.fn(async (_id: PhotoRecord['id']): Promise<unknown> => ({})),
  } satisfies ProfileCtrlDeps['profiles'];
  // Drafts exist just for tests that pass a tab. The hashedId is the same each time, so two
  // screens built over one tab share their draft, as they would after a reload.
  const drafts =
    options.tab && new DraftService({ storage: options.tab, store: { get: (key) => (key === 'hashedId' ? 'anna' : undefined) } });
  // The methods run on Vue's reactive proxy rather than on the bare object, so objects read from
  // the controller here are proxies too, and code that compares by identity is tested under that
  // condition.
  const ctrl = reactive(new ProfileCtrl({ profiles, host, drafts, photos: options.photos })) as ProfileCtrl;
  ctrl.created();
  return { ctrl, host, profiles };
}

/**
 * The flush lets the handlers of getUserSelf run, so the caller gets a controller with its
 * profile, its saved copy and any draft in place.
 */
async function loaded(options: Parameters<typeof setup>[0] = {}) {
  const env = setup(options);
  env.ctrl.viewEnter();
  await flush();
  return env;
}

describe('ProfileCtrl loading', () => {
  it('shows loading until the profile arrives, then the name and age as title', async () => {
    const { ctrl, host } = setup();
    expect(ctrl.isLoading).toBe(true);
    // The modal is requested in created, before the screen is entered, so opening the chooser
    // later has a promise to wait on.
    expect(host.modals).toEqual(['photo-modal']);
    ctrl.viewEnter();
    await flush();
    expect(ctrl).toMatchObject({ isLoading: false, nameAndAge: 'Anna, 29', profile: { bio: 'Tea and hills' } });
    // The next screen opened from here gets no back button.
    host.navigate('app.settings');
    expect(host.navigations[0].options).toEqual({ disableBack: true });
  });

  it('a first load that fails says so and can be tried again; a later failed reload keeps what is shown', async () => {
    let fail = true;
    const { ctrl } = setup({
      profile: () => {
        if (fail) throw new ServiceError(500);
        return own();
      },
    });
    ctrl.viewEnter();
    await flush();
    // A failed load leaves isLoading true, since success alone clears it. That is how the
    // controller tells a first failure, which it reports, from a failed reload over a profile
    // already shown.
    expect([ctrl.isLoading, ctrl.loadFailed]).toEqual([true, true]);
    fail = false;
    ctrl.loadProfile();
    // Cleared as soon as the new try starts, before any reply, so the failure notice does not stay
    // beside the spinner.
    expect(ctrl.loadFailed).toBe(false);
    await flush();
    expect([ctrl.isLoading, ctrl.loadFailed, ctrl.nameAndAge]).toEqual([false, false, 'Anna, 29']);
    fail = true;
    ctrl.viewEnter();
    await flush();
    expect([ctrl.isLoading, ctrl.loadFailed, ctrl.profile.bio]).toEqual([false, false, 'Tea and hills']);
  });

  it('without a place for drafts, reloads on every entry, so an unsaved edit gives way to the server’s data', async () => {
    const { ctrl, profiles } = await loaded();
    // With no draft store there is nothing to lay over the reply, so the next load replaces the
    // whole profile and the typed text with it.
    ctrl.profile.bio = 'an edit never saved';
    ctrl.viewEnter();
    await flush();
    expect(ctrl.profile.bio).toBe('Tea and hills');
    expect(profiles.getUserSelf).toHaveBeenCalledTimes(2);
  });
});

describe('ProfileCtrl edits not yet updated', () => {
  /** Edits the bio and the second answer, as typed and tapped. */
  function edit(ctrl: ProfileCtrl) {
    // Setting the bio is a plain assignment, so keepEdits has to be called after it to write the
    // draft. selectOption below calls it by itself.
    ctrl.profile.bio = 'Hills, then tea';
    ctrl.keepEdits();
    ctrl.selectOption(ctrl.profile.questions![1], 0);
  }
  const shown = (ctrl: ProfileCtrl) => [ctrl.profile.bio, ctrl.profile.questions!.map((q) => q.answer), ctrl.hasEdits];

  it('survive a re-entry and a reload of the tab, over the server’s data', async () => {
    const tab = new FakeTabStorage();
    const { ctrl } = await loaded({ tab });
    expect(ctrl.hasEdits).toBe(false);
    edit(ctrl);
    expect(shown(ctrl)).toEqual(['Hills, then tea', [0, 0, 0, 1, 0], true]);
    ctrl.viewEnter();
    await flush();
    // The reload puts the service's data in saved and then lays the draft over the profile. The
    // two still differ, the second answer being 1 in saved and 0 on screen, so hasEdits stays
    // true.
    expect(shown(ctrl)).toEqual(['Hills, then tea', [0, 0, 0, 1, 0], true]);
    // A new screen in the same tab, as after a reload.
    const again = await loaded({ tab });
    expect(shown(again.ctrl)).toEqual(['Hills, then tea', [0, 0, 0, 1, 0], true]);
  });

  it('an edit undone by hand is no edit, and leaves no draft', async () => {
    const tab = new FakeTabStorage();
    const { ctrl } = await loaded({ tab });
    ctrl.selectOption(ctrl.profile.questions![1], 0);
    // The first tap writes a draft; this one brings the answers back to what saved holds, and
    // keepEdits then removes the draft instead of writing an equal one.
    ctrl.selectOption(ctrl.profile.questions![1], 1);
    expect(ctrl.hasEdits).toBe(false);
    expect(tab.values.size).toBe(0);
  });

  it.each([
    { case: 'discarded', act: (ctrl: ProfileCtrl) => ctrl.discardEdits(), after: ['Tea and hills', [0, 1, 0, 1, 0], false] },
    {
      case: 'updated',
      act: async (ctrl: ProfileCtrl) => {
        // Not awaited, because the success popup is never answered here and the promise would stay
        // pending. Saved and the draft are settled before the popup opens, so a flush is enough.
        void ctrl.updateProfile();
        await flush();
      },
      after: ['Hills, then tea', [0, 0, 0, 1, 0], false],
    },
  ])('are dropped once $case', async ({ act, after }) => {
    const tab = new FakeTabStorage();
    const { ctrl } = await loaded({ tab });
    edit(ctrl);
    await act(ctrl);
    expect(shown(ctrl)).toEqual(after);
    expect(tab.values.size).toBe(0);
    // A later entry shows the server's data as it is.
    const again = await loaded({ tab });
    // The mocked service still returns the old bio, so a draft left behind would show up here as
    // an edit.
    expect(again.ctrl.hasEdits).toBe(false);
  });

  it('when only the bio was stored, the answers stay kept as an edit', async () => {
    const tab = new FakeTabStorage();
    // The bio is stored and moves into saved, while the answers do not. The draft is then written
    // again with both parts, as the questions still differ from saved.
    const { ctrl, host } = await loaded({ tab, questions: async () => Promise.reject(new ServiceError(500)) });
    edit(ctrl);
    void ctrl.updateProfile();
    await flush();
    expect(host.dialogs.map((d) => d.title)).toEqual(['Your questions could not be updated']);
    expect(shown(ctrl)).toEqual(['Hills, then tea', [0, 0, 0, 1, 0], true]);
    // The service now has the new bio: the edit left is the answers.
    const again = await loaded({ tab, profile: () => own({ bio: 'Hills, then tea' }) });
    expect(shown(again.ctrl)).toEqual(['Hills, then tea', [0, 0, 0, 1, 0], true]);
    // Assigned directly, without selectOption, so no draft is touched: hasEdits compares the
    // profile with saved each time it is read and does not ask whether a draft exists.
    again.ctrl.profile.questions![1].answer = 1;
    expect(again.ctrl.hasEdits).toBe(false);
  });
});

describe('ProfileCtrl.updateProfile', () => {
  const unanswered = () => own({ questions: [question(1, 0), question(2), question(3, 0), question(4, 1), question(5, 0)] });
  // Every question here is answered, yet the update must refuse: the controller looks at five
  // fixed places, and the fifth is undefined. Checking just the questions present would let four
  // through.
  const four = () => own({ questions: own().questions.slice(0, 4) });

  // Bio and questions are judged apart, so a mistake in one does not hold back the other. With an
  // empty bio and five answers, the alert asks for a bio while the questions are still sent.
  it.each([
    {
      case: 'empty bio and an unanswered question',
      profile: () => unanswered(),
      bio: '',
      title: 'Please enter a bio & Please answer all questions',
      sends: [],
    },
    { case: 'empty bio, all answered', profile: own, bio: '', title: 'Please enter a bio', sends: ['questions'] },
    { case: 'a missing bio, all answered', profile: own, bio: undefined, title: 'Please enter a bio', sends: ['questions'] },
    { case: 'a bio, a question unanswered', profile: unanswered, bio: 'hi', title: 'Please answer all questions', sends: ['bio'] },
    { case: 'a bio, only four questions', profile: four, bio: 'hi', title: 'Please answer all questions', sends: ['bio'] },
  ])('$case: alerts "$title" and sends what is valid', async ({ profile, bio, title, sends }) => {
    const { ctrl, host, profiles } = await loaded({ profile });
    ctrl.profile.bio = bio;
    // The alert keeps this promise pending, so it is awaited further down, once the dialog has
    // been answered.
    const done = ctrl.updateProfile();
    await flush();
    expect(host.dialogs.map((d) => [d.kind, d.title])).toEqual([['alert', title]]);
    const sent = [
      ...(profiles.updateUserBio.mock.calls.length ? ['bio'] : []),
      ...(profiles.setQuestionsAndAnswers.mock.calls.length ? ['questions'] : []),
    ];
    expect(sent).toEqual(sends);
    host.dialogs[0].answer();
    await done;
    // What was sent beside the mistake did get stored, so no failure follows, and the success
    // popup is not shown either, because part of the profile was never sent.
    expect(host.dialogs).toHaveLength(1);
  });

  it('sends the bio as typed and the id and answer of every question in order', async () => {
    const { ctrl, profiles, host } = await loaded();
    ctrl.selectOption(ctrl.profile.questions![2], 1);
    void ctrl.updateProfile();
    await flush();
    expect(profiles.updateUserBio.mock.calls.map(([bio]) => bio)).toEqual(['Tea and hills']);
    expect(profiles.setQuestionsAndAnswers.mock.calls.map(([pairs]) => pairs)).toEqual([
      [
        { id: 1, answer: 0 },
        { id: 2, answer: 1 },
        { id: 3, answer: 1 },
        { id: 4, answer: 1 },
        { id: 5, answer: 0 },
      ],
    ]);
    expect(host.dialogs.map((d) => d.title)).toEqual(['Your profile has been updated!']);
  });

  it('announces success only once both updates were stored; Home leaves, cancel stays', async () => {
    // Filled in each time updateUserBio is called, so it must be called after a flush. The second
    // update replaces it with the resolver of its own promise.
    let storeBio!: () => void;
    const { ctrl, host } = await loaded({ bio: () => new Promise((resolve) => (storeBio = () => resolve({}))) });
    const done = ctrl.updateProfile();
    await flush();
    expect(host.dialogs).toEqual([]);
    // The questions are stored by now, but the overlay stays until the bio is known too.
    expect(host.loading).toBe(true);
    storeBio();
    await flush();
    expect(host.loading).toBe(false);
    expect(host.dialogs.map((d) => [d.kind, d.title, d.labels])).toEqual([
      ['confirm', 'Your profile has been updated!', { okText: 'Home' }],
    ]);
    host.dialogs[0].answer(true);
    await done;
    expect(host.navigations.map((n) => n.state)).toEqual(['app.home']);

    const again = ctrl.updateProfile();
    await flush();
    storeBio();
    await flush();
    // Answered dialogs stay in the list, so the second popup is at index 1.
    host.dialogs[1].answer(false);
    await again;
    expect(host.navigations).toHaveLength(1);
  });

  it.each([
    { case: 'the bio', bio: false, questions: true, title: 'Your bio could not be updated' },
    { case: 'the questions', bio: true, questions: false, title: 'Your questions could not be updated' },
    { case: 'both', bio: false, questions: false, title: 'Your bio and questions could not be updated' },
  ])('names what failed when $case was not stored, and claims no success', async ({ bio, questions, title }) => {
    // Failures are named in the order they were sent, bio before questions, which gives "bio and
    // questions" when both are refused.
    const reply = (ok: boolean) => async () => (ok ? {} : Promise.reject(new ServiceError(500)));
    const { ctrl, host } = await loaded({ bio: reply(bio), questions: reply(questions) });
    const done = ctrl.updateProfile();
    await flush();
    expect(host.dialogs.map((d) => [d.kind, d.title])).toEqual([['alert', title]]);
    expect(host.loading).toBe(false);
    host.dialogs[0].answer();
    await done;
    expect(host.navigations).toEqual([]);
  });

  it('a bio over the limit is not sent: the alert says how long it is and what fits', async () => {
    const { ctrl, host, profiles } = await loaded();
    // One character over, the smallest length refused, as a bio of exactly the limit is still
    // sent. The questions are valid and go out regardless.
    ctrl.profile.bio = 'x'.repeat(MAX_BIO_LENGTH + 1);
    void ctrl.updateProfile();
    await flush();
    expect(host.dialogs.map((d) => d.title)).toEqual([bioTooLong(MAX_BIO_LENGTH + 1)]);
    expect(profiles.updateUserBio).not.toHaveBeenCalled();
    expect(profiles.setQuestionsAndAnswers).toHaveBeenCalledOnce();
  });

  it('tells why each update was refused; only no reply at all speaks of the connection', async () => {
    const refuse =
      (failure: unknown): Update =>
      async () =>
        Promise.reject(failure);
    // Two different reasons are joined in sending order. Equal reasons would be told once, since
    // the controller removes repeated texts.
    const { ctrl, host } = await loaded({
      bio: refuse(new ServiceError(429, { error: 'too many requests' })),
      questions: refuse(new ServiceError(null)),
    });
    void ctrl.updateProfile();
    await flush();
    expect(host.dialogs.map((d) => [d.title, d.text])).toEqual([
      ['Your bio and questions could not be updated', `${TOO_MANY_TEXT} ${CONNECTION_TEXT}`],
    ]);
  });

  it('after the alert about a missing bio, reports that the questions sent beside it failed', async () => {
    const { ctrl, host } = await loaded({ questions: async () => Promise.reject(new ServiceError(500)) });
    ctrl.profile.bio = '';
    const done = ctrl.updateProfile();
    await flush();
    // The questions have already failed at this point, but that is told after the first alert is
    // closed, so two dialogs do not open at once. The failure is held in the update's record and
    // its promise resolves to false, so nothing goes unhandled meanwhile.
    expect(host.dialogs.map((d) => d.title)).toEqual(['Please enter a bio']);
    host.dialogs[0].answer();
    await flush();
    expect(host.dialogs.map((d) => d.title)).toEqual(['Please enter a bio', 'Your questions could not be updated']);
    host.dialogs[1].answer();
    await done;
  });
});

describe('ProfileCtrl questions', () => {
  it('swaps a shuffled question for a new, unanswered one, asking with the ids shown', async () => {
    const { ctrl, profiles, host } = await loaded();
    // The question passed is a proxy, while the underlying array holds the plain object. Vue's
    // indexOf on reactive arrays also looks for the raw value, so the controller finds it at index
    // 1.
    ctrl.getNewQn(ctrl.profile.questions![1]);
    await flush();
    expect(profiles.getOneRandomQuestion.mock.calls).toEqual([[[1, 2, 3, 4, 5]]]);
    expect(ctrl.profile.questions!.map((q) => q.id)).toEqual([1, 9, 3, 4, 5]);
    // Question 9 has no answer, so the list is refused as a whole while the bio still goes out.
    void ctrl.updateProfile();
    await flush();
    expect(host.dialogs.map((d) => d.title)).toEqual(['Please answer all questions']);
    expect(profiles.updateUserBio).toHaveBeenCalledOnce();
  });

  it('leaves the question when no new one comes', async () => {
    const { ctrl, profiles } = await loaded();
    profiles.getOneRandomQuestion.mockRejectedValueOnce(new ServiceError(404));
    ctrl.getNewQn(ctrl.profile.questions![0]);
    await flush();
    expect(ctrl.profile.questions![0]).toMatchObject({ id: 1, answer: 0 });
  });
});

describe('ProfileCtrl photos', () => {
  it.each([
    { count: 0, rows: [] },
    { count: 3, rows: [3] },
    { count: 7, rows: [3, 3, 1] },
  ])('$count photos make rows of $rows, the last row padded with empty cells', ({ count, rows }) => {
    const photos = Array.from({ length: count }, (_, i) => ({ id: i, picture: `/p${i}.jpg` }));
    const grid = photoRows(photos);
    // Seven photos start rows at 0, 3 and 6; the last row reads places 6, 7 and 8, of which one is
    // a photo and two become null.
    expect(grid.map((row) => row.filter(Boolean).length)).toEqual(rows);
    expect(grid.every((row) => row.length === 3)).toBe(true);
    expect(grid.flat().filter(Boolean)).toEqual(photos);
  });

  // In the rows p is a photo, u an upload, a the add tile and a dash an empty cell. Three photos,
  // one upload and the tile make five cells, so the second row is "ua-".
  it.each([
    { photos: 0, uploads: 0, canAdd: true, rows: ['a--'] },
    { photos: 3, uploads: 1, canAdd: true, rows: ['ppp', 'ua-'] },
    { photos: 2, uploads: 0, canAdd: true, rows: ['ppa'] },
    { photos: 4, uploads: 0, canAdd: false, rows: ['ppp', 'p--'] },
  ])('the chooser puts $photos photos, $uploads uploads and the add tile ($canAdd) in rows $rows', ({ photos, uploads, canAdd, rows }) => {
    const grid = chooserRows(
      Array.from({ length: photos }, (_, i) => ({ id: i, picture: `/p${i}.jpg` })),
      Array.from({ length: uploads }, (_, i) => ({ key: i, previewUrl: `blob:${i}`, progress: 0 })),
      canAdd,
    );
    // The empty cell is tested first, because the in operator throws on null.
    const letter = (cell: (typeof grid)[number][number]) => (!cell ? '-' : 'photo' in cell ? 'p' : 'upload' in cell ? 'u' : 'a');
    expect(grid.map((row) => row.map(letter).join(''))).toEqual(rows);
  });

  it('shows the modal loading, then the photos; a failure keeps the earlier list', async () => {
    const { ctrl, host, profiles } = await loaded();
    ctrl.openProfilePhotoModal();
    expect(ctrl.isLoadingPhotos).toBe(true);
    await flush();
    expect(host.log).toContain('show photo-modal');
    expect(ctrl).toMatchObject({ isLoadingPhotos: false, profilePhotos: [{ id: 1 }] });
    profiles.getProfilePhotos.mockRejectedValueOnce(new ServiceError(500));
    ctrl.openProfilePhotoModal();
    await flush();
    expect(ctrl).toMatchObject({ isLoadingPhotos: false, profilePhotos: [{ id: 1 }] });
  });

  it('a chosen photo becomes the picture behind the overlay; a refusal keeps the old one', async () => {
    const { ctrl, host, profiles } = await loaded();
    ctrl.updateProfilePhoto(4);
    expect(host.loading).toBe(true);
    await flush();
    expect(host.log).toContain('hide photo-modal');
    expect(profiles.setProfilePhoto.mock.calls).toEqual([[4]]);
    expect(ctrl.profile).toMatchObject({ pictureMed: '/new-med.jpg' });
    expect(host.loading).toBe(false);

    profiles.setProfilePhoto.mockRejectedValueOnce(new ServiceError(500));
    // A value that no reply contains, so the check below would notice if the refused request had
    // changed the picture.
    ctrl.profile.pictureMed = '/kept.jpg';
    ctrl.updateProfilePhoto(5);
    await flush();
    expect(ctrl.profile.pictureMed).toBe('/kept.jpg');
    expect(host.loading).toBe(false);
  });

  it('removes its modal when the screen is discarded', async () => {
    const { ctrl, host } = await loaded();
    ctrl.viewDestroy();
    await flush();
    expect(host.log).toContain('remove photo-modal');
  });
});

describe('ProfileCtrl adding and removing photos', () => {
  /** An upload the test finishes by hand, with the progress callback it was given. */
  function pendingUpload(profiles: ReturnType<typeof setup>['profiles']) {
    // Stays empty until the controller calls addProfilePhoto, which happens after the picker has
    // answered. Tests therefore flush after addPhoto before using these functions.
    const pending: { progress?: (fraction: number) => void; finish?: (photo: PhotoRecord) => void; fail?: (f: unknown) => void } = {};
    profiles.addProfilePhoto.mockImplementationOnce(
      (_photo, _name, onProgress) =>
        new Promise<PhotoRecord>((resolve, reject) => Object.assign(pending, { progress: onProgress, finish: resolve, fail: reject })),
    );
    return pending;
  }

  async function chooser(picker = new FakePhotoPicker()) {
    const env = await loaded({ photos: picker });
    // Opening the chooser loads the photo with id 1, the list that the add and remove tests start
    // from.
    env.ctrl.openProfilePhotoModal();
    await flush();
    return { ...env, picker };
  }

  it('shows a picked photo at once with its progress, then among the photos once stored', async () => {
    const { ctrl, profiles, picker } = await chooser(new FakePhotoPicker().willPick('IMG_1.HEIC', 'heic bytes'));
    const pending = pendingUpload(profiles);
    const adding = ctrl.addPhoto();
    await flush();
    expect(ctrl.uploads).toEqual([{ key: 1, previewUrl: 'blob:preview-1', progress: 0 }]);
    const [photo, name] = profiles.addProfilePhoto.mock.calls[0];
    expect([await photo.text(), name]).toEqual(['heic bytes', 'IMG_1.HEIC']);
    // Progress is written to the entry found in the list by its key, and it can rise but not fall:
    // the larger of 0 and 0.4 is kept, with 1 as the ceiling.
    pending.progress!(0.4);
    expect(ctrl.uploads[0].progress).toBe(0.4);
    pending.finish!({ id: 7, picture: '/p7.webp' });
    await adding;
    expect(ctrl.uploads).toEqual([]);
    expect(ctrl.profilePhotos).toEqual([
      { id: 1, picture: '/p1.jpg' },
      { id: 7, picture: '/p7.webp' },
    ]);
    // The preview is released once the upload is over, whether it was stored or, as in the next
    // test, refused.
    expect(picker.released).toEqual(['blob:preview-1']);
  });

  it.each([
    [
      'a refusal says why',
      new ServiceError(400, { error: 'the photo must be a JPEG, PNG, WebP or HEIC image' }),
      'The photo must be a JPEG, PNG, WebP or HEIC image.',
    ],
    ['the limit says so', new ServiceError(409, { error: 'at most 6 photos: remove one first' }), 'At most 6 photos: remove one first.'],
    ['no reply speaks of the connection', new ServiceError(null), CONNECTION_TEXT],
  ])('an upload that fails leaves the chooser as it was: %s', async (_, failure, text) => {
    const { ctrl, host, profiles, picker } = await chooser(new FakePhotoPicker().willPick());
    const pending = pendingUpload(profiles);
    const adding = ctrl.addPhoto();
    await flush();
    pending.fail!(failure);
    await flush();
    // The upload leaves the list before the alert opens, so this holds while the dialog is still
    // unanswered.
    expect(ctrl.uploads).toEqual([]);
    expect(ctrl.profilePhotos).toEqual([{ id: 1, picture: '/p1.jpg' }]);
    expect(host.dialogs.map((d) => [d.title, d.text])).toEqual([['Your photo could not be added', text]]);
    host.dialogs[0].answer();
    await adding;
    expect(picker.released).toEqual(['blob:preview-1']);
  });

  it('a closed picker adds nothing; a picker that cannot open says so; without a picker there is no tile', async () => {
    const { ctrl, host, profiles, picker } = await chooser(new FakePhotoPicker());
    expect(ctrl.canAddPhotos).toBe(true);
    await ctrl.addPhoto();
    // The picker was opened once and gave nothing, so the controller returned before it made an
    // upload or a request.
    expect([picker.picks, ctrl.uploads.length, profiles.addProfilePhoto.mock.calls.length, host.dialogs.length]).toEqual([1, 0, 0, 0]);
    picker.willFail();
    const adding = ctrl.addPhoto();
    await flush();
    expect(host.dialogs.map((d) => d.title)).toEqual(['Your photos could not be opened']);
    host.dialogs[0].answer();
    await adding;
    expect((await loaded()).ctrl.canAddPhotos).toBe(false);
  });

  it('removes a photo once confirmed; keeps it on cancel, on a refusal, and when it is the picture', async () => {
    const { ctrl, host, profiles } = await chooser();
    // The second photo has the address of the profile picture, which is how isCurrentPhoto
    // recognises it; ids are not compared.
    ctrl.profilePhotos = [
      { id: 1, picture: '/p1.jpg' },
      { id: 2, picture: '/med.jpg' },
      { id: 3, picture: '/p3.jpg' },
    ];
    // The removal has already started when it is passed in, so the first flush lets it reach its
    // dialog. A refused removal opens an alert after the confirm, and that must be answered too,
    // or awaiting the run would never end.
    const answering = async (ok: boolean, run: Promise<void>) => {
      await flush();
      host.dialogs.at(-1)!.answer(ok);
      await flush();
      if (host.dialogs.at(-1)!.kind === 'alert') host.dialogs.at(-1)!.answer();
      await run;
    };

    // The current picture ('/med.jpg') is not offered for removal: nothing is asked of the service.
    expect(ctrl.isCurrentPhoto(ctrl.profilePhotos[1])).toBe(true);
    await answering(true, ctrl.removePhoto(ctrl.profilePhotos[1]));
    expect(host.dialogs.at(-1)!.title).toBe('This is your profile picture');

    await answering(false, ctrl.removePhoto(ctrl.profilePhotos[0]));
    profiles.removeProfilePhoto.mockRejectedValueOnce(
      new ServiceError(409, { error: 'this is your profile picture: choose another one first' }),
    );
    await answering(true, ctrl.removePhoto(ctrl.profilePhotos[0]));
    expect(host.dialogs.at(-1)!.text).toBe('This is your profile picture: choose another one first.');
    expect(ctrl.profilePhotos.map((p) => p.id)).toEqual([1, 2, 3]);

    await answering(true, ctrl.removePhoto(ctrl.profilePhotos[2]));
    // The current picture and the cancelled removal sent no request. Id 1 comes from the refused
    // try and id 3 from the one that succeeded.
    expect(profiles.removeProfilePhoto.mock.calls).toEqual([[1], [3]]);
    expect(ctrl.profilePhotos.map((p) => p.id)).toEqual([1, 2]);
    expect(host.dialogs.filter((d) => d.kind === 'confirm').map((d) => [d.title, d.labels?.okText])).toEqual([
      ['Remove this photo?', 'Remove'],
      ['Remove this photo?', 'Remove'],
      ['Remove this photo?', 'Remove'],
    ]);
  });
});
