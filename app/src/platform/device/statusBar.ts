/*
 * Forwards the status bar's colour and style to the Capacitor plugin, wrapping each value in an
 * options object.
 */
import { StatusBar as StatusBarPlugin, Style } from '@capacitor/status-bar';
import type { StatusBar } from '../types';

export function createPluginStatusBar(plugin: typeof StatusBarPlugin = StatusBarPlugin): StatusBar {
  return {
    available: true,
    setBackgroundColor: (color) => plugin.setBackgroundColor({ color }),
    styleDefault: () => plugin.setStyle({ style: Style.Default }),
  };
}
