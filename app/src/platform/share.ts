/** A rectangle of the screen, in CSS pixels, that a share popover may point at. */
export interface ShareAnchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Hands files to the device: the system share sheet, or its downloads where there is none. */
export interface ShareSheet {
  /** Offers the files to other apps; resolves once the user has chosen or cancelled. */
  shareFiles(paths: readonly string[], anchor?: ShareAnchor): Promise<void>;
  /**
   * Copies the files somewhere the user can reach them outside the app. Returns false where the
   * app's download folder is such a place already (nothing to do).
   */
  exportFiles(paths: readonly string[]): Promise<boolean>;
  /**
   * Where `exportFiles` puts them, as the user finds them ("Download/Lumetra"); undefined where
   * the browser decides (its downloads).
   */
  readonly exportLocation?: string;
}
