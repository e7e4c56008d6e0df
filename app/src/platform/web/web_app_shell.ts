import type { AppShell } from '../app_shell';

export const EXIT_EVENT = 'lumetra:exit';

export class WebAppShell implements AppShell {
  exitApp(): void {
    window.dispatchEvent(new Event(EXIT_EVENT));
    // Only windows opened by script may close themselves; elsewhere this is a no-op.
    window.close();
  }

  async setStatusBarColor(argb: number): Promise<void> {
    const hex = '#' + (argb & 0xffffff).toString(16).padStart(6, '0');
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = hex;
  }
}
