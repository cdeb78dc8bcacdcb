/*
 * Checks the full-screen picture viewers, above all which slider the page dots move. A deal screen
 * has a slider of its own, and a mounted viewer takes over until it is gone. The tests use a real
 * DealCtrl with stub services and watch the page's slider: an index recorded there means the page
 * has control. A shared test then puts the deal viewer and the profile picture modal through the
 * same checks for pictures, dots and closing.
 */
import { IonicVue } from '@ionic/vue';
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { FakeHost } from '../../test/fakeHost';
import { DealCtrl } from '../controllers/dealController';
import { ProfilePicSmall } from '../directives/profilePicSmallDirective';
import type { OverlayHandle } from '../host/types';
import type { DealRecord } from '../services/records';
import DealPictureViewer from './deal-picture-viewer.vue';
import ProfilePicModal from './profile-pic-modal.vue';

const deal = {
  id: 12,
  title: 'Pizza night',
  images: ['/media/deal/12/1.svg', '/media/deal/12/2.svg', '/media/deal/12/3.svg'],
} as DealRecord;

/** A deal screen with its deal, whose page slider records where the page dots send it. */
async function dealScreen() {
  // The order matters: created() starts loading the deal, the flush lets it arrive, and only then
  // do the slider and the pictures come in. The reactive wrapper lets a mounted viewer redraw when
  // the controller changes.
  const host = new FakeHost();
  const ctrl = reactive(
    new DealCtrl({
      params: { dealId: '12' },
      deals: { showShare: false, getDeal: async () => deal, toggleDealLike: async () => undefined },
      socket: { shareDeal: async () => undefined },
      host,
      browser: { openSystem: async () => undefined },
      log: { log() {} },
    }),
  ) as DealCtrl;
  ctrl.created();
  await flushPromises();
  const pageSlides: number[] = [];
  ctrl.attachSlider({ slideTo: (index) => void pageSlides.push(index) });
  await ctrl.showImages(0);
  return { ctrl, pageSlides };
}

const openViewer = (ctrl: DealCtrl) => mount(DealPictureViewer, { props: { ctrl }, global: { plugins: [IonicVue] } });

describe('the zoom viewer', () => {
  it('hands the page dots back to the page once it is gone, also when the back button closed it', async () => {
    const { ctrl, pageSlides } = await dealScreen();
    const viewer = openViewer(ctrl);
    await flushPromises();
    // The viewer is mounted, so this slide must not reach the page's slider.
    ctrl.slide(1);
    expect(pageSlides).toEqual([]);

    // The back button dismisses the modal without the screen's closeModal.
    viewer.unmount();
    // With the viewer unmounted, the same call has to reach the page again. Only index 2 is
    // recorded; the earlier 1 is not replayed.
    ctrl.slide(2);
    expect(pageSlides).toEqual([2]);
  });

  it('keeps the slider of a viewer opened while the previous one was still leaving', async () => {
    const { ctrl, pageSlides } = await dealScreen();
    const leaving = openViewer(ctrl);
    await flushPromises();
    const opened = openViewer(ctrl);
    await flushPromises();
    // The second viewer is already in place when the first one goes. A leaving viewer may give up
    // only its own slider; if it cleared whichever was current, the next slide would land on the
    // page as 1.
    leaving.unmount();
    ctrl.slide(1);
    expect(pageSlides).toEqual([]);
    opened.unmount();
  });

  it.each([
    {
      name: "a deal's pictures",
      open: async () => {
        const { ctrl } = await dealScreen();
        return { component: DealPictureViewer, ctrl, closed: () => ctrl.viewer === null, pictures: 3 };
      },
    },
    {
      name: "a person's picture",
      open: async () => {
        const shown: string[] = [];
        const handle: OverlayHandle = {
          show: async () => void shown.push('show'),
          hide: async () => void shown.push('hide'),
          remove: async () => void shown.push('remove'),
        };
        const ctrl = reactive(new ProfilePicSmall({ modal: async () => handle }, { profile_pic: '/media/u/1.svg', name: 'Anna', age: 27 }));
        await ctrl.showProfilePic();
        // A null modal shows just that the controller let go of it, so the handle's log has to
        // contain the removal as well.
        return { component: ProfilePicModal, ctrl, closed: () => ctrl.modal === null && shown.includes('remove'), pictures: 1 };
      },
    },
  ])('$name: every picture once, page dots only for more than one, and the cross closes it', async ({ open }) => {
    const { component, ctrl, closed, pictures } = await open();
    // The cast lets one mount call serve both components, each paired with the controller that its
    // own open() returned.
    const viewer = mount(component as typeof DealPictureViewer, { props: { ctrl: ctrl as DealCtrl }, global: { plugins: [IonicVue] } });
    await flushPromises();
    expect(viewer.findAll('.swiper-slide img')).toHaveLength(pictures);
    // Three pictures give three dots; a single picture gives none.
    expect(viewer.findAll('.dot')).toHaveLength(pictures > 1 ? pictures : 0);
    await viewer.get('[data-test="viewer-close"]').trigger('click');
    // Closing runs through promises, so its result can be read only after they have settled.
    await flushPromises();
    expect(closed()).toBe(true);
    viewer.unmount();
  });
});
