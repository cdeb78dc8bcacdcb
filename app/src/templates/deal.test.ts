// @vitest-environment jsdom
// DOMPurify is sound on a real DOM; under happy-dom it lets <script> and
// event-handler attributes through, so this sanitizing test runs on jsdom.
import { IonicVue } from '@ionic/vue';
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { FakeHost } from '../../test/fakeHost';
import { CategoriesCtrl } from '../controllers/categoriesController';
import { DealCtrl } from '../controllers/dealController';
import { LikedDealsCtrl } from '../controllers/likedDealsController';
import { FakeBrowser } from '../platform/fake';
import { HOST, NAVIGATOR } from '../host';
import { EventBus } from '../services/eventbus';
import { defaultRichText, RICH_TEXT } from '../directives/richText';
import type { RichText } from '../platform/types';
import type { DealRecord } from '../services/records';
import Categories from './categories.vue';
import DealCard from './deal-card.vue';
import Deal from './deal.vue';
import LikedDeals from './liked-deals.vue';

// The slider's code arrives when a test lets it; `loaded` is its last load, to await.
const slider = vi.hoisted(() => {
  let open!: () => void;
  const gate = {
    arrived: Promise.resolve(),
    loaded: Promise.resolve() as Promise<unknown>,
    hold: () => (gate.arrived = new Promise<void>((resolve) => (open = resolve))),
    open: () => open(),
  };
  return gate;
});
vi.mock('./index', async (original) => {
  const actual = await original<typeof import('./index')>();
  return {
    loadTemplate: (name: string) => {
      if (name !== 'deal-slider') return actual.loadTemplate(name);
      const loading = slider.arrived.then(() => actual.loadTemplate(name));
      slider.loaded = loading;
      return loading;
    },
  };
});

// The app's sanitizer, each of its answers kept so a test can wait for them all.
const sanitizing: Promise<unknown>[] = [];
const trackedRichText: RichText = {
  sanitize: (html) => {
    const clean = defaultRichText.sanitize(html);
    sanitizing.push(clean);
    return clean;
  },
};
async function sanitized(): Promise<void> {
  while (sanitizing.length) await Promise.allSettled(sanitizing.splice(0));
  await flushPromises();
}

const deal = (over: Partial<DealRecord> = {}): DealRecord => ({
  id: 12,
  title: 'Two-for-one pizza night',
  description: '<p>Wood-fired <strong>pizzas</strong></p>',
  thumbnail: '/media/deal/12/thumb.svg',
  images: ['/media/deal/12/1.svg', '/media/deal/12/2.svg'],
  type: 'deal',
  expiry: '2022-06-03',
  location: 'Lindenkade 14<br>Amsterdam',
  DealProviderName: 'Canal Kitchen',
  DealProvider: { url: 'https://example.com/canal' },
  isLiked: false,
  likeCount: 4,
  ...over,
});

const navigator = { view: { canGoBack: true }, goBack() {} };

function global(host: FakeHost, provide: Record<symbol, unknown> = {}) {
  return {
    plugins: [IonicVue],
    provide: { [HOST as symbol]: host, [NAVIGATOR as symbol]: navigator, [RICH_TEXT as symbol]: trackedRichText, ...provide },
  };
}

async function renderDeal(record: DealRecord, options: { showShare?: boolean; roomHash?: string } = {}) {
  const host = new FakeHost();
  const browser = new FakeBrowser();
  const toggles: number[] = [];
  const shares: unknown[][] = [];
  const params: Record<string, string> = { dealId: String(record.id) };
  if (options.roomHash !== undefined) params.roomHash = options.roomHash;
  const ctrl = reactive(
    new DealCtrl({
      params,
      deals: { showShare: options.showShare ?? false, getDeal: async () => record, toggleDealLike: async (id) => void toggles.push(id) },
      socket: { shareDeal: async (...args) => void shares.push(args) },
      host,
      browser,
      log: { log() {} },
    }),
  ) as DealCtrl;
  ctrl.created();
  const wrapper = mount(Deal, { props: { ctrl }, global: global(host) });
  await flushPromises();
  await sanitized();
  return { wrapper, ctrl, host, browser, toggles, shares };
}

const payloads = [
  '<p>ok</p><script>window.__pwned = 1</script>',
  '<img src="x" onerror="window.__pwned = 1">',
  '<a href="javascript:window.__pwned=1">tap</a>',
  '<svg><script>window.__pwned = 1</script><circle onload="window.__pwned=1"/></svg>',
  '<svg><a xlink:href="javascript:window.__pwned=1"><text>x</text></a></svg>',
  '<iframe src="javascript:window.__pwned=1"></iframe><div onclick="window.__pwned=1">x</div>',
  '<math><mtext><table><mglyph><style><img src=x onerror="window.__pwned=1">',
];

describe('deal.vue', () => {
  it.each(payloads)('description and location render inert: %s', async (payload) => {
    (window as unknown as { __pwned?: number }).__pwned = undefined;
    // Its own text comes first: seen on the screen, it shows the sanitized HTML was put there.
    const html = `<p>Shown first</p>${payload}`;
    const { wrapper } = await renderDeal(deal({ description: html, location: html }));
    for (const part of ['deal-description', 'deal-location']) {
      const el = wrapper.get(`[data-test=${part}]`).element;
      expect(el.querySelector('p')?.textContent).toBe('Shown first');
      // Not even as text: a parser that reads it otherwise than this DOM (mXSS) could run it.
      expect(el.innerHTML).not.toContain('__pwned');
      expect(el.querySelector('script, iframe')).toBeNull();
      for (const node of Array.from(el.querySelectorAll('*'))) {
        for (const attr of Array.from(node.attributes)) {
          expect(attr.name.startsWith('on'), `${node.tagName} ${attr.name}`).toBe(false);
          expect(/^\s*javascript:/i.test(attr.value), `${node.tagName} ${attr.name}`).toBe(false);
        }
      }
      for (const link of Array.from(el.querySelectorAll('a')))
        link.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    }
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined();
  });

  it('shows sanitized rich text, the headings and the date', async () => {
    const { wrapper } = await renderDeal(deal());
    expect(wrapper.get('[data-test=deal-description]').html()).toContain('<strong>pizzas</strong>');
    expect(wrapper.get('[data-test=deal-location]').html()).toContain('Lindenkade 14<br>Amsterdam');
    expect(wrapper.get('[data-test=expiry-heading]').text()).toBe('Expires on');
    expect(wrapper.get('[data-test=expiry]').text()).toBe('Friday, 3rd June 2022');
    expect(wrapper.get('[data-test=provider-heading]').text()).toBe('Provided by');
    expect(wrapper.find('[data-test=share-top]').exists()).toBe(false);
    expect(wrapper.find('[data-test=share-cutout]').exists()).toBe(false);
  });

  it('a link inside the description opens only through the checked system browser', async () => {
    const { wrapper, browser } = await renderDeal(
      deal({ description: '<a href="https://example.com/menu">menu</a> <a href="/media/x">local</a>' }),
    );
    const links = wrapper.get('[data-test=deal-description]').findAll('a');
    await links[0].trigger('click');
    await links[1].trigger('click');
    expect(browser.openedSystem).toEqual(['https://example.com/menu']);
  });

  it('opened from a chat share dialog: "Share" and "Share Cutout" both share and go back', async () => {
    const room = 'r'.repeat(32);
    const { wrapper, shares, host } = await renderDeal(deal(), { showShare: true, roomHash: room });
    expect(wrapper.get('[data-test=share-top]').text()).toBe('Share');
    expect(wrapper.get('[data-test=share-cutout]').text()).toBe('Share Cutout');
    await wrapper.get('[data-test=share-cutout]').trigger('click');
    expect(shares).toEqual([[room, 'Two-for-one pizza night', 12]]);
    expect(host.log).toEqual(['goBack']);
  });

  it('the flag left set with no room to share into shows no share buttons', async () => {
    const { wrapper } = await renderDeal(deal(), { showShare: true });
    expect(wrapper.find('[data-test=share-top]').exists()).toBe(false);
    expect(wrapper.find('[data-test=share-cutout]').exists()).toBe(false);
  });

  it.each([
    ['event', 'Event ends on', 'Provided by'],
    ['place', null, 'More information'],
  ] as const)('a %s', async (type, expiry, provider) => {
    const { wrapper, browser } = await renderDeal(deal({ type }));
    expect(wrapper.find('[data-test=expiry-heading]').exists() ? wrapper.get('[data-test=expiry-heading]').text() : null).toBe(expiry);
    expect(wrapper.get('[data-test=provider-heading]').text()).toBe(provider);
    await wrapper.get('[data-test=provider-link]').trigger('click');
    expect(browser.openedSystem).toEqual(['https://example.com/canal']);
  });

  it('shows its title and text before the slider arrives, then the pictures in the slider', async () => {
    slider.hold();
    const { wrapper, ctrl } = await renderDeal(deal());
    expect(wrapper.get('[data-test=deal-title]').text()).toBe('Two-for-one pizza night');
    expect(wrapper.get('[data-test=deal-description]').text()).toBe('Wood-fired pizzas');
    expect(wrapper.find('.picture').exists()).toBe(false);

    slider.open();
    await slider.loaded;
    await flushPromises();
    const pictures = wrapper.findAll('.slider .picture .shown');
    expect(pictures.map((img) => img.attributes('src'))).toEqual(
      expect.arrayContaining(deal().images!.map((src) => expect.stringContaining(src))),
    );
    await wrapper.get('.slider [aria-label="Picture 2"]').trigger('click');
    expect(ctrl.activeSlide).toBe(1);
  });

  it('the like button shows the count and fills at once', async () => {
    const { wrapper, toggles } = await renderDeal(deal({ likeCount: 4, isLiked: false }));
    const button = () => wrapper.get('.headline [data-test=deal-like]');
    expect(button().text()).toBe('4 liked');
    expect(button().classes()).not.toContain('liked');
    await button().trigger('click');
    expect(button().text()).toBe('5 liked');
    expect(button().classes()).toContain('liked');
    await button().trigger('click');
    expect([button().text(), button().classes().includes('liked')]).toEqual(['4 liked', false]);
    expect(toggles).toEqual([12, 12]);
  });
});

describe('deal-card.vue', () => {
  it.each([
    ['deal', true],
    ['event', true],
    ['place', false],
  ] as const)('a %s card shows the provider label: %s', (type, label) => {
    const wrapper = mount(DealCard, { props: { deal: deal({ type }) }, global: global(new FakeHost()) });
    expect(wrapper.find('[data-test=deal-provider]').exists()).toBe(label);
  });

  it('learns more on the picture and the bar, and likes the very record it shows', async () => {
    const host = new FakeHost();
    const record = reactive(deal({ likeCount: 1, isLiked: false }));
    const wrapper = mount(DealCard, { props: { deal: record }, global: global(host) });
    await wrapper.get('.picture').trigger('click');
    await wrapper.get('.learn-more').trigger('click');
    expect(wrapper.get('.learn-more').text()).toBe('Learn More');
    expect(host.navigations.map((n) => n.params)).toEqual([{ dealId: '12' }, { dealId: '12' }]);
    await wrapper.get('[data-test=deal-like]').trigger('click');
    expect([record.isLiked, record.likeCount]).toEqual([true, 2]);
    expect(host.navigations).toHaveLength(2);
  });
});

describe('categories.vue and liked-deals.vue', () => {
  it('the featured tile comes first; categories without a picture get none', async () => {
    const host = new FakeHost();
    const ctrl = reactive(
      new CategoriesCtrl({
        categories: { getDealCategories: async () => [{ title: 'Hidden' }, { title: 'Nightlife', image: '/n.svg' }] },
        host,
        bus: new EventBus({ log: () => {} }, () => {}),
      }),
    ) as CategoriesCtrl;
    ctrl.created();
    const wrapper = mount(Categories, { props: { ctrl }, global: global(host) });
    expect(wrapper.find('[data-test=catalogue-loading]').exists()).toBe(true);
    await flushPromises();
    const tiles = wrapper.findAll('[data-test=tile]');
    expect(tiles).toHaveLength(2);
    expect([tiles[0].get('.featured-title').text(), tiles[0].get('.featured-sub').text(), tiles[1].text()]).toEqual([
      'Featured',
      'Cutouts',
      'Nightlife',
    ]);
    await tiles[0].trigger('click');
    expect(host.navigations[0].params).toEqual({ category: 'Featured' });
  });

  it('with nothing liked, the empty line, but only once the answer says so', async () => {
    let answer: (deals: DealRecord[]) => void = () => undefined;
    const getOwnLikedDeals = () => new Promise<DealRecord[]>((resolve) => (answer = resolve));
    const ctrl = reactive(
      new LikedDealsCtrl({ deals: { getOwnLikedDeals }, host: new FakeHost(), bus: new EventBus({ log: () => {} }, () => {}) }),
    ) as LikedDealsCtrl;
    ctrl.created();
    const wrapper = mount(LikedDeals, { props: { ctrl }, global: global(new FakeHost()) });
    await flushPromises();
    expect(wrapper.find('[data-test=liked-loading]').exists()).toBe(true);
    expect(wrapper.find('[data-test=liked-empty]').exists()).toBe(false);
    answer([]);
    await flushPromises();
    expect(wrapper.find('[data-test=liked-loading]').exists()).toBe(false);
    expect(wrapper.get('[data-test=liked-empty]').text()).toBe("You haven't liked any deals yet!");
    expect(wrapper.findAll('[data-test=liked-row]')).toHaveLength(0);
  });
});
