/**
 * Looks up a MIME type by the path's extension in lower case, with application/octet-stream when
 * nothing is found.
 */
const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  ico: 'image/x-icon',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  heic: 'image/heic',
  heif: 'image/heif',
  avif: 'image/avif',
  svg: 'image/svg+xml',
  pdf: 'application/pdf',
  zip: 'application/zip',
  psd: 'image/vnd.adobe.photoshop',
  tga: 'image/x-tga',
};

export function mimeTypeFor(path: string): string {
  // Without a dot `lastIndexOf` gives -1, so the slice starts at 0 and "png" alone yields
  // image/png.
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return TYPES[ext] ?? 'application/octet-stream';
}
