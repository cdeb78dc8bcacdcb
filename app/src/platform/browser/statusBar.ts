/*
 * A status bar marked unavailable, whose styling calls resolve without effect.
 */
import type { StatusBar } from '../types';

export const noStatusBar: StatusBar = {
  available: false,
  async setBackgroundColor() {},
  async styleDefault() {},
};
