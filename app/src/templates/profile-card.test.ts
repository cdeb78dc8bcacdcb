/*
 * Tests the profile card, the picture fitting it uses and the small profile picture's modal. The
 * card is mounted with a fake host and with recording report and block services, provided under
 * the same injection keys the card reads, so a tap can be followed from the button to the service
 * or navigation call. Layout sizes and picture sizes are defined on the elements by hand before
 * the event that makes the card read them. The modal tests need no mounted component: they drive
 * the widget class directly and log what it asks of its host.
 */
import { IonicVue } from '@ionic/vue';
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../test/fakeHost';
import { BLOCK_SERVICE, fitInCircle, REPORT_SERVICE, type ProfileCardInfo } from '../directives/profileCardDirective';
import { ProfilePicSmall } from '../directives/profilePicSmallDirective';
import { HOST } from '../host';
import type { OverlayHandle } from '../host/types';
import ProfileCard from './profile-card.vue';

const anna: ProfileCardInfo = {
  hashedId: 'h-anna',
  name: 'Anna',
  age: 27,
  bio: 'Climber',
  profile_pic: '/a.svg',
  mutual_friends_count: 'unknown',
  likedDeals: [],
};

/**
 * Fields in info override the base person. The last argument is what confirmBlock resolves to:
 * true for a block made, false for one that was not.
 */
function render(info: Partial<ProfileCardInfo>, callback?: () => void, onBlocked?: () => void, blocked = true) {
  const host = new FakeHost();
  const reports: unknown[][] = [];
  const blocks = { confirmBlock: vi.fn(async () => blocked) };
  const wrapper = mount(ProfileCard, {
    props: { info: { ...anna, ...info }, callback, onBlocked },
    slots: { default: '<button data-test="embedded">back</button>' },
    global: {
      plugins: [IonicVue],
      provide: {
        [HOST as symbol]: host,
        [REPORT_SERVICE as symbol]: { showReportPopup: async (...args: unknown[]) => void reports.push(args) },
        [BLOCK_SERVICE as symbol]: blocks,
      },
    },
  });
  return { wrapper, host, reports, blocks };
}

describe('profile-card', () => {
  it.each([
    ['"unknown"', 'unknown', '0 mutual friends'],
    ['5', 5, '5 mutual friends'],
    ['0', 0, '0 mutual friends'],
  ] as const)('a mutual friends count of %s', (_name, count, text) => {
    const { wrapper } = render({ mutual_friends_count: count });
    expect(wrapper.text()).toContain(text);
  });

  it('cutouts: none liked, several liked, or none given', async () => {
    expect(render({ likedDeals: [] }).wrapper.text()).toContain('Anna does not have any cutouts yet!');

    // Each button is named by its deal's title; a peer that sends no title still names it.
    const { wrapper, host } = render({
      likedDeals: [
        { id: 7, images: ['/d7.svg'], title: 'Canal tour' },
        { id: 9, images: ['/d9.svg'] },
      ],
    });
    const cutouts = wrapper.findAll('.cutout');
    // The patterns fix only the end of each address, so a base put in front of it does not matter.
    expect(cutouts.map((c) => c.get('img.shown').attributes('src'))).toEqual([
      expect.stringMatching(/\/d7\.svg$/),
      expect.stringMatching(/\/d9\.svg$/),
    ]);
    expect(cutouts.map((c) => c.attributes('aria-label'))).toEqual(['Canal tour', 'Open cutout']);
    await cutouts[1].trigger('click');
    // With a back button, whatever the deck's screen asked for the next one.
    expect(host.navigations).toEqual([{ state: 'app.deal', params: { dealId: '9' }, options: { disableBack: false } }]);

    // An explicit undefined still overrides the base person's empty list in the spread. An absent
    // list must read differently from an empty one: no row, and no claim that the person has none.
    const missing = render({ likedDeals: undefined }).wrapper;
    expect(missing.find('.cutouts').exists()).toBe(false);
    expect(missing.text()).not.toContain('does not have any cutouts yet!');
    expect(missing.text()).toContain('cutouts');
  });

  // For 800 × 450 the diagonal is about 917.9, so the box is about 0.872 by 0.490. A size of zero
  // or NaN gives no usable ratio and must fall back to a square, about 0.707 each way.
  it.each([
    ['a wide picture (800 × 450)', 800, 450, 800 / 450],
    ['a square one', 300, 300, 1],
    ['a tall one', 450, 800, 450 / 800],
    ['one of unknown size', 0, 0, 1],
    ['one of a broken size', 800, Number.NaN, 1],
  ])('fitInCircle: %s keeps its shape, its corners on the circle', (_name, width, height, ratio) => {
    const fit = fitInCircle(width, height);
    expect(fit.width / fit.height).toBeCloseTo(ratio, 9);
    // Shares of the circle's diameter: the half-diagonal is the radius.
    expect(Math.hypot(fit.width, fit.height)).toBeCloseTo(1, 9);
  });

  it("a cutout's picture takes its fitted box once it has come", async () => {
    const { wrapper } = render({ likedDeals: [{ id: 7, images: ['/d7.svg'], title: 'Canal tour' }] });
    const shown = wrapper.get<HTMLImageElement>('.cutout img.shown');
    // Own properties on the element hide the inherited getters. They have to be in place before
    // the load event, since the box is computed from them then.
    Object.defineProperties(shown.element, { naturalWidth: { value: 800 }, naturalHeight: { value: 450 } });
    await shown.trigger('load');
    const fit = fitInCircle(800, 450);
    // With the shares above this comes to about 81.9 wide and 46.1 high.
    expect(parseFloat(shown.element.style.width)).toBeCloseTo(fit.width * 94, 6);
    expect(parseFloat(shown.element.style.height)).toBeCloseTo(fit.height * 94, 6);
  });

  it('the cutouts row fades at each edge past which more of it lies', async () => {
    const deals = [1, 2, 3, 4, 5].map((id) => ({ id, images: [`/d${id}.svg`], title: `Deal ${id}` }));
    const { wrapper } = render({ likedDeals: deals });
    const row = wrapper.get('[data-test="cutouts"]');
    const element = row.element as HTMLElement;
    const fades = async (scrollLeft: number, clientWidth: number) => {
      // The properties are configurable because each call defines them again on the same element;
      // without that the second call would throw.
      Object.defineProperties(element, {
        scrollWidth: { value: 420, configurable: true },
        clientWidth: { value: clientWidth, configurable: true },
        scrollLeft: { value: scrollLeft, configurable: true },
      });
      // The scroll event makes the card measure the row again, and awaiting it lets the classes
      // reach the page.
      await row.trigger('scroll');
      return ['more-before', 'more-after'].filter((name) => row.classes().includes(name));
    };
    // The content is 420 wide and 260 of it shows, so scrolling ends at 160: at 0 more lies after,
    // at 80 on both sides, at 160 only before. When the row is 420 wide, everything fits and
    // neither edge fades.
    expect(await fades(0, 260)).toEqual(['more-after']);
    expect(await fades(80, 260)).toEqual(['more-before', 'more-after']);
    expect(await fades(160, 260)).toEqual(['more-before']);
    expect(await fades(0, 420)).toEqual([]);
  });

  it('"Report user" opens the report popup for this person, with the widget state and the callback', async () => {
    const skip = () => {};
    const { wrapper, reports } = render({}, skip);
    await wrapper.get('.report-button').trigger('click');
    expect(reports).toHaveLength(1);
    const [name, hashedId, state, action] = reports[0];
    // Functions compare by identity, so the popup must get the very callback the card was given,
    // not a wrapper around it.
    expect([name, hashedId, action]).toEqual(['Anna', 'h-anna', skip]);
    expect(state).toMatchObject({ report: { reason: '' }, warning: '' });
  });

  it('shows the embedding screen content after its own', () => {
    const { wrapper } = render({});
    // A slot that was not rendered gives -1 and fails here too.
    expect(wrapper.html().indexOf('data-test="embedded"')).toBeGreaterThan(wrapper.html().indexOf('Report user'));
  });
});

describe('profilePicSmall', () => {
  it('opens a fresh modal on every touch after closing', async () => {
    const made: string[] = [];
    let modals = 0;
    const host = {
      modal: async (template: string, fields: object): Promise<OverlayHandle> => {
        // Each modal keeps its own number, so the log tells whether a later call went to a new
        // modal or to an old one.
        const n = ++modals;
        made.push(template);
        // The modal gets the widget itself as its fields, not a copy. The name is declared further
        // down, which works because this runs only after the widget is built.
        expect(fields).toBe(widget);
        return {
          show: async () => void made.push(`show ${n}`),
          hide: async () => void made.push(`hide ${n}`),
          remove: async () => void made.push(`remove ${n}`),
        };
      },
    };
    const widget = new ProfilePicSmall(host, { profile_pic: '/a.svg', name: 'Anna', age: 27 });
    await widget.showProfilePic();
    await widget.closeModal();
    await widget.showProfilePic();
    // Closing hides the modal before removing it, and the next touch asks the host for a second
    // modal instead of showing the first again.
    expect(made).toEqual(['profile-pic-modal', 'show 1', 'hide 1', 'remove 1', 'profile-pic-modal', 'show 2']);
  });

  it.each([
    { name: "a block made runs the opener's action", blocked: true, actions: 1 },
    { name: 'a block not made (cancelled or failed) runs nothing', blocked: false, actions: 0 },
  ])('"Block <name>": $name', async ({ blocked, actions }) => {
    const onBlocked = vi.fn();
    const report = vi.fn();
    const { wrapper, blocks } = render({}, report, onBlocked, blocked);
    const button = wrapper.get('[data-test="block-user"]');
    expect(button.text()).toBe('Block Anna');
    await button.trigger('click');
    // The click does not wait for the block's promise. One timer turn lets it settle first;
    // without it, the case that expects no call could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Holds in both cases: the service is asked either way, and only its answer decides whether
    // the opener's action runs.
    expect(blocks.confirmBlock).toHaveBeenCalledWith('Anna', 'h-anna');
    expect(onBlocked).toHaveBeenCalledTimes(actions);
    // The report's action is the report's own.
    expect(report).not.toHaveBeenCalled();
  });
});
