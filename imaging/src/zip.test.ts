/*
 * Checks the archives `zipBuffers` writes from two sides: a small directory parser written here
 * looks at names, flags, checksums and modes, while fflate's `unzipSync` gives back the contents.
 * The second group builds each archive twice, once from entries that `deflateEntry` made ahead and
 * once compressed inside the call, and demands identical bytes. Such a comparison needs the same
 * `now` in both calls, because the entry time is part of the archive.
 */
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { deflateEntry, zipBuffers, zipEntryNames } from './zip.ts';

interface CentralEntry {
  name: string;
  method: number;
  flags: number;
  crc: number;
  madeBy: number;
  externalAttrs: number;
}

/** Reads the central directory (independently of the writer). */
function centralDirectory(zip: Uint8Array): { entries: CentralEntry[]; comment: number } {
  const v = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // The end record is 22 bytes plus an optional comment, so the search starts at the last place it
  // can begin and moves back until the signature matches.
  let eocd = zip.length - 22;
  while (eocd >= 0 && v.getUint32(eocd, true) !== 0x06054b50) eocd--;
  const count = v.getUint16(eocd + 10, true);
  let o = v.getUint32(eocd + 16, true);
  const entries: CentralEntry[] = [];
  for (let i = 0; i < count; i++) {
    expect(v.getUint32(o, true)).toBe(0x02014b50);
    const nameLen = v.getUint16(o + 28, true);
    const extraLen = v.getUint16(o + 30, true);
    const commentLen = v.getUint16(o + 32, true);
    entries.push({
      madeBy: v.getUint16(o + 4, true),
      flags: v.getUint16(o + 8, true),
      method: v.getUint16(o + 10, true),
      crc: v.getUint32(o + 16, true),
      externalAttrs: v.getUint32(o + 38, true),
      name: new TextDecoder().decode(zip.subarray(o + 46, o + 46 + nameLen)),
    });
    // Three variable-length fields follow the 46 fixed bytes. With a 10-byte name and nothing
    // else, the next header is 56 bytes on.
    o += 46 + nameLen + extraLen + commentLen;
  }
  return { entries, comment: v.getUint16(eocd + 20, true) };
}

/**
 * Bit-by-bit CRC-32, kept apart from the one the writer uses so that an error there cannot hide in
 * both. The last shift makes the result unsigned, as `getUint32` returns it.
 */
function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of data) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

describe('zipBuffers', () => {
  const buffers = [1, 2, 3].map((n) => new Uint8Array(1000).fill(n));

  it('names the entries base_1.ext … in order and keeps their bytes', () => {
    expect(zipEntryNames(3, 'scan', 'png')).toEqual(['scan_1.png', 'scan_2.png', 'scan_3.png']);
    const zip = zipBuffers(buffers, 'scan', 'png')!;
    const { entries, comment } = centralDirectory(zip);
    expect(entries.map((e) => e.name)).toEqual(['scan_1.png', 'scan_2.png', 'scan_3.png']);
    expect(comment).toBe(0);
    const files = unzipSync(zip);
    expect(files['scan_2.png']).toEqual(buffers[1]);
  });

  it('writes Deflate entries with CRC-32 and Unix mode 644', () => {
    const { entries } = centralDirectory(zipBuffers(buffers, 'doc', 'jpg')!);
    entries.forEach((e, i) => {
      expect(e.method).toBe(8);
      expect(e.crc).toBe(crc32(buffers[i]!));
      expect(e.madeBy >> 8).toBe(3); // Unix
      expect((e.externalAttrs >>> 16) & 0o777).toBe(0o644);
    });
  });

  it('stores non-ASCII names as UTF-8 and flags them so', () => {
    const zip = zipBuffers([new Uint8Array([1])], 'résumé 写真', 'png')!;
    const [entry] = centralDirectory(zip).entries;
    expect(entry!.name).toBe('résumé 写真_1.png');
    expect(entry!.flags & 0x800).toBe(0x800);
  });
});

describe('zipBuffers from entries compressed ahead', () => {
  const noise = (n: number, seed: number) => {
    const b = new Uint8Array(n);
    // The new seed is cut to 32 bits and its top byte kept, so a given seed gives the same poorly
    // compressible bytes on every run.
    for (let i = 0; i < n; i++) b[i] = (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
    return b;
  };
  const cases: [string, Uint8Array[], string][] = [
    ['pages that compress well', [1, 2, 3].map((n) => new Uint8Array(5000).fill(n)), 'scan'],
    ['pages that do not (like JPEG)', [noise(70_000, 1), noise(3, 2)], 'scan'],
    ['an empty file among them', [new Uint8Array(0), noise(100, 3)], 'scan'],
    ['a name that is not ASCII', [noise(10, 4), noise(20, 5)], 'Überweisung €'],
  ];
  it.each(cases)('is the same archive, byte for byte: %s', (_, files, base) => {
    // A fixed time keeps the two archives comparable. Zip times count in steps of two seconds, so
    // 59 is stored as 29, meaning 58.
    const now = new Date(2026, 11, 20, 17, 3, 59);
    const ahead = files.map((f) => deflateEntry(f));
    const zip = zipBuffers(files, base, 'png', now, ahead)!;
    expect(zip).toEqual(zipBuffers(files, base, 'png', now));
    // Equal archives could still share a mistake, so the contents are unpacked and compared as
    // well.
    expect(Object.values(unzipSync(zip))).toEqual(files);
  });

  it('compresses here when an entry is missing', () => {
    const files = [noise(10, 6), noise(10, 7)];
    const now = new Date(2026, 0, 1);
    // One gap is enough to set the whole list aside: both files are then compressed inside the
    // call.
    const zip = zipBuffers(files, 'a', 'jpg', now, [deflateEntry(files[0]!), undefined]);
    expect(zip).toEqual(zipBuffers(files, 'a', 'jpg', now));
  });

  it('fails as the compressing writer does for a date a zip cannot hold', () => {
    const files = [noise(10, 8), noise(10, 9)];
    // Zip dates count from 1980, which puts this year at -1. Both ways of writing must turn that
    // into undefined and not an exception.
    const old = new Date(1979, 0, 1);
    expect(zipBuffers(files, 'a', 'png', old)).toBeUndefined();
    expect(zipBuffers(files, 'a', 'png', old, files.map(deflateEntry))).toBeUndefined();
  });
});
