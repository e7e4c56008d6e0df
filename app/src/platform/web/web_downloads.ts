import { basename, type FileSystem } from '../file_system';
import { mimeTypeFor } from '../../core/utils/mime_types';

/** Gives a file of the app's storage to the browser as a download under its own name. */
export async function downloadFile(files: FileSystem, path: string): Promise<void> {
  const blob = await files.readBlob(path, mimeTypeFor(path));
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = basename(path);
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.append(a);
  try {
    a.click();
  } finally {
    a.remove();
    // The browser reads the URL after the click returns; give it time before letting go.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
