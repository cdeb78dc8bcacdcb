/*
 * Runs the sign-in and onboarding controller over the real backend client, auth service, key-value
 * store and event bus, with fakes at the edges: platform, HTTP, storage and host. `setup` wires
 * one controller per call; a case steers it through the stored values and the route table, then
 * reads the outcome from what the fakes recorded. The cases follow the user's way: sign-in, the
 * five questions, the bio, and last the drafts that survive a reload. `flush` after `created()`
 * matters, since the questions load without being awaited.
 */
import { MAX_BIO_LENGTH } from '@corvane/wire';
import { describe, expect, it } from 'vitest';
import { FakeHost, flush } from '../../test/fakeHost';
import { createFakePlatform, FakeHttp, FakeStorage, FakeTabStorage } from '../platform/fake';
import type { FacebookLoginResult, HttpRequest, HttpResponse, Mode } from '../platform/types';
import { AuthService } from '../services/authService';
import { Backend } from '../services/backend';
import { DraftService } from '../services/draftService';
import { BROKEN_TEXT, CONNECTION_TEXT, TOO_MANY_TEXT } from '../services/refusal';
import { bioTooLong } from './bioCounter';
import { EventBus } from '../services/eventbus';
import { KeyValueStore } from '../services/keyValueStore';
import type { WyrQuestion } from '../services/records';
import { OnboardingCtrl } from './onboardingController';

const TERMS = 'http://svc/legal/terms';
const LEGAL_OPTIONS = { target: '_blank', hardwareback: 'yes', zoom: 'no', closebuttoncaption: 'Close', toolbarposition: 'bottom' };

/**
 * No `answer` is set, and that absence is what unanswered means: 0 is a real answer, the first
 * option.
 */
const question = (id: number): WyrQuestion => ({ id, option0: `a${id}`, option1: `b${id}` });
/**
 * Three more than the screen shows, with distinct ids, so a check for 11 to 15 also proves that 16
 * to 18 were left out.
 */
const EIGHT = [11, 12, 13, 14, 15, 16, 17, 18].map(question);

/**
 * The parsed URL comes along for routes that look at the query; the table itself is keyed by
 * method and path alone.
 */
type Route = (request: HttpRequest, url: URL) => HttpResponse;

/**
 * `isRegistered` is the field the sign-in cases vary: it decides between the home screen and step
 * 1.
 */
function authReply(isRegistered: boolean) {
  return {
    corvane_token: 'session-1',
    user: { firstName: 'Ada', hashedId: 'h'.repeat(32), isRegistered, genderPreference: 'male', perfectMatch: false },
  };
}

/**
 * A controller over the real backend client and auth service; the service is
 * a table of "METHOD /path" answers (no entry: no reply, as when offline).
 */
async function setup(
  options: { mode?: Mode; stored?: Record<string, string>; routes?: Record<string, Route>; drafts?: FakeTabStorage } = {},
) {
  const platform = createFakePlatform({ mode: options.mode ?? 'browser', http: new FakeHttp() });
  // By default a session token is stored, so the user counts as signed in. Cases about the login
  // screen pass `{}` instead.
  const storage = new FakeStorage(options.stored ?? { token: 'session-0' });
  const store = new KeyValueStore(storage, platform.log);
  // The stored values are read in before the controller exists, so `created()` finds the token
  // without waiting.
  await store.load();
  // Kept by reference, not copied: a case may add a route after setup, and the next request will
  // find it.
  const routes = options.routes ?? {};
  platform.http.onRequest((request) => {
    const url = new URL(request.url);
    // The query is not part of the key, so `GET /question?currentQuestionIds=11` is answered by
    // the entry 'GET /question'.
    const route = routes[`${request.method} ${url.pathname}`];
    return route ? route(request, url) : { status: null, body: undefined };
  });
  const host = new FakeHost();
  const bus = new EventBus(platform.log, () => {});
  const backend = new Backend({ baseUrl: 'http://svc', version: { major: 0, minor: 1, revision: 2 }, http: platform.http, store });
  const auth = new AuthService({ backend, store, host, mode: platform.mode, facebook: platform.facebook });
  const ctrl = new OnboardingCtrl({
    mode: platform.mode,
    auth,
    backend,
    bus,
    store,
    host,
    facebook: platform.facebook,
    messageBox: platform.messageBox,
    browser: platform.browser,
    log: platform.log,
    termsUrl: TERMS,
    drafts: options.drafts && new DraftService({ storage: options.drafts, store }),
  });
  // Uses the same "METHOD /path" key as the routes. It filters anew at each call, so it also sees
  // requests made after setup.
  const requests = (key: string) => platform.http.requests.filter((r) => `${r.method} ${new URL(r.url).pathname}` === key);
  return { ctrl, platform, host, bus, store, requests };
}

// A fresh copy per reply, as parsed JSON would be.
const ok =
  (body: unknown): Route =>
  () => ({ status: 200, body: structuredClone(body) });
const refused: Route = () => ({ status: 500, body: { error: 'no' } });

describe('OnboardingCtrl sign-in', () => {
  // Both modes must end the same way; the target depends on the `isRegistered` flag in the
  // service's reply and not on the mode.
  it.each([
    ['device', true, { state: 'app.home', params: undefined }],
    ['device', false, { state: 'onboarding', params: { onboardStep: '1' } }],
    ['browser', true, { state: 'app.home', params: undefined }],
    ['browser', false, { state: 'onboarding', params: { onboardStep: '1' } }],
  ] as const)('%s mode, registered %s: signs in, announces it, then moves on', async (mode, registered, target) => {
    // The storage starts empty, so the token the listener sees below can only have come from this
    // sign-in.
    const { ctrl, platform, host, bus, store, requests } = await setup({
      mode,
      stored: {},
      routes: { 'GET /auth': ok(authReply(registered)), 'PUT /user/version': ok({}) },
    });
    const seen: string[] = [];
    // The listener takes its snapshot at the moment the event is raised. Looking after `doLogin`
    // has finished would show the final state and say nothing about the order.
    bus.registerListener('loginCompleted', () =>
      seen.push(`loginCompleted token=${store.get('token')} navigations=${host.navigations.length} loading=${host.loading}`),
    );
    await ctrl.doLogin();

    expect(platform.facebook.logins).toEqual([['public_profile', 'user_birthday', 'user_photos', 'user_friends']]);
    expect(new URL(requests('GET /auth')[0].url).searchParams.get('fb_token')).toBe('fb-access-token');
    // Raised with the session stored, behind the overlay, before any navigation.
    expect(seen).toEqual(['loginCompleted token=session-1 navigations=0 loading=true']);
    // Calls to clear the history are left out, as the order under test is that of the overlay and
    // the navigation: the overlay is gone before the next screen opens.
    expect(host.log.filter((l) => l !== 'clearHistory')).toEqual([
      'showLoading',
      'hideLoading',
      `navigate ${target.state}${target.params ? ' ' + JSON.stringify(target.params) : ''}`,
    ]);
    expect(host.navigations.map(({ state, params }) => ({ state, params }))).toEqual([target]);
    expect(platform.messageBox.alerts).toEqual([]);
  });

  it.each<[string, FacebookLoginResult | 'throws']>([
    ['cancelled', { status: 'cancelled' }],
    ['failed', { status: 'error', message: 'boom' }],
    ['threw', 'throws'],
  ])('device mode, Facebook %s: the system message box, the overlay hidden, nothing sent', async (_name, result) => {
    const { ctrl, platform, host } = await setup({ mode: 'device' });
    // The fake's `result` can only describe a login that answers, so a plugin that throws needs
    // the method itself replaced.
    if (result === 'throws') platform.facebook.login = async () => Promise.reject(new Error('plugin missing'));
    else platform.facebook.result = result;
    await ctrl.doLogin();

    // The three outcomes share one message, shown through the platform's message box; the host's
    // own dialogs stay unused, as checked below.
    expect(platform.messageBox.alerts.map((a) => a.message)).toEqual(['An error has occurred when trying to login with Facebook']);
    expect(host.log).toEqual(['showLoading', 'hideLoading']);
    expect(host.loading).toBe(false);
    expect(host.dialogs).toEqual([]);
    expect(platform.http.requests).toEqual([]);
  });

  it.each(['browser', 'device'] as const)('%s mode, a sign-in refused with a reason: the reason, and nothing sent', async (mode) => {
    const { ctrl, platform, host } = await setup({ mode });
    // Carries both a technical `message` and a `reason`. Only the reason may reach the user, in
    // the host's dialog and in either mode, unlike the failures without a reason.
    platform.facebook.result = { status: 'error', message: 'HTTP 429', reason: 'Wait a few minutes.' };
    await ctrl.doLogin();

    expect(host.log).toEqual(['showLoading', 'hideLoading', 'alert Sign-in refused']);
    expect(host.dialogs[0]).toMatchObject({ kind: 'alert', title: 'Sign-in refused', text: 'Wait a few minutes.' });
    expect(platform.messageBox.alerts).toEqual([]);
    expect(platform.http.requests).toEqual([]);
  });

  // The counterpart of the device cases: the same outcomes, but in a browser they end silently,
  // with neither a message box nor a dialog.
  it.each<[string, FacebookLoginResult]>([
    ['cancelled', { status: 'cancelled' }],
    ['could not start', { status: 'error', message: 'sdk' }],
  ])('browser mode, sign-in %s: overlay hidden and nothing more', async (_name, result) => {
    const { ctrl, platform, host, bus } = await setup({ mode: 'browser' });
    platform.facebook.result = result;
    const raised: string[] = [];
    bus.registerListener('loginCompleted', () => raised.push('loginCompleted'));
    await ctrl.doLogin();

    expect(host.log).toEqual(['showLoading', 'hideLoading']);
    expect(host.dialogs).toEqual([]);
    expect(platform.messageBox.alerts).toEqual([]);
    expect(platform.http.requests).toEqual([]);
    expect(raised).toEqual([]);
    // The button works again.
    platform.facebook.result = { status: 'cancelled' };
    // A second attempt gets through to Facebook only if the first one released the guard against
    // parallel sign-ins, so two logins are expected.
    await ctrl.doLogin();
    expect(platform.facebook.logins).toHaveLength(2);
  });

  it("a sign-in refused under the terms' age says why, stores nothing and stays on login", async () => {
    const why = 'Corvane is for adults: you must be 18 or older to sign in';
    // Facebook accepts here and the service refuses. With status 403 the service's own `error`
    // text is shown to the user, whereas the 401 of the next case gets a general message.
    const { ctrl, host, store } = await setup({ stored: {}, routes: { 'GET /auth': () => ({ status: 403, body: { error: why } }) } });
    await ctrl.doLogin();
    expect(host.log).toEqual(['showLoading', 'hideLoading', 'alert Sign-in refused']);
    expect(host.dialogs[0]).toMatchObject({ kind: 'alert', title: 'Sign-in refused', text: why });
    expect(store.get('token')).toBeUndefined();
    expect(host.navigations).toEqual([]);
  });

  it('a refused Facebook token: overlay hidden, the alert, nothing stored, no event, stays on login', async () => {
    // Starting without a token is what gives the check for undefined its meaning: a leftover from
    // before would hide whether the refused sign-in stored anything.
    const { ctrl, host, bus, store } = await setup({
      stored: {},
      routes: { 'GET /auth': () => ({ status: 401, body: { error: 'bad token' } }) },
    });
    const raised: string[] = [];
    bus.registerListener('loginCompleted', () => raised.push('loginCompleted'));
    await ctrl.doLogin();

    expect(host.log).toEqual(['showLoading', 'hideLoading', 'alert An error occurred!']);
    expect(host.dialogs[0]).toMatchObject({ kind: 'alert', title: 'An error occurred!', text: 'Please try again later' });
    expect(store.get('token')).toBeUndefined();
    expect(raised).toEqual([]);
    expect(host.navigations).toEqual([]);
  });

  it('runs one sign-in at a time: a second tap while one is running is ignored', async () => {
    const { ctrl, platform, host } = await setup({ routes: { 'GET /auth': ok(authReply(true)), 'PUT /user/version': ok({}) } });
    // Assigned when the stubbed login is called, which happens before `finish` is used below.
    let finish!: (result: FacebookLoginResult) => void;
    platform.facebook.login = (permissions) => {
      // The stub replaces the fake's own method, so it has to keep the `logins` record itself for
      // the counts to hold.
      platform.facebook.logins.push([...permissions]);
      return new Promise((resolve) => (finish = resolve));
    };
    // Not awaited, as it stays open until `finish` is called. The ignored taps after it can be
    // awaited, because they return without waiting for the running one.
    const first = ctrl.doLogin();
    expect(ctrl.signingIn).toBe(true);
    await ctrl.doLogin();
    await ctrl.doLogin();
    expect(platform.facebook.logins).toHaveLength(1);
    expect(host.log).toEqual(['showLoading']);

    finish({ status: 'connected', accessToken: 'fb-1' });
    await first;
    expect(ctrl.signingIn).toBe(false);
    expect(host.navigations.map((n) => n.state)).toEqual(['app.home']);

    // A login that ends at once shows that the guard is lifted after a success too: the count goes
    // from 1 to 2.
    platform.facebook.login = async (permissions) => {
      platform.facebook.logins.push([...permissions]);
      return { status: 'cancelled' };
    };
    await ctrl.doLogin();
    expect(platform.facebook.logins).toHaveLength(2);
  });

  it('opens the terms of use in the in-app browser', async () => {
    const { ctrl, platform } = await setup();
    ctrl.openTermsOfUse();
    expect(platform.browser.openedInApp).toEqual([{ url: TERMS, options: LEGAL_OPTIONS }]);
  });
});

describe('OnboardingCtrl step 1: questions', () => {
  it('at creation clears the history, then loads questions when signed in; shows only the first five of eight', async () => {
    const { ctrl, host, requests } = await setup({ routes: { 'GET /questions': ok(EIGHT) } });
    ctrl.created();
    expect(host.log).toEqual(['clearHistory']);
    // Set within `created()` itself, before the reply, so the screen can show the load from the
    // start.
    expect(ctrl.loadingQuestions).toBe(true);
    await flush();
    expect(requests('GET /questions')).toHaveLength(1);
    expect(ctrl.loadingQuestions).toBe(false);
    expect(ctrl.questions?.map((q) => q.id)).toEqual([11, 12, 13, 14, 15]);
  });

  // An empty token counts as none: in both rows the questions route would answer, yet nothing may
  // be requested.
  it.each([
    ['no token', {}],
    ['an empty token', { token: '' }],
  ])('with %s (login screen) only clears the history', async (_name, stored) => {
    const { ctrl, host, platform } = await setup({ stored, routes: { 'GET /questions': ok(EIGHT) } });
    ctrl.created();
    await flush();
    expect(host.log).toEqual(['clearHistory']);
    expect(platform.http.requests).toEqual([]);
    expect(ctrl.questions).toBeUndefined();
  });

  it('saves the five answers in screen order, then goes to step 2', async () => {
    let saved: unknown;
    const { ctrl, host } = await setup({
      routes: {
        'GET /questions': ok(EIGHT),
        'PUT /questions': (request) => {
          // The body is captured here because the order and the exact fields of the saved answers
          // are what the case is about.
          saved = (request.body as { questions: unknown }).questions;
          return { status: 200, body: {} };
        },
      },
    });
    ctrl.created();
    await flush();
    const answers = [1, 0, 0, 1, 1] as const;
    ctrl.questions!.forEach((q, i) => ctrl.selectOption(q, answers[i]));
    // The first question was answered 1 in the loop and is now set to 0, so id 11 must be saved as
    // 0: the last choice counts.
    ctrl.selectOption(ctrl.questions![0], 0); // changing one's mind
    await ctrl.completeOnboardingStep1();

    // Just `id` and `answer` are sent, without the option texts.
    expect(saved).toEqual([
      { id: 11, answer: 0 },
      { id: 12, answer: 0 },
      { id: 13, answer: 0 },
      { id: 14, answer: 1 },
      { id: 15, answer: 1 },
    ]);
    expect(host.dialogs).toEqual([]);
    expect(host.navigations.map(({ state, params }) => ({ state, params }))).toEqual([
      { state: 'onboarding', params: { onboardStep: '2' } },
    ]);
  });

  // Five answers are required, however many questions there are. Three questions all answered
  // still do not pass, and neither does an empty list, which a plain "is each one answered" check
  // would let through.
  it.each<[string, WyrQuestion[] | null, number]>([
    ['four of five answered', EIGHT, 4],
    ['the questions have not arrived', null, 0],
    ['the server sent fewer than five', EIGHT.slice(0, 3), 3],
    ['the server sent none', [], 0],
  ])('Next with %s: "Please answer all your questions", nothing sent', async (_name, list, answered) => {
    // Without a list there is no route, so the request gets no reply and `questions` stays
    // undefined.
    const { ctrl, host, requests } = await setup({ routes: list ? { 'GET /questions': ok(list) } : {} });
    ctrl.created();
    await flush();
    (ctrl.questions ?? []).slice(0, answered).forEach((q) => ctrl.selectOption(q, 1));
    await ctrl.completeOnboardingStep1();

    expect(host.dialogs.map(({ kind, title, text }) => ({ kind, title, text }))).toEqual([
      { kind: 'alert', title: 'Please answer all your questions', text: undefined },
    ]);
    expect(requests('PUT /questions')).toEqual([]);
    expect(host.navigations).toEqual([]);
  });

  // The new question arrives with `answer: 1` already on it. It must be dropped, or the user would
  // save a choice never made.
  it('shuffle asks with every shown id in screen order and puts an unanswered question in the same place', async () => {
    const { ctrl, host, requests } = await setup({
      routes: { 'GET /questions': ok(EIGHT), 'GET /question': ok({ id: 99, option0: 'x', option1: 'y', answer: 1 }) },
    });
    ctrl.created();
    await flush();
    // With all five answered, the shuffle alone can be what makes Next refuse further down.
    ctrl.questions!.forEach((q) => ctrl.selectOption(q, 0));
    await ctrl.getNewQn(ctrl.questions![2]);

    // The ids travel as one repeated query parameter, hence `getAll`; `get` would return the first
    // one only.
    const asked = new URL(requests('GET /question')[0].url).searchParams.getAll('currentQuestionIds');
    expect(asked).toEqual(['11', '12', '13', '14', '15']);
    expect(ctrl.questions!.map((q) => q.id)).toEqual([11, 12, 99, 14, 15]);
    expect(ctrl.questions![2].answer).toBeUndefined();
    expect(ctrl.questions![1].answer).toBe(0);

    // Four of the five are still answered, so Next has to stop at the one that was just replaced.
    await ctrl.completeOnboardingStep1();
    expect(host.dialogs.map((d) => d.title)).toEqual(['Please answer all your questions']);
    expect(requests('PUT /questions')).toEqual([]);
  });

  it('a shuffle whose question was replaced meanwhile is dropped', async () => {
    // Counts up per reply, so the result tells which of the two shuffles was kept: the first gets
    // question 100, the second 101.
    let next = 100;
    const { ctrl } = await setup({
      routes: { 'GET /questions': ok(EIGHT), 'GET /question': () => ({ status: 200, body: question(next++) }) },
    });
    ctrl.created();
    await flush();
    const shown = ctrl.questions![4];
    // Both calls name the same question, id 15. The first reply puts 100 in its place; the second
    // finds 15 no longer there and is dropped, so 101 never shows.
    await Promise.all([ctrl.getNewQn(shown), ctrl.getNewQn(shown)]);
    expect(ctrl.questions!.map((q) => q.id)).toEqual([11, 12, 13, 14, 100]);
  });

  // The two failures differ in what the user is told: a failed shuffle is only logged, while a
  // failed save also raises an alert. The last column holds the dialogs expected.
  it.each([
    ['shuffling', "Couldn't retrieve a new question", { 'GET /questions': ok(EIGHT), 'GET /question': refused }, []],
    [
      'saving the answers',
      "Couldn't save question and answers",
      { 'GET /questions': ok(EIGHT), 'PUT /questions': refused },
      [{ kind: 'alert', title: "Couldn't save your answers", text: BROKEN_TEXT }],
    ],
  ] as const)('a failure %s is logged and keeps every answer on screen', async (name, line, routes, dialogs) => {
    const { ctrl, host, platform } = await setup({ routes });
    ctrl.created();
    await flush();
    ctrl.questions!.forEach((q) => ctrl.selectOption(q, 1));
    if (name === 'shuffling') await ctrl.getNewQn(ctrl.questions![0]);
    else await ctrl.completeOnboardingStep1();
    expect(ctrl.questions!.map((q) => [q.id, q.answer])).toEqual([11, 12, 13, 14, 15].map((id) => [id, 1]));
    // Only the start of the line is matched, since details of the error may follow the text.
    expect(platform.log.lines).toContainEqual(expect.stringMatching(new RegExp('^' + line)));
    expect(host.dialogs.map(({ kind, title, text }) => ({ kind, title, text }))).toEqual(dialogs);
    expect(host.navigations).toEqual([]);
  });

  it('questions that cannot be fetched are logged and said on screen; another try loads them', async () => {
    // Starts empty, so the first load gets no reply; the same object is given its route later, and
    // the retry then succeeds.
    const routes: Record<string, Route> = {};
    const { ctrl, platform, host } = await setup({ routes });
    ctrl.created();
    await flush();
    expect(ctrl.questions).toBeUndefined();
    expect(ctrl.loadingQuestions).toBe(false);
    expect(ctrl.questionsFailed).toBe(true);
    expect(platform.log.lines).toContainEqual(expect.stringMatching(/^Couldn't retrieve questions ServiceError: no reply$/));

    routes['GET /questions'] = ok(EIGHT);
    // Held back from awaiting, so the two checks below see the state while the retry is under way:
    // the failure is cleared at its start and not at its success.
    const retry = ctrl.getRandomQuestions();
    expect(ctrl.questionsFailed).toBe(false);
    expect(ctrl.loadingQuestions).toBe(true);
    await retry;
    expect(ctrl.questions!.map((q) => q.id)).toEqual([11, 12, 13, 14, 15]);
    expect(ctrl.questionsFailed).toBe(false);
    expect(host.dialogs).toEqual([]);
  });
});

describe('OnboardingCtrl step 2: bio', () => {
  // A single space passes: the bio is not trimmed before the check for empty, nor before it is
  // sent, as `toBe(bio)` shows below.
  it.each([
    ['a single space', ' '],
    ['text with a line break', 'I like cats\nand dogs'],
  ])('accepts %s: saves it, marks the user registered, then goes home', async (_name, bio) => {
    let sent: unknown;
    const { ctrl, host, store } = await setup({
      stored: { token: 'session-0', isRegistered: 'false' },
      routes: {
        'PUT /user/bio': (request) => {
          sent = (request.body as { bio: unknown }).bio;
          return { status: 200, body: {} };
        },
      },
    });
    ctrl.data.bio = bio;
    const registeredWhenNavigating: Array<string | undefined> = [];
    // Bound to the host, since the original is called as a plain function inside the wrapper and
    // would lose its `this`.
    const navigate = host.navigate.bind(host);
    host.navigate = (state, params) => {
      // Reads the store at the moment of navigation. The flag must be 'true' by then, so that the
      // home screen does not open for a user still stored as unregistered.
      registeredWhenNavigating.push(store.get('isRegistered'));
      navigate(state, params);
    };
    await ctrl.completeOnboardingStep2();

    expect(sent).toBe(bio);
    expect(registeredWhenNavigating).toEqual(['true']);
    expect(host.navigations.map((n) => n.state)).toEqual(['app.home']);
  });

  it('an empty bio: "Please add a short bio", nothing sent', async () => {
    const { ctrl, host, platform } = await setup({ routes: { 'PUT /user/bio': ok({}) } });
    // The bio is left as the controller starts it. The route would accept it, so the empty request
    // list is down to the controller's own check.
    await ctrl.completeOnboardingStep2();
    expect(host.dialogs.map(({ kind, title, text }) => ({ kind, title, text }))).toEqual([
      { kind: 'alert', title: 'Please add a short bio', text: undefined },
    ]);
    expect(platform.http.requests).toEqual([]);
  });

  // Each kind of failure has its own words: no reply speaks of the connection, 400 quotes the
  // service's `message`, and 429 asks for patience. The title is the same for the three.
  it.each([
    { case: 'no reply at all', reply: { status: null, body: undefined }, text: CONNECTION_TEXT },
    {
      case: 'a refusal of the bio',
      reply: { status: 400, body: { error: 'invalid input', message: 'bio: not storable' } },
      text: 'Corvane did not accept this (bio: not storable). Please change it and try again.',
    },
    { case: 'too many requests', reply: { status: 429, body: { error: 'too many requests' } }, text: TOO_MANY_TEXT },
  ] satisfies { case: string; reply: HttpResponse; text: string }[])(
    'a failed save ($case) is logged and said as what it is; the user stays with the bio, unregistered',
    async ({ reply, text }) => {
      const { ctrl, host, store, platform } = await setup({
        stored: { token: 't', isRegistered: 'false' },
        routes: { 'PUT /user/bio': () => reply },
      });
      ctrl.data.bio = 'hello';
      await ctrl.completeOnboardingStep2();
      // Here the whole line has to match, unlike the questions' failures above, where more text
      // may follow.
      expect(platform.log.lines).toContain("Couldn't save bio");
      expect(store.get('isRegistered')).toBe('false');
      expect(host.navigations).toEqual([]);
      expect(host.dialogs.map(({ kind, title, text }) => ({ kind, title, text }))).toEqual([
        { kind: 'alert', title: "Couldn't save your bio", text },
      ]);
      // The typed text stays in place, so another try needs no retyping.
      expect(ctrl.data.bio).toBe('hello');
    },
  );

  it('a bio over the limit (kept from before) is not sent: the alert says how long it is', async () => {
    const { ctrl, host, platform } = await setup({ routes: { 'PUT /user/bio': ok({}) } });
    // One character over is the smallest length that must be refused. The same number goes to
    // `bioTooLong`, so the alert has to name the actual length and not the limit.
    ctrl.data.bio = 'x'.repeat(MAX_BIO_LENGTH + 1);
    await ctrl.completeOnboardingStep2();
    expect(host.dialogs.map(({ title, text }) => [title, text])).toEqual([['Please shorten your bio', bioTooLong(MAX_BIO_LENGTH + 1)]]);
    expect(platform.http.requests).toEqual([]);
  });
});

describe('OnboardingCtrl drafts: a reload of the tab keeps what was chosen and typed', () => {
  // `hashedId` is part of the draft's storage key, so the drafts below belong to this person;
  // `isRegistered` is 'false' as onboarding is still under way.
  const ada = { token: 'session-0', hashedId: 'a'.repeat(32), isRegistered: 'false' };

  it('the questions, shuffles and answers of step 1 and the bio of step 2 come back in a new screen', async () => {
    // The one thing the two setups share besides the stored user; it plays the tab's storage that
    // outlives a reload.
    const drafts = new FakeTabStorage();
    let next = 100;
    const before = await setup({
      stored: ada,
      drafts,
      routes: { 'GET /questions': ok(EIGHT), 'GET /question': () => ({ status: 200, body: question(next++) }) },
    });
    before.ctrl.created();
    await flush();
    before.ctrl.selectOption(before.ctrl.questions![0], 1);
    // Replaces id 13, the third question, by 100. No save is called for the questions: choosing
    // and shuffling keep the draft by themselves.
    await before.ctrl.getNewQn(before.ctrl.questions![2]);
    // The question is read from the list again, because the one at index 2 is now 100 and no
    // longer 13.
    before.ctrl.selectOption(before.ctrl.questions![2], 0);
    before.ctrl.data.bio = 'Half a bio';
    // Unlike the questions, the bio is kept only when this is called; setting `data.bio` alone
    // writes nothing.
    before.ctrl.saveBioDraft();

    // The reloaded page: new screens over the same tab storage, and a service that would offer others.
    const step1 = await setup({ stored: ada, drafts, routes: { 'GET /questions': ok(EIGHT.slice(3)) } });
    step1.ctrl.created();
    await flush();
    // The shuffled 100 is back in third place with its answer 0, which must not be mistaken for
    // unanswered. A fresh load would have given 14 to 18 instead.
    expect(step1.ctrl.questions!.map((q) => [q.id, q.answer])).toEqual([
      [11, 1],
      [12, undefined],
      [100, 0],
      [14, undefined],
      [15, undefined],
    ]);
    expect(step1.requests('GET /questions')).toEqual([]);
    expect(step1.ctrl.data.bio).toBe('Half a bio');
  });

  // A draft is taken whole or not at all. The first row's draft is sound but lies under another
  // person's key; the others fail as text, by their count of four, and by an answer other than 0
  // or 1.
  it.each([
    ['another person signed in in this tab', { ...ada, hashedId: 'b'.repeat(32) }, JSON.stringify(EIGHT.slice(3, 8))],
    ['an unreadable draft', ada, '{not json'],
    ['a draft of four questions', ada, JSON.stringify(EIGHT.slice(0, 4))],
    ['a draft with a bad answer', ada, JSON.stringify(EIGHT.slice(0, 5).map((q) => ({ ...q, answer: 2 })))],
  ])('is not used for %s: the questions come from the service', async (_name, stored, draft) => {
    const drafts = new FakeTabStorage();
    // Written straight into the storage under the key of the person whose hash is all 'a', past
    // the draft service, which gives the cases control over damaged content.
    drafts.set(`onboarding.questions.${'a'.repeat(32)}`, draft);
    const { ctrl, requests } = await setup({ stored, drafts, routes: { 'GET /questions': ok(EIGHT) } });
    ctrl.created();
    await flush();
    // The request count is the telling check for the last row: its draft holds the same ids 11 to
    // 15 that the service sends, so the ids alone could not show where they came from.
    expect(requests('GET /questions')).toHaveLength(1);
    expect(ctrl.questions!.map((q) => q.id)).toEqual([11, 12, 13, 14, 15]);
  });

  it('are gone once onboarding is finished', async () => {
    const drafts = new FakeTabStorage();
    const { ctrl } = await setup({ stored: ada, drafts, routes: { 'GET /questions': ok(EIGHT), 'PUT /user/bio': ok({}) } });
    ctrl.created();
    await flush();
    ctrl.data.bio = 'Done';
    ctrl.saveBioDraft();
    // One entry for the questions, kept as soon as they have loaded and before an answer is given,
    // and one for the bio.
    expect(drafts.values.size).toBe(2);
    // Saving the bio ends onboarding, so both drafts go, the one of step 1 included.
    await ctrl.completeOnboardingStep2();
    expect([...drafts.values.keys()]).toEqual([]);
  });

  it('a storage that refuses writes costs only the draft', async () => {
    const drafts = new FakeTabStorage();
    // Replaced on this one instance, so that each write of a draft throws, as a browser does when
    // its quota is used up.
    drafts.set = () => {
      throw new Error('QuotaExceededError');
    };
    const { ctrl } = await setup({ stored: ada, drafts, routes: { 'GET /questions': ok(EIGHT) } });
    ctrl.created();
    await flush();
    expect(() => ctrl.selectOption(ctrl.questions![0], 0)).not.toThrow();
    ctrl.data.bio = 'x';
    expect(() => ctrl.saveBioDraft()).not.toThrow();
    // The choice lives in the controller and does not depend on the write: it holds on screen, and
    // only a reload would lose it.
    expect(ctrl.questions![0].answer).toBe(0);
  });
});
