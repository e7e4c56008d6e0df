/** What the app asks of its host: closing, the status bar, the screen size. */
export interface AppShell {
  /** Closes the app (on the web: the page can only be left; the handler is observable in tests). */
  exitApp(): void;
  setStatusBarColor(argb: number): Promise<void>;
}
