import type { FilePicker, PickOptions, PickedFile } from '../file_picker';

/** Answers each pick with the next queued result: files, a cancel (undefined) or an error. */
export class FakeFilePicker implements FilePicker {
  readonly answers: (PickedFile[] | undefined | Error)[] = [];
  readonly requests: PickOptions[] = [];

  async pickFiles(options: PickOptions): Promise<PickedFile[] | undefined> {
    this.requests.push(options);
    const next = this.answers.shift();
    if (next instanceof Error) throw next;
    return next;
  }
}
