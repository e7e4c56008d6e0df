/**
 * The uploaded name, reduced to a safe base name: last path component only, no extension,
 * only letters, digits, blanks, "_", "-" and "."; never used as a path.
 */
export function cleanBaseName(raw: string | undefined): string {
  const last = (raw ?? '').split(/[/\\]/).pop() ?? '';
  const dot = last.lastIndexOf('.');
  const stem = dot > 0 ? last.slice(0, dot) : last;
  const cleaned = stem
    .normalize('NFC')
    .replace(/[^\p{L}\p{N} _.-]/gu, '_')
    .replace(/^[.\s]+|[.\s]+$/g, '')
    .slice(0, 120);
  return cleaned.length > 0 ? cleaned : 'file';
}

/** A Content-Disposition value that keeps non-ASCII names without breaking the header. */
export function attachmentDisposition(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}
