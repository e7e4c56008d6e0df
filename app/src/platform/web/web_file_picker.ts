import { v4 as uuidv4 } from 'uuid';
import type { FilePicker, PickOptions, PickedFile } from '../file_picker';
import { joinPath, type FileSystem } from '../file_system';

/** The picker's copies live inside the temporary input folder, so every start clears them. */
export const PICKED_FOLDER = '.input_files/.picked';

/**
 * An `<input type=file>` in the page. Each chosen file is copied into the app's private
 * folder, one folder per file so equal names never meet, and that copy's path is returned.
 */
export class WebFilePicker implements FilePicker {
  constructor(
    private readonly files: FileSystem,
    private readonly doc: Document = document,
  ) {}

  async pickFiles(options: PickOptions): Promise<PickedFile[] | undefined> {
    const chosen = await this.choose(options);
    if (chosen === undefined) return undefined;
    const base = joinPath(await this.files.documentsFolder(), PICKED_FOLDER);
    // Copies of earlier picks were moved out already; what is left are rejected files.
    if (await this.files.exists(base)) await this.files.remove(base, true);
    const picked: PickedFile[] = [];
    for (const file of chosen) {
      const name = safeName(file.name);
      const folder = joinPath(base, uuidv4());
      await this.files.createDirectory(folder, true);
      const path = joinPath(folder, name);
      await this.files.writeFile(path, file);
      picked.push({ path, name: file.name });
    }
    return picked;
  }

  private choose(options: PickOptions): Promise<File[] | undefined> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.multiple = options.allowMultiple;
    input.accept =
      options.type === 'image'
        ? 'image/*'
        : (options.allowedExtensions ?? []).map((e) => `.${e}`).join(',');
    input.setAttribute('aria-label', options.type === 'image' ? 'Choose images' : 'Choose files');
    input.dataset.testid = 'file-picker-input';
    input.style.display = 'none';
    this.doc.body.appendChild(input);
    return new Promise((resolve) => {
      const done = (files: File[] | undefined) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => done(input.files ? [...input.files] : []), {
        once: true,
      });
      input.addEventListener('cancel', () => done(undefined), { once: true });
      input.click();
    });
  }
}

/** A file name as one path segment: no separators, never "." or "..". */
function safeName(name: string): string {
  const cleaned = name.replace(/[/\\]/g, '_');
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? '_' : cleaned;
}
