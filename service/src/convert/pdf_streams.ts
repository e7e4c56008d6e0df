import { createInflate } from 'node:zlib';

/** Largest one deflated stream of a PDF may inflate to. */
export const MAX_PDF_STREAM_BYTES = 256 * 1024 * 1024;

const STREAM = Buffer.from('stream');
const END = Buffer.from('endstream');

/** Bytes one deflated stream inflates to, counted without keeping them; stops past `cap`. */
function inflatedSize(data: Uint8Array, cap: number): Promise<number> {
  return new Promise((resolve) => {
    const inflate = createInflate({ chunkSize: 1024 * 1024 });
    let size = 0;
    inflate.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > cap) {
        inflate.destroy();
        resolve(size);
      }
    });
    // A damaged stream is the renderer's to judge; only its size matters here.
    inflate.on('error', () => resolve(size));
    inflate.on('end', () => resolve(size));
    inflate.end(data);
  });
}

/**
 * What the deflated streams of a PDF inflate to, at most: the renderer holds each inflated
 * stream whole, so a 1 MB file can ask for gigabytes. Counts until one stream passes
 * `perStream` or all of them pass `total`, and answers the count then.
 */
export async function pdfInflatedBytes(
  pdf: Uint8Array,
  perStream = MAX_PDF_STREAM_BYTES,
  total = Number.POSITIVE_INFINITY,
): Promise<{ largest: number; total: number }> {
  const bytes = Buffer.from(pdf.buffer, pdf.byteOffset, pdf.byteLength);
  let sum = 0;
  let largest = 0;
  for (let at = bytes.indexOf(STREAM); at >= 0; at = bytes.indexOf(STREAM, at + 1)) {
    // "endstream" contains "stream" as well.
    if (at >= 3 && bytes.subarray(at - 3, at).toString('latin1') === 'end') continue;
    const dict = bytes.subarray(Math.max(0, at - 512), at).toString('latin1');
    if (!/\/FlateDecode|\/Fl\b/.test(dict.slice(dict.lastIndexOf('<<')))) continue;
    let start = at + STREAM.length;
    if (bytes[start] === 0x0d) start++;
    if (bytes[start] === 0x0a) start++;
    const end = bytes.indexOf(END, start);
    if (end < 0) break;
    const size = await inflatedSize(bytes.subarray(start, end), Math.min(perStream, total - sum));
    largest = Math.max(largest, size);
    sum += size;
    if (largest > perStream || sum > total) break;
    at = end;
  }
  return { largest, total: sum };
}
