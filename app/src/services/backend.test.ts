// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { approveLetter, sendLetter } from '../../../server/src/domain/letters';
import { createUser, type TestUser } from '../../../server/test/fixtures';
import { createFetchHttp } from '../platform/browser/http';
import { FakeStorage } from '../platform/fake';
import { startService, type RecordedRequest, type RunningService, type StandInReply } from '../../test/service';
import { Backend, buildPath, buildQuery } from './backend';
import { KeyValueStore } from './keyValueStore';
import type { GuessedQuestion } from './records';
import { ServiceError } from './serviceError';

/**
 * One service and its database serve the whole run, so rows pile up from test to test. A test that
 * counts something therefore makes users of its own, or relies on nobody else having touched `me`.
 */
let service: RunningService;
let me: TestUser;
let other: TestUser;

// Recording is switched on because the assertions on method, address and body read
// `service.requests`. The users come after the service, as `createUser` writes through its
// context.
beforeAll(async () => {
  service = await startService({ record: true });
  me = await createUser(service.ctx);
  other = await createUser(service.ctx, { gender: 'male', gender_preference: 'female' });
});
// The optional call matters when `startService` itself failed: `service` is then still undefined,
// and the hook adds no second error to the first.
afterAll(() => service?.close());
beforeEach(() => {
  // Setting the length empties the array in place, so whoever holds a reference to it sees it
  // emptied too. Each test then counts requests from zero.
  service.requests.length = 0;
});

/** The client as the app builds it, over the real HTTP client, with `token` stored (or none). */
async function backendWith(token: string | undefined, baseUrl = service.url): Promise<Backend> {
  // An undefined token gives storage without the key, while '' gives storage holding an empty
  // value. The two must stay apart, as `buildQuery` drops an absent value but keeps an empty one.
  const store = new KeyValueStore(new FakeStorage(token === undefined ? {} : { token }), { log: () => {} });
  // `Backend` reads the token with a synchronous `get` when a call starts, so the stored values
  // have to be loaded before the first call.
  await store.load();
  // No `onSessionRefused` is passed here, so with these clients a 401 shows only as a rejection.
  // The tests of that callback build their client in `watched`.
  return new Backend({ baseUrl, version: { major: 0, minor: 1, revision: 2 }, http: createFetchHttp(), store });
}

/**
 * Asserts the count before handing the request over, so a method that sent a second request, or
 * none, fails here rather than passing on its first one. It relies on the list having been emptied
 * just before the call under test.
 */
const onlyRequest = (): RecordedRequest => {
  expect(service.requests).toHaveLength(1);
  return service.requests[0];
};

/**
 * What a row's call may take as arguments, and what `fill` puts in place of the placeholders.
 * `token` is the user's session, `other` and `stranger` are hashedIds, and `room` and `letter` are
 * hashes.
 */
interface World {
  /** An access token of the sign-in provider, for a person not signed up yet. */
  access: string;
  token: string;
  other: string;
  stranger: string;
  room: string;
  letter: string;
  deal: number;
  photo: number;
}

/**
 * A signed-in user with a partner (a room between them), a letter waiting for them, a
 * stranger who would like them, a photo of their own, and a deal.
 */
async function world(): Promise<World> {
  const { ctx } = service;
  const user = await createUser(ctx);
  const man = { gender: 'male', gender_preference: 'female' } as const;
  // The awaits inside the array literal run one after the other, so the three are created in
  // order, all with the same options.
  const [partner, writer, stranger] = [await createUser(ctx, man), await createUser(ctx, man), await createUser(ctx, man)];
  // The hash is looked up by sender, which finds the right letter only because each sender is new
  // in this world and writes once. A second letter from the same person would make the first row
  // found ambiguous.
  const letterFrom = async (from: TestUser) => {
    await sendLetter(ctx.db, { senderId: from.id, recipientHashedId: user.hashedId, guesses: guesses(), now: ctx.now() });
    return (await ctx.db.selectFrom('letters').select('hash').where('sender_id', '=', from.id).executeTakeFirstOrThrow()).hash;
  };
  // Approving the partner's letter is what creates the room. The writer's letter below is left
  // unapproved, so the rows that read, approve or reject one have a letter still waiting.
  const { room } = await approveLetter(ctx.db, user.id, await letterFrom(partner), ctx.now());
  const letter = await letterFrom(writer);
  // Every world adds a new deal under the same category title, which `addDeal` allows for by
  // reusing the category.
  const deal = await addDeal(ctx, 'Pizza places', 'Two-for-one pizza night');
  const { id: photo } = await ctx.db
    .insertInto('photos')
    .values({ user_id: user.id, picture: '/media/p.jpg', picture_med: '/media/pm.jpg', picture_thumb: '/media/pt.jpg' })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The provider token is only minted here, not exchanged for a session, so the sign-in row is the
  // first to use it.
  const signIn = await fetch(`${service.serviceUrl}/dev/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ firstName: 'Ada', gender: 'female' }),
  });
  const { accessToken: access } = (await signIn.json()) as { accessToken: string };
  return { access, token: user.token, other: partner.hashedId, stranger: stranger.hashedId, room: room.hash, letter, deal, photo };
}

/** Five guesses at questions 1-5 (the fixtures' questions), all for the first option. */
const guesses = (): GuessedQuestion[] =>
  [1, 2, 3, 4, 5].map((id) => ({ id, option0: `Option A of ${id}`, option1: `Option B of ${id}`, answer: false }));

describe('backend: what reaches the service', () => {
  // Placeholders: {T} the stored token, {H} the partner's hashedId, {S} a stranger's, {R} the room
  // with the partner, {L} a letter waiting for this user, {D} a deal, {P} one of this user's photos.
  // Bodies are compared as sent, member order included. The service must answer each with a 2xx,
  // unless a row names the refusal it means.
  type Row = [
    name: string,
    call: (b: Backend, w: World) => Promise<unknown>,
    method: string,
    url: string,
    body: Record<string, unknown> | null,
    refused?: number,
  ];
  const rows: Row[] = [
    ['auth: only fb_token, no corvane_token', (b, w) => b.auth(w.access), 'GET', '/auth?fb_token={A}', null],
    [
      'auth: the access token encoded; one the provider never gave is refused',
      (b) => b.auth('fb 1'),
      'GET',
      '/auth?fb_token=fb%201',
      null,
      401,
    ],
    [
      'getMatch: the first one sends previousId empty',
      (b) => b.getMatch(50, '', 18, 80),
      'GET',
      '/match?corvane_token={T}&maxDistance=50&previousId=&minAge=18&maxAge=80',
      null,
    ],
    [
      'getMatch: settings as stored text',
      (b, w) => b.getMatch('25', w.other, '20', '30'),
      'GET',
      '/match?corvane_token={T}&maxDistance=25&previousId={H}&minAge=20&maxAge=30',
      null,
    ],
    [
      'getMatches',
      (b, w) => b.getMatches(50, 10, w.other),
      'GET',
      '/matches?corvane_token={T}&maxDistance=50&limit=10&previousId={H}',
      null,
    ],
    ['getUserSelf', (b) => b.getUserSelf(), 'GET', '/user/self?corvane_token={T}', null],
    [
      'updatePushToken',
      (b) => b.updatePushToken('push 1'),
      'PUT',
      '/user/pushtoken?corvane_token={T}',
      { token: '{T}', pushToken: 'push 1' },
    ],
    ['clearPushToken: a DELETE has no body', (b) => b.clearPushToken(), 'DELETE', '/user/pushtoken?corvane_token={T}', null],
    ['revokeSession: a DELETE with the token in the query', (b) => b.revokeSession(), 'DELETE', '/auth/session?corvane_token={T}', null],
    [
      'updatePerfectMatch: a JSON boolean',
      (b) => b.updatePerfectMatch(true),
      'PUT',
      '/user/perfectmatch?corvane_token={T}',
      { token: '{T}', perfectMatch: true },
    ],
    [
      'updateUserLocation: decimal degrees',
      (b) => b.updateUserLocation(52.3676, -4.9041),
      'PUT',
      '/user/location?corvane_token={T}',
      { token: '{T}', latitude: 52.3676, longitude: -4.9041 },
    ],
    ['getProfilePhotos', (b) => b.getProfilePhotos(), 'GET', '/user/photo?corvane_token={T}', null],
    [
      'setProfilePhoto: the photo id as a number',
      (b, w) => b.setProfilePhoto(w.photo),
      'PUT',
      '/user/photo?corvane_token={T}',
      { token: '{T}', id: '{P}' },
    ],
    ['updateUserBio: an empty bio is sent', (b) => b.updateUserBio(''), 'PUT', '/user/bio?corvane_token={T}', { token: '{T}', bio: '' }],
    [
      'updateGenderPreference',
      (b) => b.updateGenderPreference('female'),
      'PUT',
      '/user/genderPreference?corvane_token={T}',
      { token: '{T}', genderPreference: 'female' },
    ],
    ['getRandomQuestions', (b) => b.getRandomQuestions(), 'GET', '/questions?corvane_token={T}', null],
    [
      'getOneRandomQuestion: one key per id, in order',
      (b) => b.getOneRandomQuestion([3, 17, 42]),
      'GET',
      '/question?corvane_token={T}&currentQuestionIds=3&currentQuestionIds=17&currentQuestionIds=42',
      null,
    ],
    ['getOneRandomQuestion: no ids, no key', (b) => b.getOneRandomQuestion([]), 'GET', '/question?corvane_token={T}', null],
    [
      'setQuestionsAndAnswers',
      (b) => b.setQuestionsAndAnswers([5, 4, 3, 2, 1].map((id) => ({ id, answer: (id % 2) as 0 | 1 }))),
      'PUT',
      '/questions?corvane_token={T}',
      { token: '{T}', questions: [5, 4, 3, 2, 1].map((id) => ({ id, answer: id % 2 })) },
    ],
    ['getMessages: without since, no key', (b) => b.getMessages(), 'GET', '/messages?corvane_token={T}', null],
    ['getMessages: since in ms', (b) => b.getMessages(1_700_000_000_123), 'GET', '/messages?corvane_token={T}&since=1700000000123', null],
    ['getRooms', (b) => b.getRooms(), 'GET', '/rooms?corvane_token={T}', null],
    ['getSingleRoom', (b, w) => b.getSingleRoom(w.room), 'GET', '/room/{R}?corvane_token={T}', null],
    [
      'getSingleRoom: the hash as one segment, no such room',
      (b) => b.getSingleRoom('a b/c'),
      'GET',
      '/room/a%20b%2Fc?corvane_token={T}',
      null,
      404,
    ],
    ['getRoomMessages', (b, w) => b.getRoomMessages(w.room, 5), 'GET', '/rooms/{R}?corvane_token={T}&since=5', null],
    ['getRoomMessages', (b, w) => b.getRoomMessages(w.room, undefined, 7), 'GET', '/rooms/{R}?corvane_token={T}&before=7', null],
    ['getOtherUser', (b, w) => b.getOtherUser(w.other), 'GET', '/user/id/{H}?corvane_token={T}', null],
    ['getAllLetters', (b) => b.getAllLetters(), 'GET', '/letters?corvane_token={T}', null],
    [
      'sendALetter',
      (b, w) => b.sendALetter(w.stranger, guesses()),
      'POST',
      '/letters?corvane_token={T}',
      { token: '{T}', recipient: '{S}', questions: guesses() },
    ],
    [
      'markLetterAsRead: PUT, letterId in path and body',
      (b, w) => b.markLetterAsRead(w.letter),
      'PUT',
      '/letters/{L}?corvane_token={T}',
      { token: '{T}', letterId: '{L}' },
    ],
    [
      'approveLetter: POST, same address and body',
      (b, w) => b.approveLetter(w.letter),
      'POST',
      '/letters/{L}?corvane_token={T}',
      { token: '{T}', letterId: '{L}' },
    ],
    ['rejectLetter: DELETE, no body', (b, w) => b.rejectLetter(w.letter), 'DELETE', '/letters/{L}?corvane_token={T}', null],
    [
      'reportUser',
      (b, w) => b.reportUser(w.other, 'Rude in every message'),
      'POST',
      '/report?corvane_token={T}',
      { token: '{T}', userId: '{H}', reason: 'Rude in every message' },
    ],
    ['getFeaturedDeals', (b) => b.getFeaturedDeals(0, 3), 'GET', '/deal/featured?corvane_token={T}&offset=0&limit=3', null],
    ['getDealCategories', (b) => b.getDealCategories(), 'GET', '/deal/cat?corvane_token={T}', null],
    [
      'getDealsByCat: spaces and & encoded in the path',
      (b) => b.getDealsByCat('Food & Drink', 3, 3),
      'GET',
      '/deal/cat/Food%20%26%20Drink?corvane_token={T}&offset=3&limit=3',
      null,
    ],
    ['getDealById', (b, w) => b.getDealById(w.deal), 'GET', '/deal/id/{D}?corvane_token={T}', null],
    [
      'toggleDealLike: the body holds only the token',
      (b, w) => b.toggleDealLike(w.deal),
      'PUT',
      '/deal/id/{D}?corvane_token={T}',
      { token: '{T}' },
    ],
    [
      'toggleDealLike naming the like wanted',
      (b, w) => b.toggleDealLike(w.deal, false),
      'PUT',
      '/deal/id/{D}?corvane_token={T}',
      { token: '{T}', isLiked: false },
    ],
    [
      'getUserLikedDeals: self for the signed-in user',
      (b) => b.getUserLikedDeals('self'),
      'GET',
      '/deal/user/self?corvane_token={T}',
      null,
    ],
    ['getMutualLikedDeals', (b, w) => b.getMutualLikedDeals(w.other), 'GET', '/deal/mutual/{H}?corvane_token={T}', null],
    ['getOtherUserVersion', (b, w) => b.getOtherUserVersion(w.other), 'GET', '/user/id/{H}/version?corvane_token={T}', null],
    [
      'updateVersion: the version constant',
      (b) => b.updateVersion(),
      'PUT',
      '/user/version?corvane_token={T}',
      { token: '{T}', major: 0, minor: 1, revision: 2 },
    ],
  ];

  // Works on addresses and on JSON text alike. The quoted form of {P} has to go first: with photo
  // 12, `"id":"{P}"` becomes `"id":12`, a number, while replacing the bare {P} first would leave
  // `"id":"12"`. Only {A} is encoded; the token and hashes go in as they are, so the comparison
  // holds as long as they contain nothing that `encodeURIComponent` would change.
  const fill = (text: string, w: World) =>
    text
      .replaceAll('"{P}"', String(w.photo))
      .replaceAll('{A}', encodeURIComponent(w.access))
      .replaceAll('{T}', w.token)
      .replaceAll('{H}', w.other)
      .replaceAll('{S}', w.stranger)
      .replaceAll('{R}', w.room)
      .replaceAll('{L}', w.letter)
      .replaceAll('{D}', String(w.deal))
      .replaceAll('{P}', String(w.photo));

  // Runs each row through the real client and service: first what was sent is compared, then how
  // the service answered.
  it.each(rows)('%s', async (_name, call, method, url, body, refused) => {
    // A world of its own, as some rows change what they name.
    const w = await world();
    // Emptied again after the setup, so that `onlyRequest` counts from the row's own call and
    // nothing `world()` caused can be mistaken for it.
    service.requests.length = 0;
    // Both endings become a plain value, 'answered' or the status, so a refused call still reaches
    // the checks on the request. An error that carries no status gives undefined, which matches
    // neither expectation at the end.
    const outcome = await call(await backendWith(w.token), w).then(
      () => 'answered',
      (failure: ServiceError) => failure.status,
    );
    const sent = onlyRequest();
    expect([sent.method, sent.url]).toEqual([method, fill(url, w)]);
    if (body === null) {
      // A request without a body must arrive empty and without a content type. `send` passes
      // `body: undefined` for a GET, and for a DELETE whose call names no body.
      expect(sent.body).toBe('');
      expect(sent.headers['content-type']).toBeUndefined();
    } else {
      // Compares text, not parsed objects, so member order counts. `JSON.stringify` follows
      // insertion order, and `send` spreads the operation's members after `token`:
      // `{"token":"…","latitude":52.3676,"longitude":-4.9041}` passes, the same members in another
      // order fail.
      expect(sent.body).toBe(fill(JSON.stringify(body), w));
      expect(sent.headers['content-type']).toBe('application/json; charset=utf-8');
    }
    // A row without a `refused` status demands success, so an address that merely looks right but
    // that the service does not accept still fails.
    expect(outcome).toBe(refused ?? 'answered');
  });

  it('renewToken asks with the stored token', async () => {
    // The session renewed belongs to a user no other test holds, so whatever renewal does to the
    // old token cannot disturb `me` or `other`.
    const { token } = await createUser(service.ctx);
    await (await backendWith(token)).renewToken();
    expect(onlyRequest().url).toBe(`/auth/renew?corvane_token=${token}`);
  });

  // Absent and empty tokens take different ways through `send`. Absent: `buildQuery` skips the
  // pair, giving `/rooms`, and `token ?? null` writes null into the body. Empty: `??` lets ''
  // through, so the body holds "" and the address ends in `corvane_token=`. Using `||` there would
  // turn the second case into the first.
  it.each<[string, string | undefined, (b: Backend) => Promise<unknown>, string, string]>([
    [
      'no token: no key, and null in the body',
      undefined,
      (b) => b.updatePushToken('p'),
      '/user/pushtoken',
      '{"token":null,"pushToken":"p"}',
    ],
    ['no token on a GET', undefined, (b) => b.getRooms(), '/rooms', ''],
    ['no token on a DELETE', undefined, (b) => b.rejectLetter('L'), '/letters/L', ''],
    [
      'the empty token (after a logout): an empty value',
      '',
      (b) => b.updateVersion(),
      '/user/version?corvane_token=',
      '{"token":"","major":0,"minor":1,"revision":2}',
    ],
    [
      'the empty token on a GET',
      '',
      (b) => b.getMatch(50, '', 18, 80),
      '/match?corvane_token=&maxDistance=50&previousId=&minAge=18&maxAge=80',
      '',
    ],
  ])('%s', async (_name, token, call, url, body) => {
    // Only the request matters here, so a refusal by the service is swallowed; without the catch
    // it would end the test before the comparison.
    await call(await backendWith(token)).catch(() => undefined);
    const sent = onlyRequest();
    expect([sent.url, sent.body]).toEqual([url, body]);
  });

  // One `Backend` and one store serve both calls, so a client that kept the token from its
  // construction or from its first call would send `first` twice.
  it('reads the token anew for every request', async () => {
    const storage = new FakeStorage({ token: 'first' });
    // Built by hand instead of through `backendWith`, because the test needs the store itself to
    // change the token between the calls.
    const store = new KeyValueStore(storage, { log: () => {} });
    await store.load();
    const backend = new Backend({ baseUrl: service.url, version: { major: 0, minor: 1, revision: 2 }, http: createFetchHttp(), store });
    await backend.getRooms().catch(() => undefined);
    // Changed through the store, without another `load()`: the next `get` in `send` has to see the
    // new value at once.
    store.set('token', 'second');
    await backend.getRooms().catch(() => undefined);
    expect(service.requests.map((r) => r.url)).toEqual(['/rooms?corvane_token=first', '/rooms?corvane_token=second']);
  });
});

describe('backend: encoding helpers', () => {
  // The pairs are an ordered list, so the expected text fixes the order too. Null and undefined
  // are both skipped, whereas '' yields `b=`. Keys go through the same encoding as values, with a
  // space as %20 rather than a plus sign: `q x` gives `q%20x`.
  it.each<[string, Parameters<typeof buildQuery>[0], string]>([
    [
      'absent values are left out, empty ones kept',
      [
        ['a', undefined],
        ['b', ''],
        ['c', null],
      ],
      '?b=',
    ],
    [
      'numbers as decimal text, booleans as true/false',
      [
        ['n', 0.5],
        ['m', -3],
        ['t', true],
        ['f', false],
      ],
      '?n=0.5&m=-3&t=true&f=false',
    ],
    ['keys and values are percent-encoded', [['q x', 'a&b=c#d']], '?q%20x=a%26b%3Dc%23d'],
  ])('%s', (_name, pairs, expected) => {
    expect(buildQuery(pairs)).toBe(expected);
  });

  // The question mark in the value is the point: left as it is, it would end the path and turn
  // `y/version` into a query. The `/version` after the parameter must survive the replacement.
  it('puts each parameter into its own place in the path', () => {
    expect(buildPath('/user/id/:hashedId/version', { hashedId: 'x?y' })).toBe('/user/id/x%3Fy/version');
  });
});

/** What a failed request rejects with. */
const failed = (status: number | null, data?: unknown) => expect.objectContaining({ name: 'ServiceError', status, data });

// Replies are stood in for here, to pin down how `send`, `record` and `list` turn a status and a
// body into a result or a `ServiceError`, including bodies that break the agreed shape.
describe('backend: outcomes', () => {
  // `path` is the address without its query, and `outcome` has exactly one of two keys, which the
  // test uses to pick its assertion.
  type Case = [
    name: string,
    call: (b: Backend) => Promise<unknown>,
    path: string,
    reply: StandInReply,
    outcome: { resolves: unknown } | { rejects: unknown },
  ];
  // Holds only members the room schema reads: the expected lists contain this object whole, and a
  // member the schema does not know would be dropped from the result and break the equality.
  const room = { hash: 'r'.repeat(32), userId: 'u', userName: 'Ada', thumbnail: '/t', profilePicture: '/p', createdAt: '2024-05-01' };
  // The 204 cases show the difference between the two readers. `list` returns [] as soon as there
  // is no data. `record` parses {} instead: a version accepts that and gives {}, a deal does not
  // and rejects with status 204. For a write, the parsed {} is laid over the request body, so `{
  // token: 'T', perfectMatch: false }` comes back as sent.
  const cases: Case[] = [
    [
      'a record where a list is named fails',
      (b) => b.getRooms(),
      '/rooms',
      { status: 200, body: { hash: 'x' } },
      { rejects: failed(200, { hash: 'x' }) },
    ],
    [
      'a list where a record is named fails',
      (b) => b.getMatch(50, '', 18, 80),
      '/match',
      { status: 200, body: [] },
      { rejects: failed(200, []) },
    ],
    [
      'a JSON text where a record is named fails',
      (b) => b.getUserSelf(),
      '/user/self',
      { status: 200, body: 'text' },
      { rejects: failed(200, 'text') },
    ],
    [
      'a record without a member the app needs fails',
      (b) => b.getSingleRoom('r'.repeat(32)),
      '/room/' + 'r'.repeat(32),
      { status: 200, body: { hash: 'r'.repeat(32) } },
      { rejects: failed(200, { hash: 'r'.repeat(32) }) },
    ],
    [
      'list elements that are not such records are skipped, the rest kept in order',
      (b) => b.getRooms(),
      '/rooms',
      { status: 200, body: [room, 'x', null, { hash: 7 }, { ...room, hash: 's'.repeat(32) }] },
      { resolves: [room, { ...room, hash: 's'.repeat(32) }] },
    ],
    [
      'a member of another kind reads as missing, and members the app does not read are left out',
      (b) => b.getMatch(50, '', 18, 80),
      '/match',
      { status: 200, body: { code: 200, hashedId: 'h', distance: 'far', pictures: ['/a', 3, '/b'], extra: 1 } },
      { resolves: { code: 200, hashedId: 'h', distance: undefined, pictures: ['/a', '/b'] } },
    ],
    ['204 without a body is an empty list', (b) => b.getRooms(), '/rooms', { status: 204 }, { resolves: [] }],
    [
      '204 without a body is an empty record, where one reads',
      (b) => b.getOtherUserVersion('h'),
      '/user/id/h/version',
      { status: 204 },
      { resolves: {} },
    ],
    [
      '204 without a body fails where a record has members the app needs',
      (b) => b.getDealById(3),
      '/deal/id/3',
      { status: 204 },
      { rejects: failed(204) },
    ],
    [
      'a write without a reply body keeps its record as sent',
      (b) => b.updatePerfectMatch(false),
      '/user/perfectmatch',
      { status: 204 },
      { resolves: { token: 'T', perfectMatch: false } },
    ],
    ['a 3xx is a failure', (b) => b.getRooms(), '/rooms', { status: 304 }, { rejects: failed(304, undefined) }],
    [
      'a 500 is a failure with its body and its refusal',
      (b) => b.getRooms(),
      '/rooms',
      { status: 500, body: { error: 'internal error' } },
      { rejects: expect.objectContaining({ status: 500, data: { error: 'internal error' }, refusal: { error: 'internal error' } }) },
    ],
  ];

  it.each(cases)('%s', async (_name, call, path, reply, outcome) => {
    // Matches on the part before the question mark, since every address here also carries the
    // token and perhaps other parameters. It must be in place before the call goes out.
    service.standIn((r) => r.url.split('?')[0] === path, reply);
    // Kept as a promise, not awaited, so that both rejection checks below look at the same single
    // request.
    const result = call(await backendWith('T'));
    // `toEqual` treats a member that is undefined like one that is absent, so the expected
    // `distance: undefined` does not insist on the key being there.
    if ('resolves' in outcome) await expect(result).resolves.toEqual(outcome.resolves);
    else {
      // The class needs a check of its own, because `failed` compares only name, status and data,
      // which any object with those members would satisfy.
      await expect(result).rejects.toBeInstanceOf(ServiceError);
      await expect(result).rejects.toEqual(outcome.rejects);
    }
  });

  it('fails with no status when no reply comes', async () => {
    // Starting a service and closing it yields an address that was in use a moment ago and where
    // nothing answers any more. The address is read before the close.
    const closed = await startService();
    const url = closed.url;
    await closed.close();
    const backend = await backendWith(me.token, url);
    // The token is a valid one, so only the lost connection can explain the failure. A null status
    // is how `send` reports that no reply came, as opposed to a reply with a bad status.
    await expect(backend.getRooms()).rejects.toEqual(failed(null, undefined));
    // The first call goes through `list`, this one through `record`; both must pass the error from
    // `send` on unchanged.
    await expect(backend.markLetterAsRead('L')).rejects.toEqual(failed(null, undefined));
  });

  it.each<[string, (b: Backend) => Promise<unknown>]>([
    ['a list', (b) => b.getRooms()],
    ['a write', (b) => b.toggleDealLike(1)],
    ['a DELETE', (b) => b.rejectLetter('L')],
  ])('a 401 rejects with the refusal: %s', async (_name, call) => {
    // The letter 'L' does not exist either, yet the answer is 401 and not 404: the service looks
    // at the session before it looks for the letter.
    await expect(call(await backendWith('not-a-session'))).rejects.toEqual(
      expect.objectContaining({ status: 401, data: { error: 'not signed in' }, refusal: { error: 'not signed in' } }),
    );
  });
});

// `onSessionRefused` is called only if all of this holds: the status is 401, a token was sent and
// is still the stored one, the call does not handle refusals itself, and no renewal was under way
// at its start or end.
describe('backend: a session the service refuses', () => {
  // Like `backendWith`, but with a spy as `onSessionRefused`, handed back next to the client so
  // that a test can count its calls.
  async function watched(token: string) {
    const store = new KeyValueStore(new FakeStorage({ token }), { log: () => {} });
    await store.load();
    const refused = vi.fn();
    const backend = new Backend({
      baseUrl: service.url,
      version: { major: 0, minor: 1, revision: 2 },
      http: createFetchHttp(),
      store,
      onSessionRefused: refused,
    });
    return { backend, refused };
  }

  // The number is how often the callback must run. In the last row `renewToken` raises its counter
  // synchronously, before `getRooms` starts, so the read notes the renewal at once and stays
  // silent even if the renewal settles first. The renewal's own 401 is silent because of
  // `ownRefusal`. `allSettled` waits for both, so the count is final.
  it.each<[string, (b: Backend) => Promise<unknown>, number]>([
    ['a read with the stored token', (b) => b.getRooms(), 1],
    ['a write with the stored token', (b) => b.toggleDealLike(1), 1],
    ['the renewal, whose caller ends the session itself', (b) => b.renewToken(), 0],
    ['the revocation at a logout', (b) => b.revokeSession(), 0],
    ['the push token removal at a logout', (b) => b.clearPushToken(), 0],
    ['a read while a renewal is under way: the renewal decides', (b) => Promise.allSettled([b.renewToken(), b.getRooms()]), 0],
  ])('%s', async (_name, call, times) => {
    const { backend, refused } = await watched('not-a-session');
    // `send` calls back before it throws, so once the call has settled the count can be read; the
    // rejection itself is covered elsewhere.
    await call(backend).catch(() => undefined);
    expect(refused).toHaveBeenCalledTimes(times);
  });

  it('a valid session is never taken for an ended one', async () => {
    const { backend, refused } = await watched(me.token);
    // Not caught, unlike above: this read has to succeed, or the check after it would prove
    // nothing about a valid session.
    await backend.getRooms();
    expect(refused).not.toHaveBeenCalled();
  });
});

describe('backend: writes', () => {
  it("resolves with the request record with the reply's members over it", async () => {
    // A new sender, so that the letter comes from someone with no earlier dealings with `me`.
    const sender = await createUser(service.ctx, { gender: 'male', gender_preference: 'female' });
    await (await backendWith(sender.token)).sendALetter(me.hashedId, guesses());
    const mine = await backendWith(me.token);
    const letters = await mine.getAllLetters();
    // Holds only while no other test sends `me` a letter in this shared database; one that did
    // would break the count here.
    expect(letters).toHaveLength(1);
    const [letter] = letters;

    const record = await mine.approveLetter(letter.hash);
    // `token` and `letterId` come from the request, `hash` from the reply: `record` assigns the
    // parsed reply onto the body that was sent.
    expect(record).toMatchObject({ token: me.token, letterId: letter.hash, hash: expect.stringMatching(/^.{32}$/) });
    // `Object.assign` leaves existing keys where they are and appends new ones, so the request's
    // members come first and the room's follow.
    expect(Object.keys(record).slice(0, 2)).toEqual(['token', 'letterId']);

    // The room the reply named is the one the service lists.
    expect((await mine.getRooms()).map((r) => r.hash)).toContain(record.hash);
  });

  it("rejects with the service's refusal", async () => {
    // A call that resolved would give undefined and fail the class check below, so an unexpected
    // success cannot slip through.
    const rejected = await (await backendWith(me.token)).rejectLetter('no-such-letter').then(
      () => undefined,
      (f: unknown) => f,
    );
    expect(rejected).toBeInstanceOf(ServiceError);
    // The session is valid here, so the refusal is about the letter: 404, not 401.
    expect(rejected).toMatchObject({ status: 404 });
  });
});

/** A deal in a category of the given title, straight into the service's store; its id. */
async function addDeal(ctx: RunningService['ctx'], category: string, title: string): Promise<number> {
  const provider = await ctx.db
    .insertInto('deal_providers')
    .values({ name: 'Harbour Café', url: 'https://harbour.example/' })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The category may exist already, as each world asks for the same title. The conflict clause
  // then leaves the old row alone, and it depends on titles being unique in the table.
  await ctx.db
    .insertInto('deal_categories')
    .values({ title: category, image: '/media/category/c.svg' })
    .onConflict((oc) => oc.column('title').doNothing())
    .execute();
  // Read back in a query of its own, because an insert that did nothing returns no row to take the
  // id from.
  const { id: categoryId } = await ctx.db
    .selectFrom('deal_categories')
    .select('id')
    .where('title', '=', category)
    .executeTakeFirstOrThrow();
  const { id } = await ctx.db
    .insertInto('deals')
    .values({
      title,
      description: `<p>${title}</p>`,
      thumbnail: '/media/deal/1/thumb.svg',
      images: JSON.stringify(['/media/deal/1/1.svg']),
      type: 'deal',
      expiry: '2031-12-31',
      location: '<p>Quay 1</p>',
      provider_id: provider.id,
      category_id: categoryId,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

describe('backend: round trips with the service', () => {
  it('signs in with a development token and renews the session into a fresh token', async () => {
    const minted = await fetch(`${service.url}/dev/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ firstName: 'Ada', gender: 'female' }),
    });
    const { accessToken } = (await minted.json()) as { accessToken: string };

    // Signs in with nothing stored, as a new person would; `auth` leaves the session token out of
    // its query in any case.
    const reply = await (await backendWith(undefined)).auth(accessToken);
    expect(reply).toMatchObject({
      corvane_token: expect.any(String),
      user: { firstName: 'Ada', hashedId: expect.stringMatching(/^.{32}$/), isRegistered: false, perfectMatch: expect.any(Boolean) },
    });

    // `Backend` never writes to the store, so the token from a reply takes effect only once it is
    // stored. Hence a new client for each token.
    const renewed = await (await backendWith(reply.corvane_token)).renewToken();
    expect(renewed.corvane_token).not.toBe(reply.corvane_token);
    expect(renewed.user.hashedId).toBe(reply.user.hashedId);
    // Shows that the renewed token is accepted by the service, not merely different from the old
    // one.
    expect((await (await backendWith(renewed.corvane_token)).getUserSelf()).firstName).toBe('Ada');

    // A new person's photos: choosing one answers with its pictures, which the profile then shows.
    const backend = await backendWith(renewed.corvane_token);
    const photos = await backend.getProfilePhotos();
    // Guards the index below: with an empty list `photos.length - 1` is -1, the element undefined,
    // and reading its `id` would throw a less telling error.
    expect(photos.length).toBeGreaterThan(0);
    const chosen = await backend.setProfilePhoto(photos[photos.length - 1].id);
    expect(chosen).toMatchObject({
      token: renewed.corvane_token,
      id: photos[photos.length - 1].id,
      pictureMed: expect.any(String),
      pictureThumb: expect.any(String),
    });
    // Asks the service again, so the choice is shown to be stored there and not just echoed in the
    // reply to the write.
    expect((await backend.getUserSelf()).pictureMed).toBe(chosen.pictureMed);
  });

  it('keeps an empty bio, and asks for a question other than those on screen', async () => {
    const { token } = await createUser(service.ctx);
    const backend = await backendWith(token);
    await backend.updateUserBio('');
    // An empty text has to come back as '', not as undefined: clearing a bio is different from
    // never having had one read.
    expect((await backend.getUserSelf()).bio).toBe('');

    // With every question but one on screen, that one is the only answer.
    const all = await service.ctx.db.selectFrom('questions').select(['id', 'option0', 'option1']).orderBy('id').execute();
    // The order by id makes "the last" well defined. With questions 1 to 5, the call below names
    // 1, 2, 3 and 4, which leaves 5 as the only possible answer, so a random pick can be compared
    // exactly.
    const left = all[all.length - 1];
    const question = await backend.getOneRandomQuestion(all.slice(0, -1).map((q) => q.id));
    expect(question).toEqual(left);
  });

  it('reports the app version, which another user reads; none reported means no minor', async () => {
    const mine = await createUser(service.ctx);
    await (await backendWith(mine.token)).updateVersion();
    const theirs = await backendWith(other.token);
    // The numbers are the ones `backendWith` builds its client with; they travel through one
    // user's session and are read through another's.
    expect(await theirs.getOtherUserVersion(mine.hashedId)).toEqual({ major: 0, minor: 1, revision: 2 });
    const silent = await createUser(service.ctx);
    // For a user who never reported, the call still resolves; it is the absent `minor` that tells
    // a reader no version is known.
    expect((await theirs.getOtherUserVersion(silent.hashedId)).minor).toBeUndefined();
  });

  it('finds the deals of a category titled with spaces and "&", and a like shows on the deal', async () => {
    // The title is used by no other `addDeal` call, which is why the category's list can be
    // expected to hold exactly this one deal.
    const dealId = await addDeal(service.ctx, 'Food & Drink', 'Two pizzas for one');
    const { token } = await createUser(service.ctx);
    const backend = await backendWith(token);

    expect((await backend.getDealCategories()).map((c) => c.title)).toContain('Food & Drink');
    const deals = await backend.getDealsByCat('Food & Drink', 0, 3);
    expect(Array.isArray(deals)).toBe(true);
    expect(deals.map((d) => d.id)).toEqual([dealId]);

    // Called without the like wanted, so the service toggles. User and deal are both new, hence
    // the like goes from off to on and the count from 0 to 1; a second call would take it back.
    await backend.toggleDealLike(dealId);
    expect(await backend.getDealById(dealId)).toMatchObject({ id: dealId, title: 'Two pizzas for one', isLiked: true, likeCount: 1 });
    expect((await backend.getUserLikedDeals('self')).map((d) => d.id)).toEqual([dealId]);
  });
});
