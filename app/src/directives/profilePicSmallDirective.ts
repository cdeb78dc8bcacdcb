import type { OverlayHandle, Overlays } from '../host/types';

export const PROFILE_PIC_MODAL = 'profile-pic-modal';

/** What the small picture shows: a person's picture, name and age. */
export interface ProfilePicInfo {
  profile_pic?: string;
  name?: string;
  age?: number | string | null;
}

/**
 * `profilePicSmall`: a round picture with the name and age; touching it opens
 * the picture full screen, zoomable. The modal shares these fields.
 */
export class ProfilePicSmall {
  modal: OverlayHandle | null = null;

  constructor(
    private readonly host: Pick<Overlays, 'modal'>,
    public info: ProfilePicInfo,
  ) {}

  /** A fresh modal every time: the closed one was removed. */
  async showProfilePic(): Promise<void> {
    const previous = this.modal;
    const modal = await this.host.modal(PROFILE_PIC_MODAL, this);
    this.modal = modal;
    // One that was dismissed some other way (the back key) is let go.
    await previous?.remove();
    await modal.show();
  }

  async closeModal(): Promise<void> {
    const modal = this.modal;
    if (!modal) return;
    this.modal = null;
    await modal.hide();
    await modal.remove();
  }
}
