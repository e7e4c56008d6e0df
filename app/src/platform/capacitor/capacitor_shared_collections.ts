import { registerPlugin } from '@capacitor/core';

/** A save into shared storage; `folder` is one name, made inside the collection when missing. */
export interface SharedCollectionSaveOptions {
  /** file:// URI of one of the app's own files. */
  source: string;
  /** The file's name in the collection; a taken name gets " (1)" and so on before the extension. */
  name: string;
  mimeType: string;
  collection: 'downloads' | 'pictures';
  folder: string;
}

export interface SharedCollectionSaveResult {
  /** content:// (Android 10 and later) or file:// URI of the copy. */
  uri: string;
  /** Where the user finds it: "Download/Lumetra/a.png", relative to the phone's storage. */
  location: string;
}

/**
 * The app's own plug-in (app/android, SharedCollectionsPlugin.java): MediaStore from Android
 * 10, the public folders with the storage permission below.
 */
export interface SharedCollectionsPlugin {
  save(options: SharedCollectionSaveOptions): Promise<SharedCollectionSaveResult>;
}

export const SharedCollections = registerPlugin<SharedCollectionsPlugin>('SharedCollections');

/** The folder the app's saves go into, in either collection. */
export const SHARED_FOLDER = 'Lumetra';
/** "Save File"'s folder as the Files app shows it (Internal storage › Download › Lumetra). */
export const DOWNLOADS_LOCATION = `Download/${SHARED_FOLDER}`;

/** One chosen document: its content URI and the name the provider gives it. */
export interface PickedDocument {
  path: string;
  name: string;
}

/**
 * The app's own plug-in (app/android, DocumentPickerPlugin.java): the system document picker
 * filtered by type when several files may be chosen, which the file-picker plug-in does only
 * for one. Cancelling rejects with "pickDocuments canceled.".
 */
export interface DocumentPickerPlugin {
  pickDocuments(options: { types: string[]; multiple: boolean }): Promise<{
    files: PickedDocument[];
  }>;
}

export const DocumentPicker = registerPlugin<DocumentPickerPlugin>('DocumentPicker');
