// The app's and the service's programs need the reader's declarations as well.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./libarchive_js.d.ts" />
/**
 * Comic archives: a zip (CBZ, read with fflate) or a RAR 4/5 (CBR, read with libarchive in
 * WASM) of page pictures. The archive's directory is checked before anything is inflated:
 * too many entries, sizes past the budget, nested archives and entry names that climb out of
 * the archive are refused. Pages are the picture entries in natural name order (page2 before
 * page10); other entries are skipped. Each page goes through the normal decoders.
 */
import { Inflate } from 'fflate';
import { imagingConfig, resolveWasm } from './config.ts';
import { isRar, isZip } from './archive_magic.ts';
import { decodeFirstFrame } from './compress.ts';
import { Budget, LimitError } from './limits.ts';
import type { DecodedImage } from './types.ts';

/** Most entries a comic archive may list. */
export const MAX_ARCHIVE_ENTRIES = 2000;
/** Deepest folder nesting of an entry name. */
export const MAX_ENTRY_DEPTH = 16;

const PAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'tif', 'tiff']);
const ARCHIVE_EXTENSIONS = new Set(['zip', 'cbz', 'rar', 'cbr', '7z', 'cb7', 'tar', 'cbt', 'gz']);

export class ArchiveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArchiveError';
  }
}

export interface ArchiveEntryInfo {
  name: string;
  /** Declared uncompressed size. */
  size: number;
  isDirectory: boolean;
}

/** Natural order: runs of digits compare by value, the rest without case. */
export function naturalCompare(a: string, b: string): number {
  const split = (s: string) => s.toLowerCase().match(/\d+|\D+/g) ?? [];
  const x = split(a);
  const y = split(b);
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const p = x[i]!;
    const q = y[i]!;
    if (p === q) continue;
    const bothDigits = /^\d/.test(p) && /^\d/.test(q);
    if (bothDigits) {
      const d = Number(p) - Number(q);
      if (d !== 0) return d;
      continue;
    }
    return p < q ? -1 : 1;
  }
  return x.length - y.length;
}

const extensionOf = (name: string): string => {
  const base = name.slice(name.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : '';
};

function isPageName(name: string): boolean {
  const parts = name.split('/');
  // Hidden files and the resource forks some archivers add are not pages.
  if (parts.some((p) => p.startsWith('.') || p === '__MACOSX')) return false;
  return PAGE_EXTENSIONS.has(extensionOf(name));
}

/**
 * Refuses a directory that could not be a comic, or would blow up on inflating, before any
 * entry is read: returns the page entries in natural order.
 */
export function checkArchiveDirectory(
  entries: readonly ArchiveEntryInfo[],
  budget: Budget,
): ArchiveEntryInfo[] {
  if (entries.length > MAX_ARCHIVE_ENTRIES) {
    throw new ArchiveError(
      `archive lists ${entries.length} entries (at most ${MAX_ARCHIVE_ENTRIES})`,
    );
  }
  for (const e of entries) {
    const name = e.name.replace(/\\/g, '/');
    const parts = name.split('/');
    if (
      name.startsWith('/') ||
      /^[a-z]:/i.test(name) ||
      parts.includes('..') ||
      name.includes('\0')
    ) {
      throw new ArchiveError(`archive entry name leaves the archive: ${JSON.stringify(e.name)}`);
    }
    if (parts.length > MAX_ENTRY_DEPTH) throw new ArchiveError('archive entries nested too deep');
    // The RAR reader gives sizes past 2 GiB as negative numbers.
    if (!Number.isSafeInteger(e.size) || e.size < 0) {
      throw new LimitError(
        `archive entry ${JSON.stringify(e.name)} declares a size past the budget`,
      );
    }
    if (!e.isDirectory && ARCHIVE_EXTENSIONS.has(extensionOf(name))) {
      throw new ArchiveError(`archive holds another archive: ${JSON.stringify(e.name)}`);
    }
  }
  const pages = entries
    .filter((e) => !e.isDirectory && isPageName(e.name.replace(/\\/g, '/')))
    .sort((a, b) => naturalCompare(a.name, b.name));
  const total = pages.reduce((n, p) => n + p.size, 0);
  if (
    pages.some((p) => p.size > budget.limits.maxInputBytes) ||
    total > budget.limits.maxMemoryBytes
  ) {
    throw new LimitError(`archive pages declare ${total} bytes, past the budget`);
  }
  if (pages.length === 0) throw new ArchiveError('archive holds no page pictures');
  return pages;
}

// ---- CBZ --------------------------------------------------------------------------------

interface ZipEntry extends ArchiveEntryInfo {
  method: number;
  compressedSize: number;
  localHeader: number;
}

function zipDirectory(b: Uint8Array): ZipEntry[] {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  // The end-of-directory record sits in the last 64 KiB + 22 bytes.
  let eocd = -1;
  for (let o = b.length - 22; o >= Math.max(0, b.length - 65_557); o--) {
    if (view.getUint32(o, true) === 0x06054b50) {
      eocd = o;
      break;
    }
  }
  if (eocd < 0) throw new ArchiveError('zip has no directory');
  const count = view.getUint16(eocd + 10, true);
  const size = view.getUint32(eocd + 12, true);
  const start = view.getUint32(eocd + 16, true);
  if (count === 0xffff || start === 0xffffffff)
    throw new ArchiveError('zip64 archives are not read');
  if (count > MAX_ARCHIVE_ENTRIES) {
    throw new ArchiveError(`archive lists ${count} entries (at most ${MAX_ARCHIVE_ENTRIES})`);
  }
  if (start + size > b.length) throw new ArchiveError('zip directory runs past the end');
  const decoder = new TextDecoder();
  const entries: ZipEntry[] = [];
  let o = start;
  for (let i = 0; i < count; i++) {
    if (o + 46 > b.length || view.getUint32(o, true) !== 0x02014b50) {
      throw new ArchiveError('zip directory is damaged');
    }
    const nameLength = view.getUint16(o + 28, true);
    const extraLength = view.getUint16(o + 30, true);
    const commentLength = view.getUint16(o + 32, true);
    const name = decoder.decode(b.subarray(o + 46, o + 46 + nameLength));
    entries.push({
      name,
      isDirectory: name.endsWith('/'),
      method: view.getUint16(o + 10, true),
      compressedSize: view.getUint32(o + 20, true),
      size: view.getUint32(o + 24, true),
      localHeader: view.getUint32(o + 42, true),
    });
    o += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/** Inflates one entry, never past the size its directory declared. */
function zipEntryData(b: Uint8Array, e: ZipEntry): Uint8Array {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const at = e.localHeader;
  if (at + 30 > b.length || view.getUint32(at, true) !== 0x04034b50) {
    throw new ArchiveError(`zip entry ${e.name} is damaged`);
  }
  const dataAt = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  if (dataAt + e.compressedSize > b.length)
    throw new ArchiveError(`zip entry ${e.name} is cut off`);
  const packed = b.subarray(dataAt, dataAt + e.compressedSize);
  if (e.method === 0) {
    if (packed.length !== e.size) throw new ArchiveError(`zip entry ${e.name} is damaged`);
    return packed.slice();
  }
  if (e.method !== 8)
    throw new ArchiveError(`zip entry ${e.name}: compression ${e.method} not read`);
  const out = new Uint8Array(e.size);
  let filled = 0;
  const inflate = new Inflate((chunk) => {
    if (filled + chunk.length > e.size) {
      throw new ArchiveError(`zip entry ${e.name} inflates past its declared size`);
    }
    out.set(chunk, filled);
    filled += chunk.length;
  });
  for (let i = 0; i < packed.length; i += 65_536) {
    inflate.push(packed.subarray(i, i + 65_536), i + 65_536 >= packed.length);
  }
  if (packed.length === 0) inflate.push(new Uint8Array(0), true);
  if (filled !== e.size) throw new ArchiveError(`zip entry ${e.name} is shorter than declared`);
  return out;
}

function cbzPages(bytes: Uint8Array, budget: Budget): { name: string; bytes: Uint8Array }[] {
  const directory = zipDirectory(bytes);
  const pages = checkArchiveDirectory(directory, budget) as ZipEntry[];
  return pages.map((p) => {
    budget.check();
    return { name: p.name, bytes: zipEntryData(bytes, p) };
  });
}

// ---- CBR --------------------------------------------------------------------------------

let libarchive: Promise<object> | undefined;

async function loadLibarchive(): Promise<object> {
  libarchive ??= (async () => {
    const source = await resolveWasm(imagingConfig().archiveWasm, 'archive reader');
    const wasmBinary =
      source instanceof Uint8Array
        ? source
        : source instanceof URL
          ? new Uint8Array(await (await fetch(source)).arrayBuffer())
          : undefined;
    if (!wasmBinary) throw new Error('archive reader: give its WASM as a URL or bytes');
    const [{ default: factory }, { WasmModule }] = await Promise.all([
      import('libarchive.js/src/webworker/wasm-gen/libarchive.js'),
      import('libarchive.js/src/webworker/wasm-module.js'),
    ]);
    const module = new WasmModule();
    module.wasmBinary = wasmBinary;
    const ready = (await factory(module)) as InstanceType<typeof WasmModule>;
    ready.initFunctions();
    return ready;
  })();
  libarchive.catch(() => {
    libarchive = undefined;
  });
  return libarchive;
}

/** libarchive's reading calls, as the WASM build exports them. */
interface ArchiveCalls {
  malloc(size: number): number;
  openArchive(ptr: number, length: number, passphrase: string | null, locale: string): number;
  getNextEntry(archive: number): number;
  getFileData(archive: number, size: number): number;
  skipEntry(archive: number): number;
  closeArchive(archive: number): void;
  getEntrySize(entry: number): number;
  getEntryName(entry: number): string;
  getEntryType(entry: number): number;
  getError(archive: number): string;
}

interface ArchiveModule {
  runCode: ArchiveCalls;
  HEAPU8: Uint8Array;
  _free(ptr: number): void;
}

const TYPE_DIRECTORY = 0o040000;

/** Walks the archive once; `take` says which entries to read, the rest are skipped. */
function walkArchive(
  module: ArchiveModule,
  bytes: Uint8Array,
  visit: (entry: ArchiveEntryInfo) => 'read' | 'skip' | 'stop',
  onData: (name: string, data: Uint8Array) => void,
): void {
  const calls = module.runCode;
  const ptr = calls.malloc(bytes.length);
  if (!ptr) throw new LimitError('archive too large for the reader');
  module.HEAPU8.set(bytes, ptr);
  const archive = calls.openArchive(ptr, bytes.length, null, 'en_US.UTF-8');
  try {
    if (!archive) throw new ArchiveError('archive cannot be opened');
    for (;;) {
      const entry = calls.getNextEntry(archive);
      if (entry === 0) break;
      const info: ArchiveEntryInfo = {
        name: calls.getEntryName(entry),
        size: calls.getEntrySize(entry),
        isDirectory: calls.getEntryType(entry) === TYPE_DIRECTORY,
      };
      const action = visit(info);
      if (action === 'stop') break;
      if (action === 'skip') {
        calls.skipEntry(archive);
        continue;
      }
      // Reads exactly the declared size: an entry cannot inflate past what was checked.
      const data = calls.getFileData(archive, info.size);
      if (data < 0)
        throw new ArchiveError(`archive entry ${info.name}: ${calls.getError(archive)}`);
      onData(info.name, module.HEAPU8.slice(data, data + info.size));
      module._free(data);
    }
  } finally {
    if (archive) calls.closeArchive(archive);
    module._free(ptr);
  }
}

async function cbrPages(
  bytes: Uint8Array,
  budget: Budget,
): Promise<{ name: string; bytes: Uint8Array }[]> {
  const module = (await loadLibarchive()) as ArchiveModule;
  // First pass: the headers only (names and sizes), nothing inflated into memory.
  const listed: ArchiveEntryInfo[] = [];
  walkArchive(
    module,
    bytes,
    (e) => {
      listed.push(e);
      return listed.length > MAX_ARCHIVE_ENTRIES ? 'stop' : 'skip';
    },
    () => {},
  );
  budget.check();
  const pages = checkArchiveDirectory(listed, budget);
  const wanted = new Set(pages.map((p) => p.name));
  const found = new Map<string, Uint8Array>();
  walkArchive(
    module,
    bytes,
    (e) => (wanted.has(e.name) && !found.has(e.name) ? 'read' : 'skip'),
    (name, data) => found.set(name, data),
  );
  budget.check();
  return pages.map((p) => {
    const data = found.get(p.name);
    if (!data) throw new ArchiveError(`archive entry ${p.name} is damaged`);
    return { name: p.name, bytes: data };
  });
}

/** The page pictures of a comic archive, in reading order. */
export async function comicPages(
  bytes: Uint8Array,
  budget: Budget,
): Promise<{ name: string; bytes: Uint8Array }[]> {
  if (isZip(bytes)) return cbzPages(bytes, budget);
  if (isRar(bytes)) return cbrPages(bytes, budget);
  throw new ArchiveError('not a zip or RAR archive');
}

/** Every page of a comic archive, decoded by the normal decoders (first frame, upright). */
export async function decodeComic(bytes: Uint8Array, budget: Budget): Promise<DecodedImage[]> {
  const pages = await comicPages(bytes, budget);
  const images: DecodedImage[] = [];
  for (const page of pages) {
    const image = await decodeFirstFrame(page.bytes, budget);
    if (!image) throw new ArchiveError(`page ${page.name} is not a readable picture`);
    images.push(image);
    budget.check();
  }
  return images;
}
