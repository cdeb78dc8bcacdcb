import type { Backend } from './backend';
import type { OtherUserRecord, OwnUserRecord, PhotoRecord, ProfilePhotoReply, WyrQuestion } from './records';

export interface ProfileServiceDeps {
  backend: Pick<
    Backend,
    | 'getUserSelf'
    | 'getOtherUser'
    | 'getOneRandomQuestion'
    | 'updateUserBio'
    | 'setQuestionsAndAnswers'
    | 'getProfilePhotos'
    | 'setProfilePhoto'
    | 'addProfilePhoto'
    | 'removeProfilePhoto'
  >;
}

export interface AnswerPair {
  id: number;
  answer: 0 | 1;
}

/** Resolves with the reply, or with nothing when the request failed (handing the failure to `onFailure`). */
function replyOrNothing<T>(request: Promise<T>, onFailure?: (failure: unknown) => void): Promise<T | undefined> {
  return request.then(
    (reply) => reply,
    (failure: unknown) => {
      onFailure?.(failure);
      return undefined;
    },
  );
}

/** The server traffic of the own profile screen and of another user's profile. */
export class ProfileService {
  constructor(private readonly deps: ProfileServiceDeps) {}

  /** Rejects when the profile cannot be fetched, so that its screen can say so. */
  getProfile(): Promise<OwnUserRecord> {
    return this.deps.backend.getUserSelf();
  }

  /** Rejects when the profile cannot be fetched, so that its screen can say so. */
  getOtherProfile(hashedId: string): Promise<OtherUserRecord> {
    return this.deps.backend.getOtherUser(hashedId);
  }

  /** A question not among the ones shown, or nothing. */
  getNewQuestion(currentQuestionIds: readonly number[]): Promise<WyrQuestion | undefined> {
    return replyOrNothing(this.deps.backend.getOneRandomQuestion(currentQuestionIds));
  }

  /** The server's reply, or nothing when the bio was not stored; `onFailure` hears why. */
  updateBio(bio: string, onFailure?: (failure: unknown) => void): Promise<object | undefined> {
    return replyOrNothing(this.deps.backend.updateUserBio(bio), onFailure);
  }

  /** The server's reply, or nothing when the answers were not stored; `onFailure` hears why. */
  updateQuestions(questions: readonly AnswerPair[], onFailure?: (failure: unknown) => void): Promise<object | undefined> {
    return replyOrNothing(this.deps.backend.setQuestionsAndAnswers(questions), onFailure);
  }

  getProfilePictures(): Promise<PhotoRecord[]> {
    return this.deps.backend.getProfilePhotos();
  }

  /** The added photo as the list gives it; rejects with the failure (a refusal says why). */
  addProfilePicture(photo: Blob, fileName: string, onProgress?: (fraction: number) => void): Promise<PhotoRecord> {
    return this.deps.backend.addProfilePhoto(photo, fileName, onProgress);
  }

  /** Rejects with the failure: the current picture, or a photo already gone. */
  removeProfilePicture(id: PhotoRecord['id']): Promise<unknown> {
    return this.deps.backend.removeProfilePhoto(id);
  }

  /** The server's reply, carrying the new `pictureMed` and `pictureThumb`; rejects with the failure. */
  updateProfilePicture(id: PhotoRecord['id']): Promise<Partial<ProfilePhotoReply>> {
    return this.deps.backend.setProfilePhoto(id);
  }
}
