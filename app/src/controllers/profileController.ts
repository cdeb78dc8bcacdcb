import type { Host, OverlayHandle } from '../host/types';
import type { ProfileService } from '../services/profileService';
import type { PhotoRecord, UserRecord, WyrQuestion } from '../services/records';

export const PROFILE_QUESTIONS = 5;

export interface ProfileCtrlDeps {
  profiles: Pick<
    ProfileService,
    'getProfile' | 'getNewQuestion' | 'updateBio' | 'updateQuestions' | 'getProfilePictures' | 'updateProfilePicture'
  >;
  host: Pick<Host, 'alert' | 'confirm' | 'navigate' | 'nextViewOptions' | 'modal' | 'showLoading' | 'hideLoading'>;
  /** A session the service has ended takes the person to the login; no connection problem is told. */
  auth?: { isLoggedIn(): boolean };
}

/** The photos in rows of three; cells past the end of the list are null. */
export function photoRows(photos: readonly PhotoRecord[]): (PhotoRecord | null)[][] {
  const rows: (PhotoRecord | null)[][] = [];
  for (let i = 0; i < photos.length; i += 3) {
    rows.push([0, 1, 2].map((j) => photos[i + j] ?? null));
  }
  return rows;
}

function answered(question: WyrQuestion | undefined): question is WyrQuestion & { answer: 0 | 1 } {
  return !!question && (question.answer === 0 || question.answer === 1);
}

/** The own profile: bio, the five questions with their answers, and the picture. */
export class ProfileCtrl {
  profile: UserRecord = {};
  isLoading = true;
  /** The first load failed: the screen says so and offers another try. */
  loadFailed = false;
  nameAndAge = '';
  profilePhotos: PhotoRecord[] = [];
  isLoadingPhotos = false;
  private photoModal: Promise<OverlayHandle> | null = null;

  constructor(private readonly deps: ProfileCtrlDeps) {}

  created(): void {
    this.photoModal = this.deps.host.modal('photo-modal', this);
    // Without a handler a failed template load would be an unhandled rejection; opening it then does nothing.
    this.photoModal.catch(() => undefined);
  }

  /** Every entry reloads the profile, replacing unsaved edits once the reply arrives. */
  viewEnter(): void {
    this.loadProfile();
    // A screen opened from here shows the menu button instead of a back button.
    this.deps.host.nextViewOptions({ disableBack: true });
  }

  loadProfile(): void {
    this.loadFailed = false;
    this.deps.profiles.getProfile().then(
      (profile) => {
        this.profile = profile;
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
    void this.photoModal?.then((modal) => modal.remove()).catch(() => undefined);
  }

  get photoRows(): (PhotoRecord | null)[][] {
    return photoRows(this.profilePhotos);
  }

  openProfilePhotoModal(): void {
    this.isLoadingPhotos = true;
    void this.photoModal?.then((modal) => modal.show()).catch(() => undefined);
    this.deps.profiles.getProfilePictures().then(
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
    void this.photoModal?.then((modal) => modal.hide()).catch(() => undefined);
  }

  updateProfilePhoto(id: PhotoRecord['id']): void {
    const { host, profiles } = this.deps;
    this.hideProfilePhotoModal();
    host.showLoading();
    profiles.updateProfilePicture(id).then(
      (reply) => {
        this.profile.pictureMed = reply.pictureMed;
        this.profile.pictureThumb = reply.pictureThumb;
        host.hideLoading();
      },
      () => host.hideLoading(),
    );
  }

  /** Swaps the question for one not shown yet; it comes unanswered. */
  getNewQn(question: WyrQuestion): void {
    const ids = (this.profile.questions ?? []).map((q) => q.id);
    void this.deps.profiles.getNewQuestion(ids).then((fresh) => {
      const questions = this.profile.questions;
      if (!fresh || !questions) return;
      const at = questions.indexOf(question);
      if (at >= 0) questions[at] = fresh;
    });
  }

  selectOption(question: WyrQuestion, option: 0 | 1): void {
    question.answer = option;
  }

  /**
   * Sends what is valid at once. The success popup waits for the sent updates,
   * so that it is shown only when they were stored.
   */
  async updateProfile(): Promise<void> {
    const { host, profiles } = this.deps;
    const errors: string[] = [];
    const sent: { part: string; result: Promise<object | undefined> }[] = [];

    const bio = this.profile.bio ?? '';
    if (bio.length > 0) sent.push({ part: 'bio', result: profiles.updateBio(bio) });
    else errors.push('Please enter a bio');

    const questions = this.profile.questions ?? [];
    const shown = Array.from({ length: PROFILE_QUESTIONS }, (_, i) => questions[i]);
    if (shown.every(answered)) {
      const pairs = questions.map((q) => ({ id: q.id, answer: q.answer as 0 | 1 }));
      sent.push({ part: 'questions', result: profiles.updateQuestions(pairs) });
    } else errors.push('Please answer all questions');

    if (errors.length) {
      await host.alert(errors.join(' & '));
      // An update sent beside the mistakes is reported once known, after the alert.
      const failed = await this.failedParts(sent);
      if (failed.length) await this.reportFailure(failed);
      return;
    }

    host.showLoading();
    const failed = await this.failedParts(sent);
    host.hideLoading();
    if (failed.length) {
      await this.reportFailure(failed);
      return;
    }
    const home = await host.confirm('Your profile has been updated!', undefined, { okText: 'Home' });
    if (home) host.navigate('app.home');
  }

  /** The parts whose update was not stored. */
  private async failedParts(sent: { part: string; result: Promise<object | undefined> }[]): Promise<string[]> {
    const replies = await Promise.all(sent.map((s) => s.result));
    return sent.filter((_, i) => replies[i] === undefined).map((s) => s.part);
  }

  private async reportFailure(parts: string[]): Promise<void> {
    if (this.deps.auth && !this.deps.auth.isLoggedIn()) return;
    return this.deps.host.alert(`Your ${parts.join(' and ')} could not be updated`, 'Please check your connection and try again.');
  }
}
