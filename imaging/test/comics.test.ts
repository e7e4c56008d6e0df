/*
 * Checks that comic archives unpack into ordered pages, that those pages decode and convert
 * faithfully, and that harmful archives are refused. `comicPages` supplies the page bytes, sharp
 * decodes them independently, and `psnr` measures how far the library's pixels are from that. The
 * last part builds bad archives by writing them with fflate or by patching header fields, then
 * expects a specific error from `comicPages` and an empty list from `decode`.
 */
import sharp from 'sharp';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { ArchiveError, comicPages, decodeComic, naturalCompare } from '../src/comic.ts';
import { convert } from '../src/convert.ts';
import { decode } from '../src/decode.ts';
import { Budget, LimitError } from '../src/limits.ts';
import { sniff } from '../src/sniff.ts';
import { solid } from './fixtures.ts';
import { sample } from './samples.ts';

/**
 * Alpha is dropped so that each pixel has three bytes, the layout `psnr` expects of its second
 * argument.
 */
async function rgbOf(jpeg: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await sharp(jpeg).removeAlpha().raw().toBuffer());
}

/**
 * Compares colour only, stepping four bytes on one side and three on the other. If every sample is
 * off by 2, the result is about 42 dB and passes a floor of 40; off by 3 gives about 38.6 and
 * fails.
 */
function psnr(rgba: Uint8Array, rgb: Uint8Array): number {
  let sq = 0;
  const n = rgb.length / 3;
  for (let i = 0; i < n; i++)
    for (let c = 0; c < 3; c++) sq += (rgba[i * 4 + c]! - rgb[i * 3 + c]!) ** 2;
  return sq === 0 ? Infinity : 10 * Math.log10((255 * 255 * n * 3) / sq);
}

/** The pictures inside the CBZ, by name, read with another unzipper. */
function cbzPictures(): Map<string, Uint8Array> {
  const all = unzipSync(sample('comics/captain_science.cbz'));
  return new Map(Object.entries(all).filter(([n]) => n.endsWith('.jpg')));
}

describe('comic archives from real files', () => {
  it.each([
    ['CBZ', 'comics/captain_science.cbz', 5],
    ['CBR (RAR 5)', 'comics/captain_science_rar5.cbr', 5],
    ['CBR (RAR 4)', 'comics/one_page_rar4.cbr', 1],
  ])('%s: every page, in order, as the pictures inside it', async (_kind, path, count) => {
    const bytes = sample(path);
    expect(['zip', 'rar']).toContain(sniff(bytes));
    const pages = await comicPages(bytes, new Budget());
    // The expected order comes from sorting a copy of the names, so the pages themselves stay in
    // the order they were returned.
    expect(pages.map((p) => p.name)).toEqual([...pages.map((p) => p.name)].sort(naturalCompare));
    const images = await decode('libArchive', bytes);
    expect(images).toHaveLength(count);
    // The one-page RAR 4 file has no counterpart in the CBZ, so its page is checked only through
    // its decoded pixels.
    const inside = path.endsWith('.cbz') || path.includes('rar5') ? cbzPictures() : undefined;
    for (const [i, page] of pages.entries()) {
      // The RAR 5 copy holds the same pictures as the CBZ, byte for byte.
      if (inside) expect(page.bytes).toEqual(inside.get(page.name));
      const ref = await rgbOf(page.bytes);
      const meta = await sharp(page.bytes).metadata();
      // `images` and `pages` come from separate calls and are paired by index, so a page out of
      // order would show up here or in the PSNR below.
      expect([images[i]!.width, images[i]!.height]).toEqual([meta.width, meta.height]);
      expect(psnr(images[i]!.data, ref)).toBeGreaterThanOrEqual(40);
    }
  });
});

describe('comic archives on the device path', { timeout: 120_000 }, () => {
  it.each([
    ['cbz', 'comics/captain_science.cbz'],
    ['cbr', 'comics/captain_science_rar5.cbr'],
    ['cbr', 'comics/one_page_rar4.cbr'],
  ])('%s %s converts to PNG and JPG, one file per page, as the pages inside', async (ext, path) => {
    const bytes = sample(path);
    const pages = await comicPages(bytes, new Budget());
    for (const [target, db] of [
      ['png', 40],
      // Baseline JPEG at quality 100 of an already-JPEG page.
      ['jpg', 35],
    ] as const) {
      const out = await convert(bytes, ext, target);
      // Checked before the loop, since a missing page would otherwise surface only as an unclear
      // failure inside sharp.
      expect(out, target).toHaveLength(pages.length);
      for (const [i, page] of pages.entries()) {
        const { data } = await sharp(out[i]!)
          .ensureAlpha()
          .raw()
          .toBuffer({ resolveWithObject: true });
        expect(
          psnr(new Uint8Array(data), await rgbOf(page.bytes)),
          `${target} ${page.name}`,
        ).toBeGreaterThanOrEqual(db);
      }
    }
  });
});

describe('comic pages', () => {
  it('come in natural name order, pictures only', async () => {
    const png = await solid(4, 3, 'png');
    const zip = zipSync({
      'page10.png': png,
      'page2.png': png,
      'Page1.png': png,
      'notes.txt': strToU8('not a page'),
      '__MACOSX/._page1.png': strToU8('resource fork'),
      '.thumb.png': png,
      'extra/': new Uint8Array(0),
    });
    const pages = await comicPages(zip, new Budget());
    // `Page1` ahead of `page2` shows that case does not decide the order, and `page2` ahead of
    // `page10` that digits compare as numbers. The text file, the folder, the dot file and the
    // `__MACOSX` entry are left out.
    expect(pages.map((p) => p.name)).toEqual(['Page1.png', 'page2.png', 'page10.png']);
    expect(await decodeComic(zip, new Budget())).toHaveLength(3);
  });
});

/** Patches the declared uncompressed size of every entry in a zip's directory. */
function declareSize(zip: Uint8Array, size: number): Uint8Array {
  const out = zip.slice();
  const view = new DataView(out.buffer);
  // Tries every byte offset for the central directory signature instead of walking the records.
  // Only the size at offset 24 of those records changes; the local headers and the data stay as
  // written.
  for (let o = 0; o + 4 <= out.length; o++) {
    if (view.getUint32(o, true) === 0x02014b50) view.setUint32(o + 24, size, true);
  }
  return out;
}

function crc32(b: Uint8Array): number {
  let c = ~0;
  for (const v of b) {
    c ^= v;
    // `-(c & 1)` is all ones when the low bit is set and 0 otherwise, so the polynomial is applied
    // without a branch.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

/** The one-page RAR 4 with its file header changed (name, size), its header CRC made right. */
function patchedRar4(change: (header: Uint8Array, view: DataView) => void): Uint8Array {
  const rar = sample('comics/one_page_rar4.cbr').slice();
  // Marker block (7 bytes), archive header (13 bytes), then the file header.
  const at = 20;
  const view = new DataView(rar.buffer, at);
  // Makes sure the fixed offset really lands on a file header, whose type byte is 0x74 in RAR 4,
  // before anything is changed.
  expect(rar[at + 2]).toBe(0x74);
  const size = view.getUint16(5, true);
  change(rar.subarray(at, at + size), view);
  // Has to run after `change`. The checksum covers the header from just behind its own two bytes
  // and keeps the low 16 bits of the CRC-32; with the old value the reader could stop at a bad
  // header and never reach the check under test.
  view.setUint16(0, crc32(rar.subarray(at + 2, at + size)) & 0xffff, true);
  return rar;
}

describe('hostile comic archives are refused from the directory', () => {
  it.each([
    [
      'a traversal entry name in a CBZ',
      async () => zipSync({ '../../evil.png': await solid(2, 2, 'png') }),
      /leaves the archive/,
    ],
    [
      'an absolute entry name in a CBZ',
      async () => zipSync({ '/etc/evil.png': await solid(2, 2, 'png') }),
      /leaves the archive/,
    ],
    [
      'thousands of entries',
      async () => {
        const many: Record<string, Uint8Array> = {};
        // Names must differ, because equal keys would collapse into one entry. One byte each keeps
        // the archive small, so the number of entries is what stands out.
        for (let i = 0; i < 2500; i++) many[`p${i}.png`] = new Uint8Array(1);
        return zipSync(many, { level: 0 });
      },
      /entries/,
    ],
    [
      'a nested archive',
      async () => zipSync({ 'inner.cbz': zipSync({ 'a.png': await solid(2, 2, 'png') }) }),
      /another archive/,
    ],
    [
      'a huge declared size (zip bomb)',
      async () => declareSize(zipSync({ 'a.png': new Uint8Array(1000) }), 0xfff00000),
      /past the budget/,
    ],
    [
      'an entry that inflates past its declared size',
      async () => declareSize(zipSync({ 'a.png': new Uint8Array(100_000) }), 1000),
      /past its declared size/,
    ],
    [
      'a traversal entry name in a CBR',
      async () =>
        patchedRar4((h) => {
          // The new name is also 8 bytes long, so the header size and name length stay right and
          // only the path changes.
          const name = h.subarray(32, 40);
          expect(new TextDecoder().decode(name)).toBe('test.jpg');
          name.set(strToU8('../x.jpg'));
        }),
      /leaves the archive/,
    ],
    [
      'a huge declared size in a CBR',
      async () => patchedRar4((_h, v) => v.setUint32(11, 0xfff00000, true)),
      /past the budget/,
    ],
  ])('%s', async (_name, make, message) => {
    const bytes = await make();
    // Turns the rejection into a value. If the archive were accepted, `error` would hold the pages
    // and fail the next check.
    const error = await comicPages(bytes, new Budget()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // Either error class will do, since a refusal may concern the archive's structure or a limit;
    // the message then pins down which rule applied.
    expect([ArchiveError, LimitError].some((k) => error instanceof k)).toBe(true);
    expect((error as Error).message).toMatch(message);
    // The same bytes through the general entry point: the refusal becomes an empty result and not
    // an exception.
    expect(await decode('libArchive', bytes)).toEqual([]);
  });
});
