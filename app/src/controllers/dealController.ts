import { format, isValid, parseISO } from 'date-fns';
import type { Navigation, OverlayHandle, Overlays, Params } from '../host/types';
import { checkWebUrl } from '../platform/webUrl';
import type { Browser, Log } from '../platform/types';
import type { DealRecord } from '../services/records';
import { notSentNotice } from './notSent';

export const DEAL_VIEWER = 'deal-picture-viewer';

export interface DealCtrlDeps {
  params: Params;
  deals: {
    showShare: boolean;
    getDeal(id: number): Promise<DealRecord>;
    toggleDealLike(id: number, isLiked: boolean): Promise<unknown>;
  };
  socket: { shareDeal(roomHash: string, message: string, dealId: number): Promise<unknown> };
  host: Pick<Navigation, 'goBack'> & Pick<Overlays, 'modal' | 'alert' | 'toast'>;
  browser: Pick<Browser, 'openSystem'>;
  log: Log;
}

/** A slide box as the screen's sliders offer it. */
export interface SlideBox {
  slideTo(index: number): void;
}

/** The viewer's slider, with the zoom of each picture. */
export interface ZoomSlideBox extends SlideBox {
  zoomOf(index: number): number;
  allowSwipe(allowed: boolean): void;
}

/** "Friday, 3rd June 2022", in local time; "" when the text is no date. */
export function formatDealDate(text: string | null | undefined): string {
  if (typeof text !== 'string' || text === '') return '';
  // parseISO reads a bare date as local midnight, so the day does not shift west of UTC.
  const date = parseISO(text);
  return isValid(date) ? format(date, 'EEEE, do MMMM yyyy') : '';
}

/** One deal in full, with its pictures, likes and, from a chat, sharing into that chat. */
export class DealCtrl {
  deal: DealRecord | null = null;
  /** Until the deal's request has settled. */
  isLoading = true;
  dealShareButton = false;
  zoomMin = 1;
  activeSlide = 0;
  /** The picture shown in the page's own slider. */
  pageSlide = 0;
  viewer: OverlayHandle | null = null;
  private slider: SlideBox | null = null;
  private viewerSlider: ZoomSlideBox | null = null;

  constructor(private readonly deps: DealCtrlDeps) {}

  created(): void {
    const { deals, params } = this.deps;
    const id = Number(params.dealId);
    if (Number.isInteger(id)) {
      deals.getDeal(id).then(
        (deal) => {
          if (deal && typeof deal === 'object') this.deal = deal;
          this.isLoading = false;
        },
        () => {
          this.isLoading = false;
        },
      );
    } else {
      this.isLoading = false;
    }
    // Sharing needs a room to share into, whatever the flag says.
    this.dealShareButton = deals.showShare && this.roomHash !== '';
    this.zoomMin = 1;
  }

  get roomHash(): string {
    return this.deps.params.roomHash ?? '';
  }

  /** Where the page's like button sends its taps, and hears of one that did not stick. */
  get likes(): { toggleDealLike(id: number, isLiked: boolean): Promise<unknown>; likeRefused(text: string): void } {
    const { deals, host } = this.deps;
    return { toggleDealLike: (id, isLiked) => deals.toggleDealLike(id, isLiked), likeRefused: (text) => host.toast(text) };
  }

  get expiryHeading(): string {
    if (this.deal?.type === 'deal') return 'Expires on';
    if (this.deal?.type === 'event') return 'Event ends on';
    return '';
  }

  get expiryText(): string {
    return this.expiryHeading ? formatDealDate(this.deal?.expiry) : '';
  }

  get providerHeading(): string {
    return this.deal?.type === 'place' ? 'More information' : 'Provided by';
  }

  /**
   * Goes back at once; the chat shows the share when the server sends it
   * back. A share the service does not store is told over the chat.
   */
  shareDeal(): void {
    const { deal, roomHash } = this;
    if (!deal || !this.dealShareButton) return;
    const { host } = this.deps;
    this.deps.socket.shareDeal(roomHash, deal.title, deal.id).catch((refusal: unknown) => {
      void host.alert('Cutout not shared', notSentNotice(refusal, deal.title));
    });
    host.goBack();
  }

  attachSlider(slider: SlideBox | null): void {
    this.slider = slider;
  }

  attachViewerSlider(slider: ZoomSlideBox | null): void {
    this.viewerSlider = slider;
  }

  /**
   * The viewer is gone, whether by `closeModal` or by the back button, which closes it
   * without telling the screen: the page dots go back to the page's own slider. A viewer
   * opened meanwhile keeps its slider.
   */
  detachViewerSlider(slider: ZoomSlideBox): void {
    if (this.viewerSlider === slider) this.viewerSlider = null;
  }

  async showImages(index: number): Promise<void> {
    this.activeSlide = index;
    const previous = this.viewer;
    const viewer = await this.deps.host.modal(DEAL_VIEWER, this);
    this.viewer = viewer;
    await previous?.remove();
    await viewer.show();
  }

  /** The page dots of whichever slider is in front. */
  slide(index: number): void {
    if (this.viewer && this.viewerSlider) this.viewerSlider.slideTo(index);
    else this.slider?.slideTo(index);
  }

  /** The sliders report where they are. */
  pageSlideChanged(index: number): void {
    this.pageSlide = index;
  }

  viewerSlideChanged(index: number): void {
    this.activeSlide = index;
  }

  async closeModal(): Promise<void> {
    const viewer = this.viewer;
    if (!viewer) return;
    this.viewer = null;
    this.viewerSlider = null;
    await viewer.hide();
    await viewer.remove();
  }

  /** While a picture is zoomed in, a swipe pans it instead of changing picture. */
  updateSlideStatus(index: number): void {
    const slider = this.viewerSlider;
    if (!slider) return;
    slider.allowSwipe(slider.zoomOf(index) === this.zoomMin);
  }

  /** Only web addresses leave the app. */
  openLink(address: string | undefined): void {
    let url: string;
    try {
      url = checkWebUrl(address ?? '');
    } catch {
      this.deps.log.log('Refused to open a provider address');
      return;
    }
    this.deps.browser.openSystem(url).catch(() => this.deps.log.log("Couldn't open the provider page"));
  }
}
