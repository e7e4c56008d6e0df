/** Opens a file with the default viewer for its type. */
export interface FileOpener {
  open(path: string, mimeType: string): Promise<void>;
}
