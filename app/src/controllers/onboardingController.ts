import { MAX_BIO_LENGTH } from '@corvane/wire';
import type { Host } from '../host/types';
import type { Browser, FacebookLoginResult, FacebookSignIn, Log, MessageBox, Mode } from '../platform/types';
import type { AuthService, SignInRefused } from '../services/authService';
import type { Backend } from '../services/backend';
import type { DraftService } from '../services/draftService';
import type { EventBus } from '../services/eventbus';
import type { KeyValueStore } from '../services/keyValueStore';
import type { WyrQuestion } from '../services/records';
import { refusalText } from '../services/refusal';
import { bioTooLong } from './bioCounter';
import { openLegalPage } from './legalPages';
import { noted } from '../services/serviceError';

export interface OnboardingCtrlDeps {
  mode: Mode;
  auth: Pick<AuthService, 'authToken' | 'isLoggedIn' | 'isRegistered'>;
  backend: Pick<Backend, 'getRandomQuestions' | 'getOneRandomQuestion' | 'setQuestionsAndAnswers' | 'updateUserBio'>;
  bus: Pick<EventBus, 'call'>;
  store: Pick<KeyValueStore, 'get' | 'set'>;
  /** Where the unfinished steps are kept for this tab, so that a reload does not lose them. */
  drafts?: Pick<DraftService, 'read' | 'readText' | 'write' | 'writeText' | 'remove'>;
  host: Host;
  facebook: FacebookSignIn;
  messageBox: MessageBox;
  browser: Browser;
  log: Log;
  termsUrl: string;
}

/** Asked for in this order; the browser SDK gets them joined with commas. */
export const FACEBOOK_PERMISSIONS = ['public_profile', 'user_birthday', 'user_photos', 'user_friends'] as const;

function isQuestion(value: unknown): value is WyrQuestion {
  if (typeof value !== 'object' || value === null) return false;
  const q = value as Record<string, unknown>;
  return (
    typeof q.id === 'number' &&
    typeof q.option0 === 'string' &&
    typeof q.option1 === 'string' &&
    (q.answer === undefined || q.answer === 0 || q.answer === 1)
  );
}

function isQuestionList(value: unknown): value is WyrQuestion[] {
  return Array.isArray(value) && value.length === PROFILE_QUESTIONS && value.every(isQuestion);
}

/** How many questions a profile holds. */
export const PROFILE_QUESTIONS = 5;

/** The login screen and both onboarding steps; each screen has its own instance. */
export class OnboardingCtrl {
  questions?: WyrQuestion[];
  /** True while the first questions are on their way (step 1 shows a spinner). */
  loadingQuestions = false;
  /** The questions could not be fetched: step 1 says so and offers another try. */
  questionsFailed = false;
  data = { bio: '' };
  /** One sign-in at a time: a second tap on the button while one runs is ignored. */
  signingIn = false;

  constructor(private readonly deps: OnboardingCtrlDeps) {}

  created(): void {
    this.deps.host.clearHistory();
    if (!this.deps.auth.isLoggedIn()) return;
    this.restoreDrafts();
    if (!this.questions) void this.getRandomQuestions();
  }

  /** The drafts are the signed-in person's own: another person signing in in this tab starts afresh. */
  private restoreDrafts(): void {
    const { drafts } = this.deps;
    if (!drafts) return;
    const questions = drafts.read('onboarding', ['questions'], isQuestionList);
    if (questions) this.questions = questions;
    const bio = drafts.readText('onboarding', ['bio']);
    if (bio !== undefined) this.data.bio = bio;
  }

  /** Keeps the shown questions and answers for a reload of this tab. */
  private saveQuestionsDraft(): void {
    if (this.questions) this.deps.drafts?.write('onboarding', ['questions'], this.questions);
  }

  /** Keeps the bio being typed for a reload of this tab. */
  saveBioDraft(): void {
    this.deps.drafts?.writeText('onboarding', ['bio'], this.data.bio);
  }

  private clearDrafts(): void {
    this.deps.drafts?.remove('onboarding', ['questions']);
    this.deps.drafts?.remove('onboarding', ['bio']);
  }

  async doLogin(): Promise<void> {
    if (this.signingIn) return;
    this.signingIn = true;
    const { mode, facebook, host, messageBox } = this.deps;
    try {
      host.showLoading();
      let result: FacebookLoginResult;
      try {
        result = await facebook.login(FACEBOOK_PERMISSIONS);
      } catch (error) {
        result = { status: 'error', message: String(error) };
      }
      if (result.status === 'connected') {
        await this.authenticateToken(result.accessToken);
      } else if (result.status === 'error' && result.reason) {
        host.hideLoading();
        void host.alert('Sign-in refused', result.reason);
      } else if (mode === 'device') {
        void messageBox
          .alert('An error has occurred when trying to login with Facebook', '', 'OK')
          .catch(noted(this.deps.log, "Couldn't show the sign-in error"));
        host.hideLoading();
      } else {
        host.hideLoading();
      }
    } finally {
      this.signingIn = false;
    }
  }

  async authenticateToken(accessToken: string): Promise<void> {
    const { auth, bus, host } = this.deps;
    try {
      await auth.authToken(accessToken);
    } catch (refusal) {
      host.hideLoading();
      const reason = (refusal as SignInRefused | undefined)?.reason;
      if (reason) void host.alert('Sign-in refused', reason);
      else void host.alert('An error occurred!', 'Please try again later');
      return;
    }
    // Before any navigation: a shell that already exists sets up the session now.
    bus.call('loginCompleted');
    host.hideLoading();
    this.beginOnboarding();
  }

  beginOnboarding(): void {
    const { auth, host } = this.deps;
    if (auth.isRegistered()) host.navigate('app.home');
    else host.navigate('onboarding', { onboardStep: '1' });
  }

  async getRandomQuestions(): Promise<void> {
    this.loadingQuestions = true;
    this.questionsFailed = false;
    try {
      const questions = await this.deps.backend.getRandomQuestions();
      this.questions = questions.slice(0, PROFILE_QUESTIONS);
      this.saveQuestionsDraft();
    } catch (failure) {
      this.deps.log.log("Couldn't retrieve questions", failure);
      this.questionsFailed = true;
    } finally {
      this.loadingQuestions = false;
    }
  }

  async getNewQn(question: WyrQuestion): Promise<void> {
    const ids = (this.questions ?? []).map((q) => q.id);
    let fresh: WyrQuestion;
    try {
      fresh = await this.deps.backend.getOneRandomQuestion(ids);
    } catch (failure) {
      this.deps.log.log("Couldn't retrieve a new question", failure);
      return;
    }
    // Looked up again: the list may have changed while the request was out.
    const index = this.questions?.indexOf(question) ?? -1;
    if (index < 0) return;
    const { answer: _answer, ...unanswered } = fresh;
    this.questions!.splice(index, 1, unanswered);
    this.saveQuestionsDraft();
  }

  selectOption(question: WyrQuestion, option: 0 | 1): void {
    question.answer = option;
    this.saveQuestionsDraft();
  }

  async completeOnboardingStep1(): Promise<void> {
    const { backend, host, log } = this.deps;
    const questions = this.questions ?? [];
    for (let i = 0; i < PROFILE_QUESTIONS; i++) {
      const answer = questions[i]?.answer;
      if (answer !== 0 && answer !== 1) {
        void host.alert('Please answer all your questions');
        return;
      }
    }
    const pairs = questions.map((q) => ({ id: q.id, answer: q.answer as 0 | 1 }));
    try {
      await backend.setQuestionsAndAnswers(pairs);
    } catch (failure) {
      log.log("Couldn't save question and answers");
      // The answers stay on screen for another try.
      void host.alert("Couldn't save your answers", refusalText(failure));
      return;
    }
    host.navigate('onboarding', { onboardStep: '2' });
  }

  async completeOnboardingStep2(): Promise<void> {
    const { backend, host, log } = this.deps;
    const bio = this.data.bio ?? '';
    if (bio.length < 1) {
      void host.alert('Please add a short bio');
      return;
    }
    // Kept from before the box had its limit: the service would refuse it.
    if (bio.length > MAX_BIO_LENGTH) {
      void host.alert('Please shorten your bio', bioTooLong(bio.length));
      return;
    }
    try {
      await backend.updateUserBio(bio);
    } catch (failure) {
      log.log("Couldn't save bio");
      void host.alert("Couldn't save your bio", refusalText(failure));
      return;
    }
    this.completeOnboarding();
  }

  completeOnboarding(): void {
    this.clearDrafts();
    this.deps.store.set('isRegistered', 'true');
    this.deps.host.navigate('app.home');
  }

  openTermsOfUse(): void {
    openLegalPage(this.deps.browser, this.deps.termsUrl, this.deps.log);
  }
}
