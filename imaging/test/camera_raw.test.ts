/*
 * Runs camera raws through the decoder and holds the results against LibRaw's own output, the
 * limits and the failure rules. The first groups decode without configuring a raw decoder,
 * including files whose image data is missing or cut. The later ones plug a stand-alone decoder in
 * through `configureImaging`, and its counters show how often it ran, was closed and let its copy
 * go. That configuration is shared state, so it is reset after each of those tests.
 */
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { configureImaging } from '../src/config.ts';
import { decodeByExtension } from '../src/decode.ts';
import { encodeByExtension } from '../src/encode.ts';
import { Budget, DEFAULT_LIMITS, LimitError } from '../src/limits.ts';
import { decodeRawPicture, magickDecode } from '../src/magick.ts';
import { DamagedRawError, RawDecoderUnavailable, type RawDecoder } from '../src/raw.ts';
import { sniff } from '../src/sniff.ts';
import { linearDng } from './fixtures.ts';
import { psnrRgbaVsRgb, readPpm, reference, sample, SAMPLES_DIR } from './samples.ts';

const HEADER_ONLY = [
  'CanonRaw.cr2',
  'CanonRaw.crw',
  'FujiFilm.raf',
  'Nikon.nef',
  'Panasonic.rw2',
  'Sigma.x3f',
];

// A 2.7 MP sensor picture decoded and encoded: generous time for a machine under load.
describe('camera raw from real cameras', { timeout: 120_000 }, () => {
  it('decodes the full Nikon D1 sensor picture, matching native LibRaw with camera white balance', async () => {
    const nef = sample('raw/nikon_d1.nef');
    expect(sniff(nef)).toBe('raw');
    const ref = readPpm(
      reference(
        'dcraw_emu',
        (dir) => {
          copyFileSync(join(SAMPLES_DIR, 'raw/nikon_d1.nef'), join(dir, 'in.nef'));
          return ['-w', '-Z', join(dir, 'out.ppm'), join(dir, 'in.nef')];
        },
        (dir) => join(dir, 'out.ppm'),
      ),
    );
    // The file's first directory is a 160 x 120 thumbnail; the sensor is 2012 x 1324.
    const [image] = await decodeByExtension('nef', nef);
    // The reference has the sensor's size, so a decoder that picked the thumbnail would fail here
    // before any pixel is compared.
    expect([image?.width, image?.height]).toEqual([ref.width, ref.height]);
    // A PSNR floor and not equality: small rounding differences between the two decoders are
    // allowed.
    expect(psnrRgbaVsRgb(image!.data, ref.data)).toBeGreaterThanOrEqual(40);
    // The device's encoders: lossless PNG, baseline JPEG at quality 100.
    for (const target of ['png', 'jpg']) {
      const [out] = await encodeByExtension([image!], target);
      const { data, info } = await sharp(out!)
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      expect([info.width, info.height], target).toEqual([ref.width, ref.height]);
      // Measured against the LibRaw reference and not against `image`, so the losses of decoding
      // and encoding count together.
      expect(psnrRgbaVsRgb(new Uint8Array(data), ref.data), target).toBeGreaterThanOrEqual(40);
    }
  });

  it('recognises every raw family from its bytes, header-only files included', () => {
    for (const name of HEADER_ONLY)
      expect(sniff(sample(`raw/header-only/${name}`)), name).toBe('raw');
  });

  it('refuses raws whose image data is missing or cut off, instead of decoding noise', async () => {
    const nef = sample('raw/nikon_d1.nef');
    const inputs: [string, Uint8Array][] = [
      ...HEADER_ONLY.map((n): [string, Uint8Array] => [n, sample(`raw/header-only/${n}`)]),
      ['D1 cut at 90%', nef.slice(0, Math.floor(nef.length * 0.9))],
      ['D1 cut after its header', nef.slice(0, 70_000)],
    ];
    for (const [name, bytes] of inputs) {
      // The same refusal shows in two ways: `magickDecode` rejects with a message, while
      // `decodeByExtension` turns it into an empty list.
      await expect(magickDecode(bytes), name).rejects.toThrow(/camera raw/);
      expect(await decodeByExtension('nef', bytes), name).toEqual([]);
    }
  });
});

describe('camera raw budget', () => {
  it("holds the sensor's size, not the first directory's, to the pixel limit", async () => {
    // The D1's first directory declares 160 x 120, its sensor 2012 x 1324.
    const nef = sample('raw/nikon_d1.nef');
    // 2012 x 1324 is 2,663,888 pixels, over the limit of 1,000,000; the 19,200 of the first
    // directory would have passed.
    expect(await decodeByExtension('nef', nef, { limits: { maxPixels: 1_000_000 } })).toEqual([]);
    // 64 x 48 is exactly the limit of 3,072 pixels, which shows that the limit itself is still
    // allowed.
    const [small] = await decodeByExtension('dng', linearDng(64, 48), {
      limits: { maxPixels: 64 * 48 },
    });
    expect(small?.width).toBe(64);
  });
});

/** A raw decoder "elsewhere" that runs the same decode on a copy of the file, as the worker does. */
function apart(behaviour: 'decode' | 'unavailable' | 'silent' | Error = 'decode') {
  // Counters the tests read afterwards. `refused` keeps the text of errors raised by the decode
  // itself, not of those thrown on purpose by `behaviour`.
  const seen = { decodes: 0, closed: 0, wiped: 0, refused: [] as string[] };
  const decoder: RawDecoder = {
    async decode(bytes, limits, left) {
      seen.decodes++;
      if (behaviour instanceof Error) throw behaviour;
      // This error type alone means that the decoder could not run, which lets the caller decode
      // on its own thread. Other errors are final answers about the file.
      if (behaviour === 'unavailable') throw new RawDecoderUnavailable('gone');
      // Never settles, so only a timeout on the caller's side can end the wait.
      if (behaviour === 'silent') return new Promise(() => undefined);
      // The copy is wiped once the library has read it, as the worker lets its copy go.
      const copy = bytes.slice();
      try {
        return await decodeRawPicture(copy, limits, left, () => {
          seen.wiped++;
          copy.fill(0);
        });
      } catch (error) {
        // Noted and thrown again, so the caller still sees the original error.
        seen.refused.push(String(error));
        throw error;
      }
    },
    close: () => void seen.closed++,
  };
  return { decoder, seen };
}

describe('camera raw decoded apart', { timeout: 120_000 }, () => {
  const nef = sample('raw/nikon_d1.nef');
  // The setting outlives a single test; without the reset a later test would run with the previous
  // decoder.
  afterEach(() => configureImaging({ rawDecoder: undefined }));

  it('gives the same picture as the decoder here, and ends the decoder; one that cannot run leaves it to this thread', async () => {
    // Decoded before any decoder is configured, so it serves as the baseline for both behaviours.
    const here = await magickDecode(nef);
    for (const behaviour of ['decode', 'unavailable'] as const) {
      const { decoder, seen } = apart(behaviour);
      configureImaging({ rawDecoder: () => decoder });
      const image = await magickDecode(nef);
      expect([image?.width, image?.height, image?.orientation], behaviour).toEqual([2012, 1324, 1]);
      expect(Buffer.compare(image!.data, here!.data), behaviour).toBe(0);
      // The decoder is asked once and closed once even when it cannot run.
      expect([seen.decodes, seen.closed], behaviour).toEqual([1, 1]);
      // The unavailable decoder throws before it makes a copy, so there is nothing to wipe.
      expect(seen.wiped, behaviour).toBe(behaviour === 'decode' ? 1 : 0);
    }
  });

  it.each([
    ['a limit', new LimitError('too big over there'), LimitError],
    ['a damaged file', new DamagedRawError('cut off over there'), DamagedRawError],
    ['another failure', new Error('camera raw not decoded: no pixels'), Error],
  ])('passes on its refusal (%s) without decoding again here', async (_what, error, kind) => {
    // `kind` for the last case is plain Error, which every error class satisfies; the message
    // check below is what tells that case apart.
    const { decoder, seen } = apart(error);
    configureImaging({ rawDecoder: () => decoder });
    await expect(magickDecode(nef)).rejects.toThrow(kind);
    await expect(magickDecode(nef)).rejects.toThrow(error.message);
    // Two calls to `magickDecode`, two closes: a refusal must not leave the decoder open.
    expect(seen.closed).toBe(2);
  });

  it('is held to the limits, the budget left and the time budget', async () => {
    const { decoder, seen } = apart();
    configureImaging({ rawDecoder: () => decoder });
    await expect(
      decodeByExtension('nef', nef, { limits: { maxPixels: 1_000_000 }, throwOnLimit: true }),
    ).rejects.toThrow(LimitError);
    // 20 MB of budget, 12 MB already held: the sensor's 10.7 MB of RGBA do not fit.
    const budget = new Budget({ ...DEFAULT_LIMITS, maxMemoryBytes: 20e6 });
    // What remains is 8 MB, and the decoder has to be told so: with the full 20 MB the picture
    // would fit.
    budget.reserve(12e6);
    await expect(magickDecode(nef, { budget })).rejects.toThrow(/memory budget/);
    // Both errors were caught inside the decoder, which proves that the pixel limit and the
    // remaining budget were passed on to it and not only checked by the caller.
    expect(seen.refused).toEqual([
      expect.stringMatching(/LimitError: picture over 1000000 pixels/),
      expect.stringMatching(/LimitError: memory budget/),
    ]);
    expect(await decodeByExtension('nef', nef.slice(0, 70_000))).toEqual([]);
    // Compares the counters with each other, so it holds whether or not the cut file got as far as
    // the decoder.
    expect(seen.closed).toBe(seen.decodes);

    const stuck = apart('silent');
    configureImaging({ rawDecoder: () => stuck.decoder });
    await expect(
      decodeByExtension('nef', nef, { limits: { maxMillis: 300 }, throwOnLimit: true }),
    ).rejects.toThrow(/time budget/);
    // Closed although its promise is still pending, so a timeout also ends the decoder.
    expect(stuck.seen.closed).toBe(1);
  });
});
