/*
 * A keyboard marked unavailable: its calls resolve without effect, and subscribing never reports
 * anything.
 */
import type { Keyboard } from '../types';

export const noKeyboard: Keyboard = {
  available: false,
  async hideAccessoryBar() {},
  async disableScroll() {},
  onShow: () => () => {},
  onHide: () => () => {},
};
