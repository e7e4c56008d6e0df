/*
 * Converts comic archives through the whole converter chain and opens the results again to check
 * them. A PDF result is judged by its page count, a picture result by the entries of the returned
 * zip and the pixels of its first page, and an archive with an unsuitable entry name must give
 * nothing.
 */
import { unzipSync, zipSync } from 'fflate';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { sample } from '../../../imaging/test/samples.ts';
import { buildConverter } from './engines.ts';

const limits = { maxPixels: 100_000_000, maxMillis: 60_000 };

describe('comic archives through the service', () => {
  it('gives a CBZ as one PDF page per picture, in reading order', async () => {
    const converter = await buildConverter();
    const out = await converter.convert(sample('comics/captain_science.cbz'), 'pdf', limits);
    expect(out?.ext).toBe('pdf');
    const doc = await PDFDocument.load(out!.bytes);
    expect(doc.getPageCount()).toBe(5);
  });

  it('gives a RAR 5 CBR as a zip of one picture per page, matching the pages inside', async () => {
    const converter = await buildConverter();
    const out = await converter.convert(sample('comics/captain_science_rar5.cbr'), 'png', limits);
    expect(out?.ext).toBe('zip');
    const pages = unzipSync(out!.bytes);
    // Object.keys follows the order in which the entries were read, so this pins their sequence as
    // well as their names.
    expect(Object.keys(pages)).toEqual([
      'page_1.png',
      'page_2.png',
      'page_3.png',
      'page_4.png',
      'page_5.png',
    ]);
    const inside = unzipSync(sample('comics/captain_science.cbz'));
    const first = inside['Captain Science 001/CaptainScience#1_01.jpg']!;
    const a = await sharp(pages['page_1.png']!).removeAlpha().raw().toBuffer();
    const b = await sharp(first).removeAlpha().raw().toBuffer();
    // Exact equality is possible because PNG is lossless and sharp decodes both sides; one more
    // lossy step in the conversion would break it.
    expect(a.equals(b)).toBe(true);
  });

  it('refuses an archive with a traversal entry', async () => {
    const converter = await buildConverter();
    const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: 'red' } })
      .png()
      .toBuffer();
    // The picture itself is valid, which leaves the entry's path as the reason for the refusal.
    const evil = zipSync({ '../evil.png': new Uint8Array(png) });
    expect(await converter.convert(evil, 'png', limits)).toBeUndefined();
  });
});
