import type { AccountExport, AnswersBody, Gender, LetterBody, ReportBody, UserSettingBodies, WebPushSubscription } from '@corvane/wire';
import { isRecord } from '../platform/isRecord';
import type { HttpClient, HttpMethod, HttpResponse, HttpUpload } from '../platform/types';
import type { KeyValueStore } from './keyValueStore';
import type {
  AuthReply,
  BlockedPerson,
  CategoryRecord,
  DealRecord,
  GuessedQuestion,
  LetterRecord,
  MatchRecord,
  MessageRecord,
  NewRoomRecord,
  OtherUserRecord,
  OwnUserRecord,
  PhotoRecord,
  ProfilePhotoReply,
  RoomRecord,
  Sent,
  VersionRecord,
  WyrQuestion,
} from './records';

export interface Version {
  major: number;
  minor: number;
  revision: number;
}

/** What a failed request delivers: the status (null when no reply came) and the body. */
export interface FailureResponse {
  status: number | null;
  data: unknown;
}

export type QueryValue = string | number | boolean | null | undefined | readonly (string | number)[];

/** The body of a write: the token first, then the operation's own members. */
export type RequestRecord<M extends object = object> = { token: string | null } & M;

/** A write's request record once the reply's members have replaced its own. */
export type Written<M extends object = object, R extends object = object> = RequestRecord<M> & Partial<R> & Record<string, unknown>;

/** A DELETE sends no body, so its record holds only what the reply brought. */
export type Deleted = Record<string, unknown>;

/** The record of a result-form write, which nobody reads. */
export type Unread = Record<string, unknown>;

export type OnSuccess<T> = (record: T) => void;
export type OnFailure = (failure: FailureResponse) => void;

/** Match settings come as numbers or as the decimal text kept in storage. */
export type Numeric = number | string;

export interface BackendDeps {
  baseUrl: string;
  version: Version;
  http: HttpClient;
  store: KeyValueStore;
  /**
   * The service refused the token a request went with, and it is still the stored one: the
   * session is over. The request fails as well.
   */
  onSessionRefused?: () => void;
}

/** A request refused because its session is over: no connection problem, and the app ends the session. */
export function isSignedOut(failure: unknown): boolean {
  return isRecord(failure) && failure.status === 401;
}

interface Call {
  method: HttpMethod;
  /** Path with ":name" parameters. */
  path: string;
  params?: Record<string, string | number>;
  query?: [string, QueryValue][];
  /** Body members after `token`, in the order they are sent; PUT and POST, and a DELETE that names one. */
  body?: Record<string, unknown>;
  /** Leaves `corvane_token` out of the query (sign-in). */
  noToken?: boolean;
  /** The caller deals with a refused session itself (renewal, revocation). */
  ownRefusal?: boolean;
  reply: 'record' | 'list';
  /** A file sent as multipart form data (POST), in place of a JSON body. */
  upload?: Omit<HttpUpload, 'url'>;
}

export function buildQuery(pairs: [string, QueryValue][]): string {
  const parts: string[] = [];
  for (const [key, value] of pairs) {
    if (value === undefined || value === null) continue;
    const values = Array.isArray(value) ? value : [value];
    for (const v of values) parts.push(encodeURIComponent(key) + '=' + encodeURIComponent(String(v)));
  }
  return parts.length ? '?' + parts.join('&') : '';
}

export function buildPath(path: string, params: Record<string, string | number> = {}): string {
  return path.replace(/:([A-Za-z]+)/g, (_m, name: string) => encodeURIComponent(String(params[name] ?? '')));
}

/**
 * A callback that throws must not turn a delivered outcome into another one,
 * nor vanish: it is reported as an uncaught error, like any event handler's.
 */
function invoke<T>(callback: ((value: T) => void) | undefined, value: T): void {
  if (!callback) return;
  try {
    callback(value);
  } catch (err) {
    queueMicrotask(() => {
      throw err;
    });
  }
}

/** The one way to the service. Reads the token anew for every call; keeps no state. */
export class Backend {
  /** Renewals under way: while one is, its outcome (not another request's 401) decides whether the session is over. */
  private renewals = 0;

  constructor(private readonly deps: BackendDeps) {}

  /**
   * Sends one request. Resolves with the reply as the row names it: a list is
   * copied, a GET's record is the reply, a write's record is its request record
   * with the reply's members over it. Rejects with a failure response.
   */
  private async send<T>(call: Call): Promise<T> {
    const token = this.deps.store.get('token');
    const query: [string, QueryValue][] = call.noToken ? [] : [['corvane_token', token]];
    const url = this.deps.baseUrl + buildPath(call.path, call.params) + buildQuery([...query, ...(call.query ?? [])]);
    const withBody = call.method === 'PUT' || call.method === 'POST' || (call.method === 'DELETE' && call.body !== undefined);
    const body = withBody ? { token: token ?? null, ...call.body } : undefined;
    // A request that meets a renewal on its way leaves the verdict on the session to the renewal.
    let duringRenewal = this.renewals > 0;
    let response: HttpResponse;
    try {
      response = call.upload
        ? await this.deps.http.upload({ url, ...call.upload })
        : await this.deps.http.request({ method: call.method, url, body });
    } catch {
      // The client promises never to reject; if one does, it is a request without a reply.
      response = { status: null, body: undefined };
    }
    duringRenewal ||= this.renewals > 0;
    if (response.status === 401 && !call.noToken && !call.ownRefusal && !duringRenewal && token && this.deps.store.get('token') === token) {
      // A token another tab has renewed meanwhile is no sign of an ended session.
      this.deps.onSessionRefused?.();
    }
    if (response.status === null || response.status < 200 || response.status > 299) {
      throw { status: response.status, data: response.body } satisfies FailureResponse;
    }
    const data = response.body === '' ? undefined : response.body;
    if (call.reply === 'list') {
      if (data === undefined) return [] as T;
      if (!Array.isArray(data)) throw { status: response.status, data } satisfies FailureResponse;
      return [...data] as T;
    }
    if (data !== undefined && !isRecord(data)) throw { status: response.status, data } satisfies FailureResponse;
    if (call.method === 'GET' || call.upload) return (data ?? {}) as T;
    return Object.assign(body ?? {}, data) as T;
  }

  /** The callback form: callbacks first, then the result, which callers may ignore. */
  private withCallbacks<T>(call: Call, onSuccess?: OnSuccess<T>, onFailure?: OnFailure): Promise<T> {
    const result = this.send<T>(call).then(
      (record) => {
        invoke(onSuccess, record);
        return record;
      },
      (failure: FailureResponse) => {
        invoke(onFailure, failure);
        throw failure;
      },
    );
    // The callbacks carry the outcome, so an ignored rejection is not an unhandled one.
    result.catch(() => undefined);
    return result;
  }

  // Handle form: the callers wait on the result.

  auth(fbToken: string): Promise<AuthReply> {
    return this.send({ method: 'GET', path: '/auth', query: [['fb_token', fbToken]], noToken: true, reply: 'record' });
  }

  renewToken(): Promise<AuthReply> {
    this.renewals++;
    const renewal = this.send<AuthReply>({ method: 'GET', path: '/auth/renew', ownRefusal: true, reply: 'record' });
    void renewal.then(
      () => this.renewals--,
      () => this.renewals--,
    );
    return renewal;
  }

  getMatch(maxDistance: Numeric, previousId: string, minAge: Numeric, maxAge: Numeric): Promise<MatchRecord> {
    return this.send({
      method: 'GET',
      path: '/match',
      query: [
        ['maxDistance', maxDistance],
        ['previousId', previousId],
        ['minAge', minAge],
        ['maxAge', maxAge],
      ],
      reply: 'record',
    });
  }

  getMatches(maxDistance: Numeric, limit: number, previousId: string): Promise<MatchRecord[]> {
    return this.send({
      method: 'GET',
      path: '/matches',
      query: [
        ['maxDistance', maxDistance],
        ['limit', limit],
        ['previousId', previousId],
      ],
      reply: 'list',
    });
  }

  getUserSelf(): Promise<OwnUserRecord> {
    return this.send({ method: 'GET', path: '/user/self', reply: 'record' });
  }

  getProfilePhotos(): Promise<PhotoRecord[]> {
    return this.send({ method: 'GET', path: '/user/photo', reply: 'list' });
  }

  getRandomQuestions(): Promise<WyrQuestion[]> {
    return this.send({ method: 'GET', path: '/questions', reply: 'list' });
  }

  getOneRandomQuestion(currentQuestionIds: readonly number[]): Promise<WyrQuestion> {
    return this.send({ method: 'GET', path: '/question', query: [['currentQuestionIds', currentQuestionIds]], reply: 'record' });
  }

  /** From `since` on (without it, from the first message), at most a page: ask again from the last time of a full one. */
  getMessages(since?: number | null): Promise<MessageRecord[]> {
    return this.send({ method: 'GET', path: '/messages', query: [['since', since]], reply: 'list' });
  }

  getRooms(): Promise<RoomRecord[]> {
    return this.send({ method: 'GET', path: '/rooms', reply: 'list' });
  }

  getSingleRoom(roomHash: string): Promise<RoomRecord> {
    return this.send({ method: 'GET', path: '/room/:roomId', params: { roomId: roomHash }, reply: 'record' });
  }

  /** A page of the room's messages: the newest, or the newest before `before`. */
  getRoomMessages(roomHash: string, since?: number | null, before?: number | null): Promise<MessageRecord[]> {
    return this.send({
      method: 'GET',
      path: '/rooms/:roomId',
      params: { roomId: roomHash },
      query: [
        ['since', since],
        ['before', before],
      ],
      reply: 'list',
    });
  }

  getOtherUser(userId: string): Promise<OtherUserRecord> {
    return this.send({ method: 'GET', path: '/user/id/:userId', params: { userId }, reply: 'record' });
  }

  getAllLetters(): Promise<LetterRecord[]> {
    return this.send({ method: 'GET', path: '/letters', reply: 'list' });
  }

  // Callback form.

  updatePushToken(pushToken: string): Promise<Written<{ pushToken: string }>> {
    return this.withCallbacks({
      method: 'PUT',
      path: '/user/pushtoken',
      body: { pushToken } satisfies Sent<UserSettingBodies['pushToken']>,
      reply: 'record',
    });
  }

  updateNotificationText(showMessageText: boolean): Promise<Written<{ showMessageText: boolean }>> {
    return this.withCallbacks({ method: 'PUT', path: '/user/notificationtext', body: { showMessageText }, reply: 'record' });
  }

  updatePerfectMatch(perfectMatch: boolean): Promise<Written<{ perfectMatch: boolean }>> {
    return this.withCallbacks({
      method: 'PUT',
      path: '/user/perfectmatch',
      body: { perfectMatch } satisfies Sent<UserSettingBodies['perfectMatch']>,
      reply: 'record',
    });
  }

  updateUserLocation(
    latitude: number,
    longitude: number,
    onSuccess?: OnSuccess<Written<{ latitude: number; longitude: number }>>,
  ): Promise<Written<{ latitude: number; longitude: number }>> {
    return this.withCallbacks(
      {
        method: 'PUT',
        path: '/user/location',
        body: { latitude, longitude } satisfies Sent<UserSettingBodies['location']>,
        reply: 'record',
      },
      onSuccess,
    );
  }

  setProfilePhoto(
    pictureId: PhotoRecord['id'],
    onSuccess?: OnSuccess<Written<{ id: PhotoRecord['id'] }, ProfilePhotoReply>>,
    onFailure?: OnFailure,
  ): Promise<Written<{ id: PhotoRecord['id'] }, ProfilePhotoReply>> {
    return this.withCallbacks(
      { method: 'PUT', path: '/user/photo', body: { id: pictureId } satisfies Sent<UserSettingBodies['photo']>, reply: 'record' },
      onSuccess,
      onFailure,
    );
  }

  updateUserBio(bio: string, onSuccess?: OnSuccess<Written<{ bio: string }>>, onFailure?: OnFailure): Promise<Written<{ bio: string }>> {
    return this.withCallbacks(
      { method: 'PUT', path: '/user/bio', body: { bio } satisfies Sent<UserSettingBodies['bio']>, reply: 'record' },
      onSuccess,
      onFailure,
    );
  }

  updateGenderPreference(
    genderPreference: Gender,
    onSuccess?: OnSuccess<Written<{ genderPreference: Gender }>>,
  ): Promise<Written<{ genderPreference: Gender }>> {
    return this.withCallbacks(
      {
        method: 'PUT',
        path: '/user/genderPreference',
        body: { genderPreference } satisfies Sent<UserSettingBodies['genderPreference']>,
        reply: 'record',
      },
      onSuccess,
    );
  }

  setQuestionsAndAnswers(
    questions: ReadonlyArray<{ id: number; answer: 0 | 1 }>,
    onSuccess?: OnSuccess<Written<{ questions: ReadonlyArray<{ id: number; answer: 0 | 1 }> }>>,
    onFailure?: OnFailure,
  ): Promise<Written<{ questions: ReadonlyArray<{ id: number; answer: 0 | 1 }> }>> {
    return this.withCallbacks(
      { method: 'PUT', path: '/questions', body: { questions } satisfies Sent<AnswersBody>, reply: 'record' },
      onSuccess,
      onFailure,
    );
  }

  sendALetter(
    recipient: string,
    questions: readonly GuessedQuestion[],
    onSuccess?: OnSuccess<Written<{ recipient: string; questions: readonly GuessedQuestion[] }>>,
    onFailure?: OnFailure,
  ): Promise<Written<{ recipient: string; questions: readonly GuessedQuestion[] }>> {
    return this.withCallbacks(
      { method: 'POST', path: '/letters', body: { recipient, questions } satisfies Sent<LetterBody>, reply: 'record' },
      onSuccess,
      onFailure,
    );
  }

  markLetterAsRead(
    letterId: string,
    onSuccess?: OnSuccess<Written<{ letterId: string }>>,
    onFailure?: OnFailure,
  ): Promise<Written<{ letterId: string }>> {
    return this.withCallbacks(
      { method: 'PUT', path: '/letters/:letterId', params: { letterId }, body: { letterId }, reply: 'record' },
      onSuccess,
      onFailure,
    );
  }

  /** Resolves with the request record carrying the new room's members. */
  approveLetter(
    letterId: string,
    onSuccess?: OnSuccess<Written<{ letterId: string }, NewRoomRecord>>,
    onFailure?: OnFailure,
  ): Promise<Written<{ letterId: string }, NewRoomRecord>> {
    return this.withCallbacks(
      { method: 'POST', path: '/letters/:letterId', params: { letterId }, body: { letterId }, reply: 'record' },
      onSuccess,
      onFailure,
    );
  }

  rejectLetter(letterId: string, onSuccess?: OnSuccess<Deleted>, onFailure?: OnFailure): Promise<Deleted> {
    return this.withCallbacks(
      { method: 'DELETE', path: '/letters/:letterId', params: { letterId }, reply: 'record' },
      onSuccess,
      onFailure,
    );
  }

  reportUser(
    userId: string,
    reason: string,
    onSuccess?: OnSuccess<Written<{ userId: string; reason: string }>>,
    onFailure?: OnFailure,
  ): Promise<Written<{ userId: string; reason: string }>> {
    return this.withCallbacks(
      { method: 'POST', path: '/report', body: { userId, reason } satisfies Sent<ReportBody>, reply: 'record' },
      onSuccess,
      onFailure,
    );
  }

  // Result form.

  /** The service's public key for browser push; null when it sends none. */
  async getWebPushKey(): Promise<string | null> {
    const reply: unknown = await this.send({ method: 'GET', path: '/webpush/key', noToken: true, reply: 'record' });
    return isRecord(reply) && typeof reply.publicKey === 'string' && reply.publicKey ? reply.publicKey : null;
  }

  updateWebPush(subscription: WebPushSubscription): Promise<Unread> {
    return this.send({ method: 'PUT', path: '/user/webpush', body: { subscription }, reply: 'record' });
  }

  clearWebPush(endpoint: string): Promise<Unread> {
    return this.send({ method: 'DELETE', path: '/user/webpush', body: { endpoint }, ownRefusal: true, reply: 'record' });
  }

  clearPushToken(): Promise<Unread> {
    return this.send({ method: 'DELETE', path: '/user/pushtoken', ownRefusal: true, reply: 'record' });
  }

  /** Deletes the person's account on the service, with everything of theirs. */
  deleteAccount(): Promise<Unread> {
    return this.send({ method: 'DELETE', path: '/user/self', body: {}, ownRefusal: true, reply: 'record' });
  }

  /** Everything the service holds of the person, to keep as a file. */
  exportAccount(): Promise<Partial<AccountExport>> {
    return this.send({ method: 'GET', path: '/user/self/export', reply: 'record' });
  }

  /** Ends the session of the stored token on the service. */
  revokeSession(): Promise<Unread> {
    return this.send({ method: 'DELETE', path: '/auth/session', ownRefusal: true, reply: 'record' });
  }

  getFeaturedDeals(offset: number, limit: number): Promise<DealRecord[]> {
    return this.send({
      method: 'GET',
      path: '/deal/featured',
      query: [
        ['offset', offset],
        ['limit', limit],
      ],
      reply: 'list',
    });
  }

  getDealCategories(): Promise<CategoryRecord[]> {
    return this.send({ method: 'GET', path: '/deal/cat', reply: 'list' });
  }

  getDealsByCat(dealCat: string, offset: number, limit: number): Promise<DealRecord[]> {
    return this.send({
      method: 'GET',
      path: '/deal/cat/:dealCat',
      params: { dealCat },
      query: [
        ['offset', offset],
        ['limit', limit],
      ],
      reply: 'list',
    });
  }

  getDealById(dealId: number): Promise<DealRecord> {
    return this.send({ method: 'GET', path: '/deal/id/:dealId', params: { dealId }, reply: 'record' });
  }

  /** The deal is named by the path alone; the body holds only the token. */
  /** Names the like wanted when given (a tap asks for what the screen shows); toggles otherwise. */
  toggleDealLike(dealId: number, isLiked?: boolean): Promise<Unread> {
    return this.send({
      method: 'PUT',
      path: '/deal/id/:dealId',
      params: { dealId },
      ...(isLiked === undefined ? {} : { body: { isLiked } }),
      reply: 'record',
    });
  }

  /** `otherUserId` is a hashedId, or "self" for the signed-in user. */
  getUserLikedDeals(otherUserId: string): Promise<DealRecord[]> {
    return this.send({ method: 'GET', path: '/deal/user/:otherUserId', params: { otherUserId }, reply: 'list' });
  }

  getMutualLikedDeals(otherUserId: string): Promise<DealRecord[]> {
    return this.send({ method: 'GET', path: '/deal/mutual/:otherUserId', params: { otherUserId }, reply: 'list' });
  }

  getOtherUserVersion(hashedId: string): Promise<VersionRecord> {
    return this.send({ method: 'GET', path: '/user/id/:hashedId/version', params: { hashedId }, reply: 'record' });
  }

  /** Adds a photo of the person's own; resolves with it as the photo list gives it. */
  async addProfilePhoto(photo: Blob, fileName: string, onProgress?: (fraction: number) => void): Promise<PhotoRecord> {
    const reply = await this.send<Record<string, unknown>>({
      method: 'POST',
      path: '/user/photo',
      reply: 'record',
      upload: { field: 'photo', file: photo, fileName, onProgress },
    });
    if ((typeof reply.id !== 'number' && typeof reply.id !== 'string') || typeof reply.picture !== 'string') {
      throw { status: 200, data: reply } satisfies FailureResponse;
    }
    return { id: reply.id, picture: reply.picture };
  }

  /** Removes one of the person's photos (not the current picture: the service refuses it). */
  removeProfilePhoto(id: PhotoRecord['id']): Promise<Unread> {
    return this.send({ method: 'DELETE', path: '/user/photo/:id', params: { id }, reply: 'record' });
  }

  /** Closes the room for both members. */
  unmatch(roomHash: string): Promise<Unread> {
    return this.send({ method: 'DELETE', path: '/room/:roomId', params: { roomId: roomHash }, reply: 'record' });
  }

  /** The user has seen the room up to `timeSent` (its newest message without it); resolves with the room's unread count. */
  markRoomRead(roomHash: string, timeSent?: number): Promise<{ unread?: number }> {
    return this.send({
      method: 'PUT',
      path: '/rooms/:roomId/read',
      params: { roomId: roomHash },
      body: timeSent === undefined ? {} : { timeSent },
      reply: 'record',
    });
  }

  blockUser(userId: string): Promise<Unread> {
    return this.send({ method: 'POST', path: '/blocks', body: { userId }, reply: 'record' });
  }

  unblockUser(userId: string): Promise<Unread> {
    return this.send({ method: 'DELETE', path: '/blocks/:userId', params: { userId }, reply: 'record' });
  }

  getBlockedUsers(): Promise<BlockedPerson[]> {
    return this.send({ method: 'GET', path: '/blocks', reply: 'list' });
  }

  updateVersion(): Promise<Unread> {
    const { major, minor, revision } = this.deps.version;
    return this.send({
      method: 'PUT',
      path: '/user/version',
      body: { major, minor, revision } satisfies Sent<UserSettingBodies['version']>,
      reply: 'record',
    });
  }
}
