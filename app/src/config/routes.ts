import type { StateDef } from '../host/router';
import type { Params, ScreenLifetime } from '../host/types';

/** Builds the controller of a state; the composition root supplies the services. */
export type ControllerFactory = (params: Params, lifetime: ScreenLifetime) => object | Promise<object>;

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
  chats: ControllerFactory;
  chat: ControllerFactory;
  otherLetter: ControllerFactory;
  otherProfile: ControllerFactory;
  categories: ControllerFactory;
  deals: ControllerFactory;
  deal: ControllerFactory;
  likedDeals: ControllerFactory;
}

/**
 * The navigation map. A child's full address is "/app" followed by its own. The screens of the
 * menu have no natural parent (`up`); every screen reached from another has one.
 */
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
    { name: 'app.letter', url: '/letter', template: 'letter', controller: controllers.letter, up: 'app.home' },
    { name: 'app.chats', url: '/chats', template: 'chats', controller: controllers.chats },
    { name: 'app.chat', url: '/chats/:chatId', template: 'chat', controller: controllers.chat, up: 'app.chats' },
    { name: 'app.notifications', url: '/notifications', template: 'notifications', controller: controllers.notifications },
    { name: 'app.categories', url: '/categories', template: 'categories', controller: controllers.categories },
    { name: 'app.deals', url: '/deals/:category', template: 'deals', controller: controllers.deals, up: 'app.categories' },
    {
      name: 'app.deal',
      url: '/deal/:dealId/:roomHash',
      template: 'deal',
      controller: controllers.deal,
      cache: false,
      // Opened to be shared into a chat, it belongs to that chat; otherwise to the catalogue.
      up: (params) => (params.roomHash ? { state: 'app.chat', params: { chatId: params.roomHash } } : { state: 'app.categories' }),
    },
    { name: 'app.liked-deals', url: '/liked-deals', template: 'liked-deals', controller: controllers.likedDeals, up: 'app.categories' },
    {
      name: 'app.response',
      url: '/responses/:responseId:isExistingChat',
      template: 'response',
      controller: controllers.response,
      up: 'app.notifications',
    },
    { name: 'app.profile', url: '/profile', template: 'profile', controller: controllers.profile },
    {
      name: 'app.other-profile',
      url: '/other-profile/:userId',
      template: 'other-profile',
      controller: controllers.otherProfile,
      up: 'app.chats',
    },
    {
      name: 'app.other-letter',
      url: '/other-letter/:roomHash',
      template: 'other-letter',
      controller: controllers.otherLetter,
      up: (params) => ({ state: 'app.chat', params: { chatId: params.roomHash } }),
    },
    { name: 'app.settings', url: '/settings', template: 'settings', controller: controllers.settings },
  ];
}

/** Chosen once at launch, from whether a session token was stored then. */
export function defaultRoute(storedToken: string | undefined): string {
  return storedToken ? '/app/home' : '/login';
}

/**
 * Where an address the person reaches by the browser leads instead. Unknown addresses go to
 * the start screen of whoever is signed in now; the history never takes a registered person
 * back to the login or onboarding screens, nor a signed-out one anywhere but the login.
 */
export function redirectOf(
  stateName: string | null,
  store: { get(key: 'token' | 'isRegistered'): string | undefined },
): string | undefined {
  const token = store.get('token');
  if (stateName === null) return defaultRoute(token);
  if (!token) return stateName === 'login' ? undefined : '/login';
  const signingIn = stateName === 'login' || stateName === 'onboarding';
  if (store.get('isRegistered') === 'true') return signingIn ? '/app/home' : undefined;
  return stateName === 'login' ? '/onboarding/1' : undefined;
}
