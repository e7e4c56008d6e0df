import { deflateSync, strToU8, zipSync, type Zippable } from 'fflate';
import { log } from './log.ts';
import { crc32 } from './png_encoder.ts';

/** Entry names of a zip of pages: base_1.ext, base_2.ext, … */
export function zipEntryNames(count: number, baseName: string, ext: string): string[] {
  return Array.from({ length: count }, (_, i) => `${baseName}_${i + 1}.${ext}`);
}

/** Unix regular file, mode 644. */
const UNIX_FILE_644 = (0o100644 << 16) >>> 0;
const LEVEL = 6;

/** One file's entry data, compressed ahead of the archive (elsewhere, in parallel). */
export interface DeflatedEntry {
  /** The file's length. */
  size: number;
  /** CRC-32 of the file. */
  crc: number;
  /** The file as raw Deflate at the archive's level. */
  deflated: Uint8Array;
}

/** A file's entry data as `zipBuffers` compresses it. */
export function deflateEntry(file: Uint8Array): DeflatedEntry {
  return { size: file.length, crc: crc32(file), deflated: deflateSync(file, { level: LEVEL }) };
}

/** MS-DOS date and time in local time, as the archive's entries carry it. */
function dosTime(now: Date): number {
  const y = now.getFullYear() - 1980;
  if (y < 0 || y > 119) throw new Error('date not representable in a zip');
  return (
    ((y << 25) |
      ((now.getMonth() + 1) << 21) |
      (now.getDate() << 16) |
      (now.getHours() << 11) |
      (now.getMinutes() << 5) |
      (now.getSeconds() >> 1)) >>>
    0
  );
}

/**
 * The archive `zipBuffers` writes, from entries compressed already: byte for byte the same
 * (local headers, data, central directory, end record; no Zip64, which pages never need).
 */
function zipDeflated(names: readonly string[], entries: readonly DeflatedEntry[], now: Date) {
  const encoded = names.map((n) => strToU8(n));
  let total = 22;
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i]!;
    const nameLength = encoded[i]!.length;
    if (nameLength > 65535) throw new Error('entry name too long');
    if (e.size >= 0xffffffff || e.deflated.length >= 0xffffffff) throw new Error('entry too large');
    total += 30 + nameLength + e.deflated.length + 46 + nameLength;
  }
  if (entries.length > 65535 || total >= 0xffffffff) throw new Error('archive too large');
  const out = new Uint8Array(total);
  const v = new DataView(out.buffer);
  const time = dosTime(now);
  const offsets: number[] = [];
  // Shared by the local header (from its version field) and the central one (from the same).
  const common = (o: number, i: number): number => {
    const e = entries[i]!;
    const name = encoded[i]!;
    v.setUint16(o, 20, true);
    out[o + 2] = 0;
    // Bit 11: the name is UTF-8 (set only where it is not plain ASCII).
    out[o + 3] = name.length !== names[i]!.length ? 8 : 0;
    v.setUint16(o + 4, 8, true);
    v.setUint32(o + 6, time, true);
    v.setUint32(o + 10, e.crc, true);
    v.setUint32(o + 14, e.deflated.length, true);
    v.setUint32(o + 18, e.size, true);
    v.setUint16(o + 22, name.length, true);
    v.setUint16(o + 24, 0, true);
    return o + 26;
  };
  let o = 0;
  for (let i = 0; i < entries.length; i++) {
    offsets.push(o);
    v.setUint32(o, 0x04034b50, true);
    o = common(o + 4, i);
    out.set(encoded[i]!, o);
    o += encoded[i]!.length;
    out.set(entries[i]!.deflated, o);
    o += entries[i]!.deflated.length;
  }
  const directory = o;
  for (let i = 0; i < entries.length; i++) {
    v.setUint32(o, 0x02014b50, true);
    out[o + 4] = 20;
    out[o + 5] = 3; // made on Unix
    o = common(o + 6, i);
    // Comment length, disk and internal attributes stay 0.
    v.setUint32(o + 6, UNIX_FILE_644, true);
    v.setUint32(o + 10, offsets[i]!, true);
    o += 14;
    out.set(encoded[i]!, o);
    o += encoded[i]!.length;
  }
  v.setUint32(o, 0x06054b50, true);
  v.setUint16(o + 8, entries.length, true);
  v.setUint16(o + 10, entries.length, true);
  v.setUint32(o + 12, o - directory, true);
  v.setUint32(o + 16, directory, true);
  return out;
}

/**
 * Packs buffers into one ZIP: Deflate, CRC-32, UTF-8 names, mode 644, entry time now;
 * no folders, no comment. `deflated`, when it holds an entry for every buffer, is used instead
 * of compressing them here (the same archive). Undefined on failure (logged).
 */
export function zipBuffers(
  buffers: readonly Uint8Array[],
  baseName: string,
  ext: string,
  now: Date = new Date(),
  deflated?: readonly (DeflatedEntry | undefined)[],
): Uint8Array | undefined {
  try {
    const names = zipEntryNames(buffers.length, baseName, ext);
    if (new Set(names).size !== names.length) throw new Error('duplicate entry names');
    if (deflated?.length === buffers.length && deflated.every((e) => e !== undefined)) {
      return zipDeflated(names, deflated, now);
    }
    const entries: Zippable = {};
    names.forEach((name, i) => {
      entries[name] = [buffers[i]!, { level: LEVEL, mtime: now, os: 3, attrs: UNIX_FILE_644 }];
    });
    return zipSync(entries);
  } catch (error) {
    log.debug('zip failed', error);
    return undefined;
  }
}
