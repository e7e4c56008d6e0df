/** One file that another app shared into this one, as its sender described it. */
export interface SharedFile {
  /** The name the sender gave: outside input, never a path to trust. */
  name: string;
  /** Its media type, "" when the sender gave none. */
  type: string;
  data: Blob;
}

/** Where shared files wait until the app takes them into its input folder. */
export interface SharedFilesInbox {
  /** The files of one share, in the order they were shared; empty when none are kept. */
  read(batch: string): Promise<SharedFile[]>;
  /** Forgets the files of one share (after they were taken). */
  discard(batch: string): Promise<void>;
}
