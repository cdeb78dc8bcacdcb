import type { AccountExport, AnswersBody, Gender, LetterBody, ReportBody, UserSettingBodies, WebPushSubscription } from '@corvane/wire';
import * as schemas from '@corvane/wire/schemas';
import { listOf, parse, type Parsed, type Schema } from '@corvane/wire/schemas';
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
import { ServiceError } from './serviceError';

export interface Version {
  major: number;
  minor: number;
  revision: number;
}

export type QueryValue = string | number | boolean | null | undefined | readonly (string | number)[];

/** The body of a write: the token first, then the operation's own members. */
export type RequestRecord<M extends object = object> = { token: string | null } & M;

/** A write's request record once the reply's members have replaced its own. */
export type Written<M extends object = object, R extends object = Parsed<typeof schemas.anyRecord>> = RequestRecord<M> & R;

/** The reply of a write that nobody reads. */
export type Unread = Parsed<typeof schemas.anyRecord>;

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

export { isSignedOut } from './serviceError';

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

const isRecordBody = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The one way to the service. Reads the token anew for every call; keeps no state. */
export class Backend {
  /** Renewals under way: while one is, its outcome (not another request's 401) decides whether the session is over. */
  private renewals = 0;

  constructor(private readonly deps: BackendDeps) {}

  /**
   * Sends one request and resolves with the reply's body, undefined when it has none. Rejects
   * with a ServiceError when no reply came or its status is not 2xx.
   */
  private async send(call: Call): Promise<{ status: number; data: unknown; body?: Record<string, unknown> }> {
    const token = this.deps.store.get('token');
    const query: [string, QueryValue][] = call.noToken ? [] : [['corvane_token', token]];
    const url = this.deps.baseUrl + buildPath(call.path, call.params) + buildQuery([...query, ...(call.query ?? [])]);
    const withBody = call.method === 'PUT' || call.method === 'POST' || (call.method === 'DELETE' && call.body !== undefined);
    const body = withBody ? { token: token ?? null, ...call.body } : undefined;
    // A request that meets a renewal on its way leaves the verdict on the session to the renewal.
    let duringRenewal = this.renewals > 0;
    let response: HttpResponse;
    let cause: unknown;
    try {
      response = call.upload
        ? await this.deps.http.upload({ url, ...call.upload })
        : await this.deps.http.request({ method: call.method, url, body });
    } catch (failure) {
      // The client promises never to reject; if one does, it is a request without a reply.
      response = { status: null, body: undefined };
      cause = failure;
    }
    duringRenewal ||= this.renewals > 0;
    if (response.status === 401 && !call.noToken && !call.ownRefusal && !duringRenewal && token && this.deps.store.get('token') === token) {
      // A token another tab has renewed meanwhile is no sign of an ended session.
      this.deps.onSessionRefused?.();
    }
    if (response.status === null || response.status < 200 || response.status > 299) {
      throw new ServiceError(response.status, response.body, cause === undefined ? undefined : { cause });
    }
    return { status: response.status, data: response.body === '' ? undefined : response.body, body };
  }

  /**
   * A request whose reply is a record, as the schema reads it (a reply without a body reads as an
   * empty record). A GET's or an upload's result is the reply; a write's is its request record
   * with the reply's members over it. Rejects with a ServiceError, also for a reply the schema
   * refuses (with the status it came with).
   */
  private async record<S extends Schema, M extends object = object>(call: Call, reply: S): Promise<Parsed<S> & M> {
    const { status, data, body } = await this.send(call);
    const parsed = parse(reply, data ?? {});
    if (parsed === null || !isRecordBody(data ?? {})) throw new ServiceError(status, data);
    if (call.method === 'GET' || call.upload) return parsed as Parsed<S> & M;
    return Object.assign(body ?? {}, parsed) as Parsed<S> & M;
  }

  /** A request whose reply is a list: the elements the schema refuses are skipped; no body is an empty list. */
  private async list<S extends Schema>(call: Call, element: S): Promise<Parsed<S>[]> {
    const { status, data } = await this.send(call);
    if (data === undefined) return [];
    const parsed = parse(listOf(element), data);
    if (parsed === null) throw new ServiceError(status, data);
    return parsed;
  }

  auth(fbToken: string): Promise<AuthReply> {
    return this.record({ method: 'GET', path: '/auth', query: [['fb_token', fbToken]], noToken: true }, schemas.authReply);
  }

  renewToken(): Promise<AuthReply> {
    this.renewals++;
    const renewal = this.record({ method: 'GET', path: '/auth/renew', ownRefusal: true }, schemas.authReply);
    void renewal.then(
      () => this.renewals--,
      () => this.renewals--,
    );
    return renewal;
  }

  getMatch(maxDistance: Numeric, previousId: string, minAge: Numeric, maxAge: Numeric): Promise<MatchRecord> {
    const query: [string, QueryValue][] = [
      ['maxDistance', maxDistance],
      ['previousId', previousId],
      ['minAge', minAge],
      ['maxAge', maxAge],
    ];
    return this.record({ method: 'GET', path: '/match', query }, schemas.match);
  }

  getMatches(maxDistance: Numeric, limit: number, previousId: string): Promise<MatchRecord[]> {
    const query: [string, QueryValue][] = [
      ['maxDistance', maxDistance],
      ['limit', limit],
      ['previousId', previousId],
    ];
    return this.list({ method: 'GET', path: '/matches', query }, schemas.match);
  }

  getUserSelf(): Promise<OwnUserRecord> {
    return this.record({ method: 'GET', path: '/user/self' }, schemas.ownUser);
  }

  getProfilePhotos(): Promise<PhotoRecord[]> {
    return this.list({ method: 'GET', path: '/user/photo' }, schemas.photo);
  }

  getRandomQuestions(): Promise<WyrQuestion[]> {
    return this.list({ method: 'GET', path: '/questions' }, schemas.wyrQuestion);
  }

  getOneRandomQuestion(currentQuestionIds: readonly number[]): Promise<WyrQuestion> {
    return this.record({ method: 'GET', path: '/question', query: [['currentQuestionIds', currentQuestionIds]] }, schemas.wyrQuestion);
  }

  /** From `since` on (without it, from the first message), at most a page: ask again from the last time of a full one. */
  getMessages(since?: number | null): Promise<MessageRecord[]> {
    return this.list({ method: 'GET', path: '/messages', query: [['since', since]] }, schemas.message);
  }

  getRooms(): Promise<RoomRecord[]> {
    return this.list({ method: 'GET', path: '/rooms' }, schemas.room);
  }

  getSingleRoom(roomHash: string): Promise<RoomRecord> {
    return this.record({ method: 'GET', path: '/room/:roomId', params: { roomId: roomHash } }, schemas.room);
  }

  /** A page of the room's messages: the newest, or the newest before `before`. */
  getRoomMessages(roomHash: string, since?: number | null, before?: number | null): Promise<MessageRecord[]> {
    const query: [string, QueryValue][] = [
      ['since', since],
      ['before', before],
    ];
    return this.list({ method: 'GET', path: '/rooms/:roomId', params: { roomId: roomHash }, query }, schemas.message);
  }

  getOtherUser(userId: string): Promise<OtherUserRecord> {
    return this.record({ method: 'GET', path: '/user/id/:userId', params: { userId } }, schemas.otherUser);
  }

  getAllLetters(): Promise<LetterRecord[]> {
    return this.list({ method: 'GET', path: '/letters' }, schemas.letter);
  }

  updatePushToken(pushToken: string): Promise<Written<{ pushToken: string }>> {
    const body = { pushToken } satisfies Sent<UserSettingBodies['pushToken']>;
    return this.record({ method: 'PUT', path: '/user/pushtoken', body }, schemas.anyRecord);
  }

  updateNotificationText(showMessageText: boolean): Promise<Written<{ showMessageText: boolean }>> {
    return this.record({ method: 'PUT', path: '/user/notificationtext', body: { showMessageText } }, schemas.anyRecord);
  }

  updatePerfectMatch(perfectMatch: boolean): Promise<Written<{ perfectMatch: boolean }>> {
    const body = { perfectMatch } satisfies Sent<UserSettingBodies['perfectMatch']>;
    return this.record({ method: 'PUT', path: '/user/perfectmatch', body }, schemas.anyRecord);
  }

  updateUserLocation(latitude: number, longitude: number): Promise<Written<{ latitude: number; longitude: number }>> {
    const body = { latitude, longitude } satisfies Sent<UserSettingBodies['location']>;
    return this.record({ method: 'PUT', path: '/user/location', body }, schemas.anyRecord);
  }

  /** Resolves with the request record carrying the new `pictureMed` and `pictureThumb`. */
  setProfilePhoto(pictureId: PhotoRecord['id']): Promise<Written<{ id: PhotoRecord['id'] }, ProfilePhotoReply>> {
    const body = { id: pictureId } satisfies Sent<UserSettingBodies['photo']>;
    return this.record({ method: 'PUT', path: '/user/photo', body }, schemas.profilePhotoReply);
  }

  updateUserBio(bio: string): Promise<Written<{ bio: string }>> {
    return this.record({ method: 'PUT', path: '/user/bio', body: { bio } satisfies Sent<UserSettingBodies['bio']> }, schemas.anyRecord);
  }

  updateGenderPreference(genderPreference: Gender): Promise<Written<{ genderPreference: Gender }>> {
    const body = { genderPreference } satisfies Sent<UserSettingBodies['genderPreference']>;
    return this.record({ method: 'PUT', path: '/user/genderPreference', body }, schemas.anyRecord);
  }

  setQuestionsAndAnswers(
    questions: ReadonlyArray<{ id: number; answer: 0 | 1 }>,
  ): Promise<Written<{ questions: ReadonlyArray<{ id: number; answer: 0 | 1 }> }>> {
    return this.record({ method: 'PUT', path: '/questions', body: { questions } satisfies Sent<AnswersBody> }, schemas.anyRecord);
  }

  sendALetter(
    recipient: string,
    questions: readonly GuessedQuestion[],
  ): Promise<Written<{ recipient: string; questions: readonly GuessedQuestion[] }>> {
    const body = { recipient, questions } satisfies Sent<LetterBody>;
    return this.record({ method: 'POST', path: '/letters', body }, schemas.anyRecord);
  }

  markLetterAsRead(letterId: string): Promise<Written<{ letterId: string }>> {
    return this.record({ method: 'PUT', path: '/letters/:letterId', params: { letterId }, body: { letterId } }, schemas.anyRecord);
  }

  /** Resolves with the request record carrying the new room's members. */
  approveLetter(letterId: string): Promise<Written<{ letterId: string }, NewRoomRecord>> {
    return this.record({ method: 'POST', path: '/letters/:letterId', params: { letterId }, body: { letterId } }, schemas.newRoom);
  }

  /** A DELETE sends no body, so its record holds only what the reply brought. */
  rejectLetter(letterId: string): Promise<Unread> {
    return this.record({ method: 'DELETE', path: '/letters/:letterId', params: { letterId } }, schemas.anyRecord);
  }

  reportUser(userId: string, reason: string): Promise<Written<{ userId: string; reason: string }>> {
    const body = { userId, reason } satisfies Sent<ReportBody>;
    return this.record({ method: 'POST', path: '/report', body }, schemas.anyRecord);
  }

  /** The service's public key for browser push; null when it sends none. */
  async getWebPushKey(): Promise<string | null> {
    const reply = await this.record({ method: 'GET', path: '/webpush/key', noToken: true }, schemas.webPushKey);
    return reply.publicKey || null;
  }

  updateWebPush(subscription: WebPushSubscription): Promise<Unread> {
    return this.record({ method: 'PUT', path: '/user/webpush', body: { subscription } }, schemas.anyRecord);
  }

  clearWebPush(endpoint: string): Promise<Unread> {
    return this.record({ method: 'DELETE', path: '/user/webpush', body: { endpoint }, ownRefusal: true }, schemas.anyRecord);
  }

  clearPushToken(): Promise<Unread> {
    return this.record({ method: 'DELETE', path: '/user/pushtoken', ownRefusal: true }, schemas.anyRecord);
  }

  /** Deletes the person's account on the service, with everything of theirs. */
  deleteAccount(): Promise<Unread> {
    return this.record({ method: 'DELETE', path: '/user/self', body: {}, ownRefusal: true }, schemas.anyRecord);
  }

  /** Everything the service holds of the person, to keep as a file. */
  exportAccount(): Promise<Partial<AccountExport>> {
    return this.record({ method: 'GET', path: '/user/self/export' }, schemas.accountExport);
  }

  /** Ends the session of the stored token on the service. */
  revokeSession(): Promise<Unread> {
    return this.record({ method: 'DELETE', path: '/auth/session', ownRefusal: true }, schemas.anyRecord);
  }

  getFeaturedDeals(offset: number, limit: number): Promise<DealRecord[]> {
    const query: [string, QueryValue][] = [
      ['offset', offset],
      ['limit', limit],
    ];
    return this.list({ method: 'GET', path: '/deal/featured', query }, schemas.deal);
  }

  getDealCategories(): Promise<CategoryRecord[]> {
    return this.list({ method: 'GET', path: '/deal/cat' }, schemas.category);
  }

  getDealsByCat(dealCat: string, offset: number, limit: number): Promise<DealRecord[]> {
    const query: [string, QueryValue][] = [
      ['offset', offset],
      ['limit', limit],
    ];
    return this.list({ method: 'GET', path: '/deal/cat/:dealCat', params: { dealCat }, query }, schemas.deal);
  }

  getDealById(dealId: number): Promise<DealRecord> {
    return this.record({ method: 'GET', path: '/deal/id/:dealId', params: { dealId } }, schemas.deal);
  }

  /** Names the like wanted when given (a tap asks for what the screen shows); toggles otherwise. */
  toggleDealLike(dealId: number, isLiked?: boolean): Promise<Parsed<typeof schemas.likes>> {
    const body = isLiked === undefined ? {} : { body: { isLiked } };
    return this.record({ method: 'PUT', path: '/deal/id/:dealId', params: { dealId }, ...body }, schemas.likes);
  }

  /** `otherUserId` is a hashedId, or "self" for the signed-in user. */
  getUserLikedDeals(otherUserId: string): Promise<DealRecord[]> {
    return this.list({ method: 'GET', path: '/deal/user/:otherUserId', params: { otherUserId } }, schemas.deal);
  }

  getMutualLikedDeals(otherUserId: string): Promise<DealRecord[]> {
    return this.list({ method: 'GET', path: '/deal/mutual/:otherUserId', params: { otherUserId } }, schemas.deal);
  }

  getOtherUserVersion(hashedId: string): Promise<VersionRecord> {
    return this.record({ method: 'GET', path: '/user/id/:hashedId/version', params: { hashedId } }, schemas.version);
  }

  /** Adds a photo of the person's own; resolves with it as the photo list gives it. */
  addProfilePhoto(photo: Blob, fileName: string, onProgress?: (fraction: number) => void): Promise<PhotoRecord> {
    const upload = { field: 'photo', file: photo, fileName, onProgress };
    return this.record({ method: 'POST', path: '/user/photo', upload }, schemas.photo);
  }

  /** Removes one of the person's photos (not the current picture: the service refuses it). */
  removeProfilePhoto(id: PhotoRecord['id']): Promise<Unread> {
    return this.record({ method: 'DELETE', path: '/user/photo/:id', params: { id } }, schemas.anyRecord);
  }

  /** Closes the room for both members. */
  unmatch(roomHash: string): Promise<Unread> {
    return this.record({ method: 'DELETE', path: '/room/:roomId', params: { roomId: roomHash } }, schemas.anyRecord);
  }

  /** The user has seen the room up to `timeSent` (its newest message without it); resolves with the room's unread count. */
  markRoomRead(roomHash: string, timeSent?: number): Promise<Parsed<typeof schemas.roomReadReply>> {
    const body = timeSent === undefined ? {} : { timeSent };
    return this.record({ method: 'PUT', path: '/rooms/:roomId/read', params: { roomId: roomHash }, body }, schemas.roomReadReply);
  }

  blockUser(userId: string): Promise<Unread> {
    return this.record({ method: 'POST', path: '/blocks', body: { userId } }, schemas.anyRecord);
  }

  unblockUser(userId: string): Promise<Unread> {
    return this.record({ method: 'DELETE', path: '/blocks/:userId', params: { userId } }, schemas.anyRecord);
  }

  getBlockedUsers(): Promise<BlockedPerson[]> {
    return this.list({ method: 'GET', path: '/blocks' }, schemas.blockedPerson);
  }

  updateVersion(): Promise<Unread> {
    const { major, minor, revision } = this.deps.version;
    const body = { major, minor, revision } satisfies Sent<UserSettingBodies['version']>;
    return this.record({ method: 'PUT', path: '/user/version', body }, schemas.anyRecord);
  }
}
