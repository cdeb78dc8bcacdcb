/*
 * Adapts the Capacitor keyboard plugin: the two settings act on iOS only, while showing and hiding
 * are reported on every system.
 */
import { Keyboard as KeyboardPlugin } from '@capacitor/keyboard';
import type { Keyboard, OsName } from '../types';
import { unsubscribeFrom } from './listen';

export function createPluginKeyboard(os: OsName, plugin: typeof KeyboardPlugin = KeyboardPlugin): Keyboard {
  // The accessory bar and the web view scroll exist on iOS only.
  const iosOnly = async (call: () => Promise<void>): Promise<void> => {
    // On other systems the plugin is not called and the promise simply resolves.
    if (os === 'ios') await call();
  };
  return {
    available: true,
    hideAccessoryBar: () => iosOnly(() => plugin.setAccessoryBarVisible({ isVisible: false })),
    disableScroll: () => iosOnly(() => plugin.setScroll({ isDisabled: true })),
    // addListener delivers its handle later; unsubscribeFrom lets the caller have an unsubscribe
    // function at once.
    onShow: (callback) => unsubscribeFrom(plugin.addListener('keyboardDidShow', (info) => callback(info.keyboardHeight))),
    onHide: (callback) => unsubscribeFrom(plugin.addListener('keyboardDidHide', () => callback())),
  };
}
