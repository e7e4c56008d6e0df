import { action, makeObservable, observable } from 'mobx';
import { FileUtils } from '../../../core/utils/file_utils';
import { Toasts } from '../../../core/widgets/toasts';
import { platform } from '../../../platform';

/** The end state shows no sooner than this after the last file. */
export const RESULT_DELAY_MS = 200;

export type AddToPhotosOutcome = 'saving' | 'savedOne' | 'savedSome' | 'failed';

/** Saves the files one after another into the photo library, counting what it took. */
export class AddAllToPhotosController {
  saving = true;
  savedCount = 0;
  private cancelled = false;

  constructor(
    readonly paths: readonly string[],
    private readonly sleep: (ms: number) => Promise<void> = (ms) =>
      new Promise((r) => setTimeout(r, ms)),
  ) {
    makeObservable<AddAllToPhotosController, 'countSaved' | 'finish'>(this, {
      saving: observable,
      savedCount: observable,
      countSaved: action,
      finish: action,
    });
  }

  /** Where the files go, as the user knows it. */
  get destinationName(): string {
    return platform().photoLibrary.destinationName;
  }

  get outcome(): AddToPhotosOutcome {
    if (this.saving) return 'saving';
    if (this.savedCount === 0) return 'failed';
    return this.paths.length === 1 ? 'savedOne' : 'savedSome';
  }

  /** Runs once; a file that fails leaves the count where it was and the rest go on. */
  async start(): Promise<void> {
    for (const path of this.paths) {
      // Closing the dialog while it saves means the user no longer wants the rest.
      if (this.cancelled) return;
      if (await FileUtils.saveFileToGallery(path)) this.countSaved();
    }
    Toasts.removeAll();
    await this.sleep(RESULT_DELAY_MS);
    this.finish();
  }

  cancel(): void {
    this.cancelled = true;
  }

  private countSaved(): void {
    this.savedCount++;
  }

  private finish(): void {
    this.saving = false;
  }
}
