/** Keeps the screen on while held. */
export interface ScreenWakeLock {
  acquire(): Promise<void>;
  release(): Promise<void>;
}
