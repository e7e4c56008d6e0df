/** A second back press within this window closes the app. */
export const EXIT_WINDOW_MS = 2000;

/** The home screen's back rule: the first press warns, a second one soon after closes. */
export class ExitGuard {
  private lastHint: number | undefined;

  /** True when the app may close; false when the hint is to be shown. */
  onBackPressed(now: number): boolean {
    if (this.lastHint === undefined || now - this.lastHint > EXIT_WINDOW_MS) {
      // Only a press that shows the hint starts a new window.
      this.lastHint = now;
      return false;
    }
    return true;
  }
}
