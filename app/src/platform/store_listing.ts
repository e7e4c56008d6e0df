/** Opens the app's own page in the app store. */
export interface StoreListing {
  openStoreListing(): Promise<void>;
}
