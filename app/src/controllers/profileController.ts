import { MAX_BIO_LENGTH } from '@corvane/wire';
import type { Host, OverlayHandle } from '../host/types';
import { isRecord } from '../platform/isRecord';
import type { Log, PhotoPicker } from '../platform/types';
import type { DraftService } from '../services/draftService';
import type { OwnUserRecord, PhotoRecord, ProfilePhotoReply, WyrQuestion } from '../services/records';
import { refusalText } from '../services/refusal';
import { bioTooLong } from './bioCounter';
import { noted } from '../services/serviceError';

export const PROFILE_QUESTIONS = 5;

export interface ProfileCtrlDeps {
  /** The service's own-profile requests (Backend's). */
  profiles: {
    getUserSelf(): Promise<OwnUserRecord>;
    getOneRandomQuestion(currentQuestionIds: readonly number[]): Promise<WyrQuestion>;
    updateUserBio(bio: string): Promise<unknown>;
    setQuestionsAndAnswers(questions: ReadonlyArray<{ id: number; answer: 0 | 1 }>): Promise<unknown>;
    getProfilePhotos(): Promise<PhotoRecord[]>;
    setProfilePhoto(id: PhotoRecord['id']): Promise<ProfilePhotoReply>;
    addProfilePhoto(photo: Blob, fileName: string, onProgress?: (fraction: number) => void): Promise<PhotoRecord>;
    removeProfilePhoto(id: PhotoRecord['id']): Promise<unknown>;
  };
  /** The device's photo picker; without it the chooser offers no "Add a photo". */
  photos?: PhotoPicker;
  host: Pick<Host, 'alert' | 'confirm' | 'navigate' | 'nextViewOptions' | 'modal' | 'showLoading' | 'hideLoading'>;
  /** A session the service has ended takes the person to the login; no connection problem is told. */
  auth?: { isLoggedIn(): boolean };
  /** Where edits not yet updated are kept, so that leaving the screen or reloading the tab keeps them. */
  drafts?: Pick<DraftService, 'read' | 'write' | 'remove'>;
  log?: Pick<Log, 'log'>;
}

/** The bio and questions as edited and not yet updated. */
export interface ProfileEdits {
  bio: string;
  questions: WyrQuestion[];
}

const EDITS = ['edits'];

function isQuestion(value: unknown): value is WyrQuestion {
  return (
    isRecord(value) &&
    typeof value.id === 'number' &&
    typeof value.option0 === 'string' &&
    typeof value.option1 === 'string' &&
    (value.answer === undefined || value.answer === null || value.answer === 0 || value.answer === 1)
  );
}

function isEdits(value: unknown): value is ProfileEdits {
  return isRecord(value) && typeof value.bio === 'string' && Array.isArray(value.questions) && value.questions.every(isQuestion);
}

/** The edits of a profile as they stand, copied so that later edits do not reach them. */
function editsOf(profile: Partial<OwnUserRecord>): ProfileEdits {
  return { bio: profile.bio ?? '', questions: (profile.questions ?? []).map((q) => ({ ...q })) };
}

function sameEdits(a: ProfileEdits, b: ProfileEdits): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The photos in rows of three; cells past the end of the list are null. */
export function photoRows(photos: readonly PhotoRecord[]): (PhotoRecord | null)[][] {
  const rows: (PhotoRecord | null)[][] = [];
  for (let i = 0; i < photos.length; i += 3) {
    rows.push([0, 1, 2].map((j) => photos[i + j] ?? null));
  }
  return rows;
}

/** A photo on its way up: shown at once from the device, with the share sent so far. */
export interface PhotoUpload {
  key: number;
  previewUrl: string;
  /** From 0 to 1. */
  progress: number;
}

/** A cell of the chooser: a photo, a photo being added, the tile that adds one, or an empty cell. */
export type ChooserCell = { photo: PhotoRecord } | { upload: PhotoUpload } | { add: true } | null;

/** The photos, then those being added and the "Add a photo" tile, in rows of three. */
export function chooserRows(photos: readonly PhotoRecord[], uploads: readonly PhotoUpload[], canAdd: boolean): ChooserCell[][] {
  const cells: ChooserCell[] = [
    ...photos.map((photo) => ({ photo })),
    ...uploads.map((upload) => ({ upload })),
    ...(canAdd ? [{ add: true as const }] : []),
  ];
  const rows: ChooserCell[][] = [];
  for (let i = 0; i < cells.length; i += 3) rows.push([0, 1, 2].map((j) => cells[i + j] ?? null));
  return rows;
}

function answered(question: WyrQuestion | undefined): question is WyrQuestion & { answer: 0 | 1 } {
  return !!question && (question.answer === 0 || question.answer === 1);
}

/** The own profile: bio, the five questions with their answers, and the picture. */
export class ProfileCtrl {
  profile: Partial<OwnUserRecord> = {};
  isLoading = true;
  /** The first load failed: the screen says so and offers another try. */
  loadFailed = false;
  nameAndAge = '';
  profilePhotos: PhotoRecord[] = [];
  isLoadingPhotos = false;
  /** The bio and questions as the service has them, to tell an edit from none. */
  saved: ProfileEdits = { bio: '', questions: [] };
  /** Photos being added, in the order they were picked. */
  uploads: PhotoUpload[] = [];
  private photoModal: Promise<OverlayHandle> | null = null;
  private nextUploadKey = 1;

  constructor(private readonly deps: ProfileCtrlDeps) {}

  created(): void {
    this.photoModal = this.deps.host.modal('photo-modal', this);
    // A template that fails to load leaves the photo button doing nothing, not an unhandled fault.
    this.photoModal.catch(noted(this.deps.log, "Couldn't load the photo chooser"));
  }

  /** Every entry reloads the profile; edits not yet updated are kept over it. */
  viewEnter(): void {
    this.loadProfile();
    // A screen opened from here shows the menu button instead of a back button.
    this.deps.host.nextViewOptions({ disableBack: true });
  }

  loadProfile(): void {
    this.loadFailed = false;
    this.deps.profiles.getUserSelf().then(
      (profile) => {
        this.saved = editsOf(profile);
        const edits = this.deps.drafts?.read('profile', EDITS, isEdits);
        this.profile = edits ? { ...profile, bio: edits.bio, questions: edits.questions } : profile;
        this.nameAndAge = profile.firstName + ', ' + profile.age;
        this.isLoading = false;
      },
      // A profile already shown stays as it was.
      () => {
        if (this.isLoading) this.loadFailed = true;
      },
    );
  }

  viewDestroy(): void {
    void this.photoModal?.then((modal) => modal.remove()).catch(noted(this.deps.log, "Couldn't remove the photo chooser"));
  }

  get photoRows(): (PhotoRecord | null)[][] {
    return photoRows(this.profilePhotos);
  }

  openProfilePhotoModal(): void {
    this.isLoadingPhotos = true;
    void this.photoModal?.then((modal) => modal.show()).catch(noted(this.deps.log, "Couldn't show the photo chooser"));
    this.deps.profiles.getProfilePhotos().then(
      (photos) => {
        this.profilePhotos = photos;
        this.isLoadingPhotos = false;
      },
      () => {
        this.isLoadingPhotos = false;
      },
    );
  }

  hideProfilePhotoModal(): void {
    void this.photoModal?.then((modal) => modal.hide()).catch(noted(this.deps.log, "Couldn't hide the photo chooser"));
  }

  updateProfilePhoto(id: PhotoRecord['id']): void {
    const { host, profiles } = this.deps;
    this.hideProfilePhotoModal();
    host.showLoading();
    profiles.setProfilePhoto(id).then(
      (reply) => {
        this.profile.pictureMed = reply.pictureMed;
        host.hideLoading();
      },
      () => host.hideLoading(),
    );
  }

  get chooserRows(): ChooserCell[][] {
    return chooserRows(this.profilePhotos, this.uploads, this.canAddPhotos);
  }

  get canAddPhotos(): boolean {
    return !!this.deps.photos;
  }

  /** The photo that is the profile picture now, which cannot be removed. */
  isCurrentPhoto(photo: PhotoRecord): boolean {
    return !!this.profile.pictureMed && photo.picture === this.profile.pictureMed;
  }

  /**
   * Picks a photo and uploads it: it shows at once with its progress, and joins the photos
   * once the service has it. A refusal says why (not an image, too large, too many photos).
   */
  async addPhoto(): Promise<void> {
    const { photos, host, profiles } = this.deps;
    if (!photos) return;
    let picked;
    try {
      picked = await photos.pick();
    } catch (failure) {
      this.deps.log?.log("Couldn't open the photos", failure);
      await host.alert('Your photos could not be opened', 'Please allow Corvane to see your photos and try again.');
      return;
    }
    if (!picked) return;
    const key = this.nextUploadKey++;
    this.uploads.push({ key, previewUrl: picked.previewUrl, progress: 0 });
    // Through the list, so that a reactive screen hears of every change.
    const upload = () => this.uploads.find((u) => u.key === key);
    const done = () => {
      this.uploads = this.uploads.filter((u) => u.key !== key);
      picked.release();
    };
    try {
      const photo = await profiles.addProfilePhoto(picked.data, picked.name, (fraction) => {
        const shown = upload();
        if (shown) shown.progress = Math.min(1, Math.max(shown.progress, fraction));
      });
      done();
      this.profilePhotos = [...this.profilePhotos, photo];
    } catch (failure) {
      done();
      if (this.deps.auth && !this.deps.auth.isLoggedIn()) return;
      await host.alert('Your photo could not be added', refusalText(failure));
    }
  }

  /** Removes a photo once the person confirms; the current picture stays (the service refuses it too). */
  async removePhoto(photo: PhotoRecord): Promise<void> {
    const { host, profiles } = this.deps;
    if (this.isCurrentPhoto(photo)) {
      await host.alert('This is your profile picture', 'Choose another picture first, then remove this one.');
      return;
    }
    if (!(await host.confirm('Remove this photo?', undefined, { okText: 'Remove' }))) return;
    try {
      await profiles.removeProfilePhoto(photo.id);
      this.profilePhotos = this.profilePhotos.filter((p) => p.id !== photo.id);
    } catch (failure) {
      if (this.deps.auth && !this.deps.auth.isLoggedIn()) return;
      await host.alert('Your photo could not be removed', refusalText(failure));
    }
  }

  /** Swaps the question for one not shown yet; it comes unanswered. */
  getNewQn(question: WyrQuestion): void {
    const ids = (this.profile.questions ?? []).map((q) => q.id);
    this.deps.profiles.getOneRandomQuestion(ids).then(
      (fresh) => {
        const questions = this.profile.questions;
        if (!questions) return;
        const at = questions.indexOf(question);
        if (at < 0) return;
        questions[at] = fresh;
        this.keepEdits();
      },
      // The question stays; another tap asks again.
      noted(this.deps.log, 'No other question came'),
    );
  }

  selectOption(question: WyrQuestion, option: 0 | 1): void {
    question.answer = option;
    this.keepEdits();
  }

  /** True while the bio or the questions differ from what the service has. */
  get hasEdits(): boolean {
    return !this.isLoading && !sameEdits(editsOf(this.profile), this.saved);
  }

  /** After every edit: kept until an update stores it or the person discards it. */
  keepEdits(): void {
    const { drafts } = this.deps;
    if (!drafts || this.isLoading) return;
    const edits = editsOf(this.profile);
    if (sameEdits(edits, this.saved)) drafts.remove('profile', EDITS);
    else drafts.write('profile', EDITS, edits);
  }

  /** Back to what the service has. */
  discardEdits(): void {
    this.deps.drafts?.remove('profile', EDITS);
    this.profile = { ...this.profile, bio: this.saved.bio, questions: this.saved.questions.map((q) => ({ ...q })) };
  }

  /**
   * Sends what is valid at once. The success popup waits for the sent updates,
   * so that it is shown only when they were stored.
   */
  async updateProfile(): Promise<void> {
    const { host, profiles } = this.deps;
    const errors: string[] = [];
    const sent: Update[] = [];
    const send = (part: string, value: Partial<ProfileEdits>, request: Promise<unknown>) => {
      const update: Update = { part, value, stored: Promise.resolve(false) };
      update.stored = request.then(
        () => true,
        (failure: unknown) => {
          update.failure = failure;
          return false;
        },
      );
      sent.push(update);
    };

    const bio = this.profile.bio ?? '';
    if (bio.length > MAX_BIO_LENGTH) errors.push(bioTooLong(bio.length));
    else if (bio.length > 0) send('bio', { bio }, profiles.updateUserBio(bio));
    else errors.push('Please enter a bio');

    const questions = this.profile.questions ?? [];
    const shown = Array.from({ length: PROFILE_QUESTIONS }, (_, i) => questions[i]);
    if (shown.every(answered)) {
      const pairs = questions.map((q) => ({ id: q.id, answer: q.answer as 0 | 1 }));
      const value = { questions: questions.map((q) => ({ ...q })) };
      send('questions', value, profiles.setQuestionsAndAnswers(pairs));
    } else errors.push('Please answer all questions');

    if (errors.length) {
      await host.alert(errors.join(' & '));
      // An update sent beside the mistakes is reported once known, after the alert.
      const failed = await this.settle(sent);
      if (failed.length) await this.reportFailure(failed);
      return;
    }

    host.showLoading();
    const failed = await this.settle(sent);
    host.hideLoading();
    if (failed.length) {
      await this.reportFailure(failed);
      return;
    }
    const home = await host.confirm('Your profile has been updated!', undefined, { okText: 'Home' });
    if (home) host.navigate('app.home');
  }

  /** Waits for the updates; what was stored is the service's now. Resolves with the ones not stored. */
  private async settle(sent: Update[]): Promise<Update[]> {
    const outcomes = await Promise.all(sent.map((s) => s.stored));
    const failed = sent.filter((_, i) => !outcomes[i]);
    const stored = sent.filter((_, i) => outcomes[i]);
    for (const update of stored) this.saved = { ...this.saved, ...update.value };
    if (stored.length) this.keepEdits();
    return failed;
  }

  private async reportFailure(failed: Update[]): Promise<void> {
    if (this.deps.auth && !this.deps.auth.isLoggedIn()) return;
    const parts = failed.map((u) => u.part).join(' and ');
    const texts = [...new Set(failed.map((u) => refusalText(u.failure)))];
    return this.deps.host.alert(`Your ${parts} could not be updated`, texts.join(' '));
  }
}

/** One update under way: what it sends, and why it failed once it did. */
interface Update {
  part: string;
  value: Partial<ProfileEdits>;
  stored: Promise<boolean>;
  failure?: unknown;
}
