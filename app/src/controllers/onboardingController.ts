import type { Host } from '../host/types';
import type { Browser, FacebookSignIn, Log, MessageBox, Mode } from '../platform/types';
import type { AuthService } from '../services/authService';
import type { Backend } from '../services/backend';
import type { EventBus } from '../services/eventbus';
import type { KeyValueStore } from '../services/keyValueStore';

export interface OnboardingCtrlDeps {
  mode: Mode;
  auth: Pick<AuthService, 'authToken' | 'isLoggedIn' | 'isRegistered'>;
  backend: Pick<Backend, 'getRandomQuestions' | 'getOneRandomQuestion' | 'setQuestionsAndAnswers' | 'updateUserBio'>;
  bus: Pick<EventBus, 'call'>;
  store: KeyValueStore;
  host: Host;
  facebook: FacebookSignIn;
  messageBox: MessageBox;
  browser: Browser;
  log: Log;
  termsUrl: string;
}

// TODO(helper): the login screen and both onboarding steps.
export class OnboardingCtrl {
  constructor(readonly deps: OnboardingCtrlDeps) {}
}
