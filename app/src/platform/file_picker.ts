/** One chosen file: the picker's own copy (never the user's file), which the app may move. */
export interface PickedFile {
  /** Where the copy lies; absent when the picker could not provide one. */
  path: string | undefined;
  /** The name the user's file has. */
  name: string;
}

export interface PickOptions {
  /** "image": the system's image picker; "custom": file storage with the extension filter. */
  type: 'image' | 'custom';
  /** Lower-case extensions without the dot; only for "custom". */
  allowedExtensions?: readonly string[];
  allowMultiple: boolean;
}

export interface FilePicker {
  /** Resolves with the chosen files, or undefined when the user cancels. */
  pickFiles(options: PickOptions): Promise<PickedFile[] | undefined>;
}
