import type { ScreenWakeLock } from '../wake_lock';

/** The Screen Wake Lock API; re-taken when the page becomes visible again, as browsers drop it. */
export class WebWakeLock implements ScreenWakeLock {
  private sentinel: WakeLockSentinel | undefined;
  private wanted = false;
  private readonly onVisible = () => {
    if (this.wanted && document.visibilityState === 'visible') void this.take();
  };

  private async take(): Promise<void> {
    if (!('wakeLock' in navigator)) return;
    try {
      this.sentinel = await navigator.wakeLock.request('screen');
    } catch {
      // Refused (battery saver, hidden page): the run goes on without it.
    }
  }

  async acquire(): Promise<void> {
    this.wanted = true;
    document.addEventListener('visibilitychange', this.onVisible);
    await this.take();
  }

  async release(): Promise<void> {
    this.wanted = false;
    document.removeEventListener('visibilitychange', this.onVisible);
    await this.sentinel?.release().catch(() => undefined);
    this.sentinel = undefined;
  }
}
