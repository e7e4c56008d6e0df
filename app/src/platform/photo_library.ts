/** The device's photo library. */
export interface PhotoLibrary {
  /** Where saved images end up, as the user knows it ("photo library", "downloads"). */
  readonly destinationName: string;
  /** True when the library took the image; false or undefined when it did not. */
  saveImage(path: string, album: string): Promise<boolean | undefined>;
}
