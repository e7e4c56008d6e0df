import { KeepAwake, type KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { ScreenWakeLock } from '../wake_lock';

export type KeepAwakeApi = Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'>;

/** The window's keep-screen-on flag, which Android keeps while the app is in front. */
export class CapacitorWakeLock implements ScreenWakeLock {
  constructor(private readonly plugin: KeepAwakeApi = KeepAwake) {}

  acquire(): Promise<void> {
    return this.plugin.keepAwake();
  }

  release(): Promise<void> {
    return this.plugin.allowSleep();
  }
}
