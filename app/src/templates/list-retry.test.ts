/*
 * Takes eight screens through the same story: the fetch fails, the screen says so in place of its
 * content, and a press on "Try again" brings the content in. The `screens` table holds what
 * differs: how to build each real controller on small hand-made services, and which marks to look
 * for. Each `open` receives an `answer` function and puts it behind the call that fills the
 * screen, so the test at the end decides by a single flag whether that call fails. The controller
 * is created before its screen is mounted, and the same one then serves the retry.
 */
import { IonicVue } from '@ionic/vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { reactive, type Component } from 'vue';
import { FakeHost } from '../../test/fakeHost';
import { CategoriesCtrl } from '../controllers/categoriesController';
import { CardsCtrl } from '../controllers/cardsController';
import { ChatsCtrl } from '../controllers/chatsController';
import { HomeCtrl } from '../controllers/homeController';
import { LikedDealsCtrl } from '../controllers/likedDealsController';
import { NotificationsCtrl } from '../controllers/notificationsController';
import { OnboardingCtrl } from '../controllers/onboardingController';
import { OtherProfileCtrl } from '../controllers/otherProfileController';
import { ProfileCtrl } from '../controllers/profileController';
import { HOST, NAVIGATOR } from '../host';
import { EventBus } from '../services/eventbus';
import type { LetterNotification } from '../services/notificationsService';
import { LetterService } from '../services/letterService';
import type { DealRecord, MatchRecord, OtherUserRecord, OwnUserRecord } from '../services/records';
import { createFakePlatform, FakeLog } from '../platform/fake';
import Categories from './categories.vue';
import Chats from './chats.vue';
import Home from './home.vue';
import LikedDeals from './liked-deals.vue';
import Notifications from './notifications.vue';
import Onboard1 from './onboard1.vue';
import OtherProfile from './other-profile.vue';
import Profile from './profile.vue';
import { ServiceError } from '../services/serviceError';

const navigator = { view: { canGoBack: true }, goBack() {} };

const deal: DealRecord = {
  id: 12,
  title: 'Two-for-one pizza night',
  description: '<p>Pizzas</p>',
  thumbnail: '/media/deal/12/thumb.svg',
  images: [],
  type: 'deal',
  expiry: '2031-06-03',
  location: 'Quay 1',
  DealProviderName: 'Canal Kitchen',
  DealProvider: { url: 'https://example.com/canal' },
  isLiked: true,
  likeCount: 1,
};

const letter: LetterNotification = {
  id: 'letter-1',
  isRead: false,
  createdAt: new Date().toISOString(),
  from: 'Anna',
  fromGender: 'female',
  age: 29,
  bio: '',
  profilePicThumb: '/t.svg',
  profilePicMed: '/m.svg',
  questionsAnswers: [],
  message: 'Anna wrote you a letter',
} as LetterNotification;

/**
 * Serves three rows: the chat room takes its `userId` from here, the deck's card is spread from
 * it, and the partner's profile is answered with it whole.
 */
const partner: OtherUserRecord = {
  hashedId: 'p'.repeat(32),
  firstName: 'Anna',
  age: 29,
  bio: 'Tea and hills',
  pictureMed: '/media/user/3.svg',
  likedDeals: [],
};

const own: OwnUserRecord = {
  firstName: 'Anna',
  age: 29,
  bio: 'Tea and hills',
  pictureMed: '/med.jpg',
  questions: [1, 2, 3, 4, 5].map((id) => ({ id, option0: `a${id}`, option1: `b${id}`, answer: 0 as const })),
};

/** A screen whose list comes from `answer`, which fails while `failing()` holds. */
interface ListScreen {
  name: string;
  /**
   * Called once per test, so each run gets a fresh controller. `answer` is generic because the
   * screens fetch different types of value. `viewEnter` is optional: the test calls it only where
   * a controller has one.
   */
  open(answer: <T>(value: T) => Promise<T>): { screen: Component; ctrl: { created(): void; viewEnter?(): void } };
  failed: string;
  line: string;
  /** What must not show beside the failure: a spinner, the line of an empty list. */
  hidden: string[];
  /** A row of the list, and how many the answer makes. */
  shown: string;
  /**
   * Compared exactly, so a retry that adds the list twice fails too.
   */
  rows: number;
}

const screens: ListScreen[] = [
  {
    name: 'the catalogue',
    open: (answer) => ({
      screen: Categories,
      ctrl: new CategoriesCtrl({
        categories: { getDealCategories: () => answer([{ title: 'Nightlife', image: '/n.svg' }]) },
        host: new FakeHost(),
        bus: new EventBus({ log: () => {} }, () => {}),
      }),
    }),
    failed: 'catalogue-failed',
    line: "Couldn't load the catalogue.",
    hidden: ['catalogue-loading'],
    // The featured tile comes first.
    shown: 'tile',
    rows: 2,
  },
  {
    name: 'the liked cutouts',
    open: (answer) => ({
      screen: LikedDeals,
      ctrl: new LikedDealsCtrl({
        deals: { getOwnLikedDeals: () => answer([deal]) },
        host: new FakeHost(),
        bus: new EventBus({ log: () => {} }, () => {}),
      }),
    }),
    failed: 'liked-failed',
    line: "Couldn't load your cutouts.",
    hidden: ['liked-loading', 'liked-empty'],
    shown: 'liked-row',
    rows: 1,
  },
  {
    name: 'the letters inbox',
    open: (answer) => ({
      screen: Notifications,
      ctrl: new NotificationsCtrl({
        notifications: { getNotificationsList: () => answer([letter]) },
        backend: { markLetterAsRead: async () => ({}) as never },
        bus: new EventBus(new FakeLog(), () => undefined),
        host: new FakeHost(),
      }),
    }),
    failed: 'inbox-failed',
    line: "Couldn't load your letters.",
    hidden: ['inbox-loading', 'inbox-empty'],
    shown: 'inbox-item',
    rows: 1,
  },
  {
    name: 'the chats',
    // The chats do not arrive as a return value but over the bus: on success `updateRooms` raises
    // `roomsUpdated` with the one room and then resolves to true. A failed answer is turned into
    // false, not a rejection, so the controller has to read the failure from the value.
    open: (answer) => {
      // The controller below must get this same bus, or the rooms would not reach it.
      const bus = new EventBus(new FakeLog(), () => undefined);
      const room = {
        hash: 'r'.repeat(32),
        userId: partner.hashedId,
        userName: 'Anna',
        thumbnail: '/t.svg',
        profilePicture: '',
        createdAt: '',
      };
      // The rooms service tells whether it raised roomsUpdated; it does before it answers.
      const updateRooms = () =>
        answer(true).then(
          (raised) => (bus.call('roomsUpdated', [room]), raised),
          () => false,
        );
      return {
        screen: Chats,
        ctrl: new ChatsCtrl({
          rooms: { updateRooms, getLatestRoomInfo: async () => ({ ...room, createdAt: '2024-01-01T00:00:00.000Z', latestMessage: {} }) },
          bus,
          store: { get: () => 'me' },
          host: new FakeHost(),
        }),
      };
    },
    failed: 'chats-failed',
    line: "Couldn't load your chats.",
    hidden: ['chats-loading', 'chats-empty'],
    shown: 'chats-item',
    rows: 1,
  },
  {
    name: 'the deck',
    // The deck has a controller of its own, which the home controller is given; both share one bus
    // and one host. The failure therefore starts in `CardsCtrl`, while the screen is mounted with
    // `HomeCtrl`.
    open: (answer) => {
      const bus = new EventBus(new FakeLog(), () => undefined);
      const host = new FakeHost();
      const card: MatchRecord = { ...partner, code: 200, distance: 1.5, questions: [] };
      const deck = new CardsCtrl({
        bus,
        host,
        store: { get: (key) => (key === 'token' ? 'token' : undefined) },
        letters: new LetterService(),
        match: {
          // The match service says the service could not be asked as `unavailable`.
          getMatch: () => answer(card).catch(() => Promise.reject({ unavailable: true })),
          markShown: () => undefined,
          // `fits` says yes to every card and `settingsNow` gives the same text on every call, so
          // of these methods only `getMatch` changes its outcome between the two tries.
          fits: () => true,
          settingsNow: () => '50 18-80',
        },
      });
      return {
        screen: Home,
        ctrl: new HomeCtrl({ bus, host, notifications: { getNumberOfNotifications: async () => 0 }, deck }),
      };
    },
    failed: 'deck-failed',
    line: "Couldn't load people nearby.",
    hidden: ['deck-empty'],
    shown: 'card',
    rows: 1,
  },
  {
    name: 'the first onboarding step',
    // The user is logged in and not registered, and the questions come without an `answer` field,
    // unlike those in `own`.
    open: (answer) => {
      const platform = createFakePlatform();
      const questions = [1, 2, 3, 4, 5].map((id) => ({ id, option0: `a${id}`, option1: `b${id}` }));
      return {
        screen: Onboard1,
        ctrl: new OnboardingCtrl({
          mode: 'browser',
          auth: { authToken: async () => undefined, isLoggedIn: () => true, isRegistered: () => false },
          backend: {
            getRandomQuestions: () => answer(questions),
            getOneRandomQuestion: async () => questions[0]!,
            setQuestionsAndAnswers: async () => ({}) as never,
            updateUserBio: async () => ({}) as never,
          },
          bus: { call: () => undefined },
          store: { get: () => undefined, set: () => undefined },
          host: new FakeHost(),
          facebook: platform.facebook,
          messageBox: platform.messageBox,
          browser: platform.browser,
          log: platform.log,
          termsUrl: 'https://example.com/terms',
        }),
      };
    },
    failed: 'questions-failed',
    line: "Couldn't load the questions.",
    hidden: [],
    shown: 'question',
    rows: 5,
  },
  {
    name: 'your profile',
    open: (answer) => ({
      screen: Profile,
      ctrl: new ProfileCtrl({
        profiles: {
          getUserSelf: () => answer(own),
          // Rejects both before and after the flag is flipped, so the profile card has to appear
          // even if this call is made and fails.
          getOneRandomQuestion: async () => Promise.reject(new ServiceError(404)),
          updateUserBio: async () => ({}),
          setQuestionsAndAnswers: async () => ({}),
          getProfilePhotos: async () => [],
          setProfilePhoto: async () => ({ pictureMed: '', pictureThumb: '' }),
          addProfilePhoto: async () => ({ id: 1, picture: '' }),
          removeProfilePhoto: async () => ({}),
        },
        host: new FakeHost(),
      }),
    }),
    failed: 'profile-failed',
    line: "Couldn't load your profile.",
    hidden: ['profile-loading'],
    shown: 'profile-card',
    rows: 1,
  },
  {
    name: "a partner's profile",
    open: (answer) => ({
      screen: OtherProfile,
      ctrl: new OtherProfileCtrl({ params: { userId: partner.hashedId }, profiles: { getOtherUser: () => answer(partner) } }),
    }),
    failed: 'other-profile-failed',
    line: "Couldn't load this profile.",
    hidden: ['other-profile-loading'],
    shown: 'other-profile-card',
    rows: 1,
  },
];

describe('a list screen whose list cannot be fetched', () => {
  it.each(screens)('$name says so in place of the list; "Try again" shows it', async ({ open, failed, line, hidden, shown, rows }) => {
    // Read anew on each call of `answer`: flipping it changes the next fetch and leaves the
    // promise already rejected as it was.
    let failing = true;
    const answer = <T>(value: T) => (failing ? Promise.reject(new ServiceError(null)) : Promise.resolve(value));
    const { screen, ctrl: made } = open(answer);
    // Later calls go through the proxy, so that `this` inside the controller is reactive and what
    // it sets after a fetch redraws the screen. Calling `made.created()` instead would change the
    // plain object unnoticed.
    const ctrl = reactive(made) as typeof made;
    ctrl.created();
    ctrl.viewEnter?.();
    const host = new FakeHost();
    const wrapper: VueWrapper = mount(screen, {
      props: { ctrl },
      global: { plugins: [IonicVue], provide: { [HOST as symbol]: host, [NAVIGATOR as symbol]: navigator } },
    });
    // Lets the rejection settle; before this the screen may still show its spinner.
    await flushPromises();
    expect(wrapper.get(`[data-test=${failed}]`).text()).toContain(line);
    // The second argument of `expect` puts the offending name into the message, since the loop
    // would otherwise not tell which part showed.
    for (const other of [...hidden, shown]) expect(wrapper.find(`[data-test=${other}]`).exists(), other).toBe(false);

    // Flipped before the click, so that the fetch the click starts already succeeds; nothing is
    // mounted again.
    failing = false;
    // Found by its text, not its position, within the notice. With no such button `find` gives
    // undefined and the click throws, which fails the test.
    const retry = wrapper
      .get(`[data-test=${failed}]`)
      .findAll('ion-button')
      .find((button) => button.text().includes('Try again'));
    await retry!.trigger('click');
    await flushPromises();
    expect(wrapper.find(`[data-test=${failed}]`).exists()).toBe(false);
    // With the sample answers this is 2 tiles, 5 questions and 1 row for each of the other
    // screens.
    expect(wrapper.findAll(`[data-test=${shown}]`)).toHaveLength(rows);
  });
});
