import { App, type AppPlugin, type BackButtonListener } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { StatusBar, type StatusBarPlugin } from '@capacitor/status-bar';
import type { AppShell } from '../app_shell';

/** The App plug-in's exit and its back-button event (the one event used here). */
export interface AppApi extends Pick<AppPlugin, 'exitApp'> {
  addListener(
    eventName: 'backButton',
    listenerFunc: BackButtonListener,
  ): Promise<PluginListenerHandle>;
}
export type StatusBarApi = Pick<StatusBarPlugin, 'setBackgroundColor'>;

/** #RRGGBB, or #AARRGGBB when the colour is not opaque (Android's colour parser reads both). */
export function argbToHex(argb: number): string {
  const hex = (n: number) => n.toString(16).padStart(2, '0').toUpperCase();
  const a = (argb >>> 24) & 0xff;
  const rgb = [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff].map(hex).join('');
  return a === 0xff ? `#${rgb}` : `#${hex(a)}${rgb}`;
}

export class CapacitorAppShell implements AppShell {
  constructor(
    private readonly app: AppApi = App,
    private readonly statusBar: StatusBarApi = StatusBar,
  ) {}

  exitApp(): void {
    void this.app.exitApp();
  }

  async setStatusBarColor(argb: number): Promise<void> {
    await this.statusBar.setBackgroundColor({ color: argbToHex(argb) });
  }

  /**
   * Sends the hardware back button to `onBack`. While a listener is registered the WebView does
   * not go back by itself, so the navigator alone decides (closing the app on its last page).
   */
  onBackButton(onBack: () => void): () => void {
    let handle: PluginListenerHandle | undefined;
    let removed = false;
    void this.app
      .addListener('backButton', () => onBack())
      .then((h) => {
        handle = h;
        if (removed) void h.remove();
      });
    return () => {
      removed = true;
      void handle?.remove();
    };
  }
}
