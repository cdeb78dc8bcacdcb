import type { StateDef } from '../host/router';
import type { Params } from '../host/types';

/** Builds the controller of a state; the composition root supplies the services. */
export type ControllerFactory = (params: Params) => object | Promise<object>;

export interface Controllers {
  app: ControllerFactory;
  /** Serves the login screen and both onboarding steps, one instance per screen. */
  onboarding: ControllerFactory;
  settings: ControllerFactory;
  home: ControllerFactory;
  letter: ControllerFactory;
  notifications: ControllerFactory;
  response: ControllerFactory;
  profile: ControllerFactory;
}

/** Until a screen is built it shows a plain placeholder titled with its state's name. */
const placeholder = (name: string, url: string, extra: Partial<StateDef> = {}): StateDef => ({
  name,
  url,
  template: 'placeholder',
  controller: () => ({ title: name }),
  ...extra,
});

/** The navigation map. A child's full address is "/app" followed by its own. */
export function buildStates(controllers: Controllers): StateDef[] {
  return [
    { name: 'login', url: '/login', template: 'login', controller: controllers.onboarding },
    {
      name: 'onboarding',
      url: '/onboarding/:onboardStep',
      template: (params) => (params.onboardStep === '2' ? 'onboard2' : 'onboard1'),
      controller: controllers.onboarding,
    },
    { name: 'app', url: '/app', abstract: true, template: 'menu', controller: controllers.app },
    { name: 'app.home', url: '/home', template: 'home', controller: controllers.home },
    { name: 'app.letter', url: '/letter', template: 'letter', controller: controllers.letter },
    placeholder('app.chats', '/chats'),
    placeholder('app.chat', '/chats/:chatId'),
    { name: 'app.notifications', url: '/notifications', template: 'notifications', controller: controllers.notifications },
    placeholder('app.categories', '/categories'),
    placeholder('app.deals', '/deals/:category'),
    placeholder('app.deal', '/deal/:dealId/:roomHash', { cache: false }),
    placeholder('app.liked-deals', '/liked-deals'),
    { name: 'app.response', url: '/responses/:responseId:isExistingChat', template: 'response', controller: controllers.response },
    { name: 'app.profile', url: '/profile', template: 'profile', controller: controllers.profile },
    placeholder('app.other-profile', '/other-profile/:userId'),
    placeholder('app.other-letter', '/other-letter/:roomHash'),
    { name: 'app.settings', url: '/settings', template: 'settings', controller: controllers.settings },
  ];
}

/** Chosen once at launch, from whether a session token was stored then. */
export function defaultRoute(storedToken: string | undefined): string {
  return storedToken ? '/app/home' : '/login';
}
