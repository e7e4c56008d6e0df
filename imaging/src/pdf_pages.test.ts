/*
 * Checks that encoding pages while later ones render gives the same files as doing one after the
 * other, and that any tested failure gives an empty list with the encoders closed. A stand-alone
 * pool in this thread plays the workers, holding its answers back so that page order and the limit
 * on pages in flight can be observed. Each test passes `rendered` as the `onRendered` callback;
 * without it, the last held pages would stay unanswered and the result would not settle.
 */
import { PDFDocument, rgb } from 'pdf-lib';
import { afterEach, describe, expect, it } from 'vitest';
import { configureImaging } from './config.ts';
import { decode } from './decode.ts';
import { encode } from './encode.ts';
import { encodePdfPage, type EncodedPage } from './pdf_page_encode.ts';
import {
  encodePdfPages,
  pdfPagesEncodeAlongside,
  type PageEncoderOutput,
  type PageEncoderPool,
} from './pdf_pages.ts';
import type { DecodedImage } from './types.ts';
import { zipBuffers } from './zip.ts';

/** Pages of different sizes and colours (one of no height, which is skipped), stripes on each. */
async function document(sizes: readonly (readonly [number, number])[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  sizes.forEach(([w, h], i) => {
    const page = doc.addPage([w, h]);
    for (let k = 0; k < 12; k++) {
      // Stripes run from blue towards red, while their height on the page and their green share
      // change with the page index. The modulus is kept at 1 or more: a page 0.4 high would
      // otherwise give 0.2.
      page.drawRectangle({
        x: (k * w) / 12,
        y: (i * 7) % Math.max(1, h / 2),
        width: w / 20,
        height: h / 2,
        color: rgb(k / 12, (i % 4) / 4, 1 - k / 12),
      });
    }
  });
  return doc.save();
}

/**
 * Encoders in this thread that hold every page until twice `size` are waiting or rendering has
 * ended (`rendered`), then answer the latest first; they record the most pages outstanding.
 */
function pool(size: number, fail?: (n: number) => boolean) {
  const state = { closed: false, most: 0, given: 0, ended: false };
  const waiting: (() => void)[] = [];
  const flush = () => {
    // The queue is emptied before anything is answered, so no page is answered twice.
    for (const go of waiting.splice(0).reverse()) go();
  };
  const encoders: PageEncoderPool = {
    size,
    encode(page: DecodedImage, output: PageEncoderOutput, forZip: boolean): Promise<EncodedPage> {
      if (state.closed) return Promise.reject(new Error('closed'));
      // Counts pages handed over, from 1. Pages skipped for having no area do not count, so the
      // last of the seven in `sizes` is number 6.
      const n = ++state.given;
      // The pixels are handed over: the renderer must not touch them again.
      const copy = { ...page, data: page.data.slice() };
      page.data.fill(0);
      return new Promise<EncodedPage>((resolve, reject) => {
        waiting.push(() => {
          if (fail?.(n)) reject(new Error(`page ${n} failed`));
          else resolve(encodePdfPage(copy, output, forZip));
        });
        state.most = Math.max(state.most, waiting.length);
        // With size 2 the fourth held page triggers the flush. The renderer then waits for its
        // oldest page, so holding on any longer would stall both sides. The microtask lets this
        // call return its promise first.
        if (state.ended || waiting.length >= size * 2) queueMicrotask(flush);
      });
    },
    close() {
      state.closed = true;
    },
  };
  // Pages left below the threshold are released here: with size 2 and six pages, the fifth and
  // sixth.
  const rendered = () => {
    state.ended = true;
    flush();
  };
  return { encoders, state, rendered };
}

// The last test depends on this reset, as it expects no encoders before it configures any.
afterEach(() => configureImaging({ pageEncoderPool: undefined }));

describe('a document encoded while it renders', () => {
  // Seven pages but six files: 120 x 0.4 is cut to a height of 0 and skipped.
  const sizes: [number, number][] = [
    [200, 100],
    [100, 300],
    [50.5, 60.9],
    [120, 0.4],
    [301, 97],
    [64, 64],
    [90, 150],
  ];

  it.each(['png', 'jpg'] as const)(
    '→ %s is the same files, in page order, as rendering every page then encoding them',
    async (output) => {
      const bytes = await document(sizes);
      const { encoders, state, rendered } = pool(2);
      configureImaging({ pageEncoderPool: () => encoders });
      const pages = await encodePdfPages(bytes, output, { onRendered: rendered });
      // The same bytes can be read again because the rasteriser was given a copy.
      const expected = await encode('libImage', await decode('libPdf', bytes), output);
      expect(expected).toHaveLength(6);
      // Answers arrive latest first within each flush, so equality here shows that the order
      // follows rendering, not completion.
      expect(pages.map((p) => p.file)).toEqual(expected);
      // The zip of the entries made alongside is the zip made at the end.
      const now = new Date(2026, 5, 1, 12);
      const files = pages.map((p) => p.file);
      const entries = pages.map((p) => p.entry);
      expect(entries.every((e) => e !== undefined)).toBe(true);
      expect(zipBuffers(files, 'doc', output, now, entries)).toEqual(
        zipBuffers(files, 'doc', output, now),
      );
      expect(state.closed).toBe(true);
      // Rendering waits once twice as many pages as encoders are held.
      expect(state.most).toBe(4);
    },
  );

  it('reports pages rendered, then encoded, and makes no zip entry for a single page', async () => {
    // A single page stays below this pool's threshold of six, so only `rendered` releases it,
    // which puts 'encoded 1' last.
    const { encoders, rendered } = pool(3);
    configureImaging({ pageEncoderPool: () => encoders });
    const events: string[] = [];
    const pages = await encodePdfPages(await document([[80, 40]]), 'png', {
      onPage: (done, total) => events.push(`page ${done}/${total}`),
      onRendered: (n) => {
        events.push(`rendered ${n}`);
        rendered();
      },
      onEncoded: (done) => events.push(`encoded ${done}`),
    });
    expect(events).toEqual(['page 1/1', 'rendered 1', 'encoded 1']);
    expect(pages).toHaveLength(1);
    expect(pages[0]!.entry).toBeUndefined();
  });

  // Each row holds a title, a maker of the document and a test for which handed-over page fails.
  // In the last row the encoders do not fail: 17000 x 17000 x 4 is 1,156,000,000 bytes, above the
  // limit of 1,073,741,823.
  const failures: [string, () => Promise<Uint8Array>, (n: number) => boolean][] = [
    ['an encoder fails on a page', () => document(sizes), (n) => n === 3],
    ['the last page fails to encode', () => document(sizes), (n) => n === 6],
    // Its raster would be past what one page may take: refused after page 1 is encoding.
    [
      'a later page cannot be rendered',
      () =>
        document([
          [100, 100],
          [17000, 17000],
          [100, 100],
        ]),
      () => false,
    ],
  ];

  it.each(failures)('gives nothing and ends the encoders when %s', async (_, make, fail) => {
    const { encoders, state, rendered } = pool(2, fail);
    configureImaging({ pageEncoderPool: () => encoders });
    expect(await encodePdfPages(await make(), 'png', { onRendered: rendered })).toEqual([]);
    // At least one page was already handed over, so the failure came with work under way and not
    // before the pool was opened.
    expect(state.given).toBeGreaterThan(0);
    expect(state.closed).toBe(true);
  });

  it('is taken only where encoders are configured, for PNG and JPG', () => {
    expect(pdfPagesEncodeAlongside('png')).toBe(false);
    // Only the presence of the factory counts here; it is not called, so one that returns
    // undefined is enough.
    configureImaging({ pageEncoderPool: () => undefined });
    // The extension is lower-cased and then matched exactly, so 'JPG' is taken but 'jpeg' is not.
    expect(['png', 'JPG', 'jpeg', 'webp', 'pdf', 'gif'].map(pdfPagesEncodeAlongside)).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});
