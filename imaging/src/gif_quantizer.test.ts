/*
 * Checks how sample pixels are picked, how a palette is learnt from them and how colours are then
 * looked up in it. The learning tests on the synthetic photo take the real path: the plan fixes
 * count and order, the strip walker fills slot k of the sample buffer, and the learner reads that
 * buffer front to back. Look-ups are held against a brute-force scan, and the table against the
 * exact index. Test data comes from seeded generators, so a full run repeats the same numbers.
 */
import { describe, expect, it } from 'vitest';
import { contestKernel } from './gif_contest_wasm.ts';
import {
  forEachSampleIn,
  InverseColourMap,
  learnPalette,
  PaletteIndex,
  samplePlan,
} from './gif_quantizer.ts';

/**
 * The state stays within 32 bits and the top 8 are returned, so values run from 0 to 255; seed 3
 * gives 197 first.
 */
function random(seed: number): () => number {
  return () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
}

const dist2 = (p: Uint8Array, i: number, r: number, g: number, b: number) =>
  (p[i * 3]! - r) ** 2 + (p[i * 3 + 1]! - g) ** 2 + (p[i * 3 + 2]! - b) ** 2;

describe('sample plan', () => {
  // 502 and 503 sit on either side of the limit for learning from every pixel. 1009 × 3 is a
  // multiple of the first stride, so the plan has to move on to 1013.
  it.each([
    // pixels, strip size in pixels
    [1, 1],
    [7, 3],
    [502, 50],
    [503, 503],
    [1009 * 3, 100],
    [12345, 1000],
    [200_000, 4000],
  ])('gathering %i pixels %i at a time visits (k × stride) mod n, in order', (pixels, strip) => {
    const plan = samplePlan(pixels);
    // Small pictures are learnt from whole; the stride never divides the pixel count.
    expect(plan.count).toBe(pixels < 503 ? pixels : Math.floor(pixels / 10));
    expect(pixels % plan.stride).not.toBe(0);
    // Slots fill out of order: of 12345 pixels, sample 13 is pixel 13117 mod 12345 = 772, met in
    // the first strip before sample 1 at 1009. A slot left at −1 fails the last comparison.
    const seen = new Array<number>(plan.count).fill(-1);
    for (let first = 0; first < pixels; first += strip) {
      forEachSampleIn(plan, first, Math.min(pixels, first + strip), (k, offset) => {
        expect(seen[k], `sample ${k} taken once`).toBe(-1);
        seen[k] = first + offset;
      });
    }
    expect(seen).toEqual(Array.from({ length: plan.count }, (_, k) => (k * plan.stride) % pixels));
  });
});

describe('neural-net quantiser', () => {
  const photo = (() => {
    const next = random(3);
    const n = 40_000;
    const px = new Uint8Array(n * 3);
    for (let i = 0; i < n; i++) {
      const x = i % 200;
      const y = Math.floor(i / 200);
      px[i * 3] = Math.min(255, x + (next() >> 3));
      px[i * 3 + 1] = Math.min(255, y + (next() >> 3));
      px[i * 3 + 2] = next();
    }
    return px;
  })();

  it('learns 256 colours, the same every time, spread over the picture', () => {
    const plan = samplePlan(40_000);
    const samples = new Uint8Array(plan.count * 3);
    forEachSampleIn(plan, 0, 40_000, (k, p) =>
      samples.set(photo.subarray(p * 3, p * 3 + 3), k * 3),
    );
    const a = learnPalette(samples, plan.count, plan.factor);
    const b = learnPalette(samples, plan.count, plan.factor);
    expect(a).toHaveLength(256 * 3);
    expect(a).toEqual(b);
    // Joined into strings because a Set compares arrays by identity, not by content.
    expect(
      new Set(Array.from({ length: 256 }, (_, i) => a.subarray(i * 3, i * 3 + 3).join())).size,
    ).toBeGreaterThan(200);
    // Pixels have an entry near them: the picture fills a cube of ~230 levels a side, which
    // 256 colours evenly spread would cut into cells ~36 levels wide.
    let worst = 0;
    let sum = 0;
    let n = 0;
    for (let i = 0; i < 40_000; i += 37, n++) {
      let best = Infinity;
      for (let p = 0; p < 256; p++)
        best = Math.min(best, dist2(a, p, photo[i * 3]!, photo[i * 3 + 1]!, photo[i * 3 + 2]!));
      worst = Math.max(worst, Math.sqrt(best));
      sum += Math.sqrt(best);
    }
    expect(sum / n).toBeLessThan(30);
    expect(worst).toBeLessThan(100);
  });

  it('learns the same palette with the contest in WebAssembly SIMD as without', () => {
    // Without a kernel the learner falls back to the plain loop, and the test would compare that
    // loop with itself.
    expect(contestKernel(), 'SIMD at hand here').toBeDefined();
    const plan = samplePlan(40_000);
    const samples = new Uint8Array(plan.count * 3);
    forEachSampleIn(plan, 0, 40_000, (k, p) =>
      samples.set(photo.subarray(p * 3, p * 3 + 3), k * 3),
    );
    // The kernel scans 256 neurons whatever the size; 255 and 17 check that the unused ones,
    // parked at a far-off colour, never win.
    for (const colours of [256, 255, 17])
      expect(learnPalette(samples, plan.count, plan.factor, colours, true)).toEqual(
        learnPalette(samples, plan.count, plan.factor, colours, false),
      );
  });

  it('comes back near-exact for a picture of few colours', () => {
    const next = random(11);
    const colours = Array.from({ length: 24 }, () => [next(), next(), next()] as const);
    const samples = new Uint8Array(30_000 * 3);
    for (let i = 0; i < 30_000; i++) samples.set(colours[next() % colours.length]!, i * 3);
    const palette = learnPalette(samples, 30_000, 1, 255);
    expect(palette).toHaveLength(255 * 3);
    for (const [r, g, b] of colours) {
      let best = Infinity;
      for (let p = 0; p < 255; p++) best = Math.min(best, dist2(palette, p, r, g, b));
      expect(Math.sqrt(best), `${r},${g},${b}`).toBeLessThanOrEqual(3);
    }
  });

  it('learns from no sample without failing', () => {
    // With no sample the learning loop is skipped and the starting grey ramp comes back: entry i
    // is (i, i, i).
    expect(learnPalette(new Uint8Array(0), 0, 1)).toHaveLength(768);
  });
});

describe('palette look-up', () => {
  // Palettes and tests draw from this one generator, so a test run alone sees other colours than
  // in a full run.
  const next = random(5);
  const palettes = [
    Uint8Array.of(10, 20, 30),
    Uint8Array.from({ length: 16 * 3 }, next),
    Uint8Array.from({ length: 256 * 3 }, next),
    // Many entries in one small corner: long candidate lists.
    Uint8Array.from({ length: 256 * 3 }, () => 100 + (next() >> 4)),
  ];

  it.each(palettes.map((p) => [p.length / 3, p]))(
    'the exact index finds a nearest entry of %i (%#)',
    (_, palette) => {
      const index = new PaletteIndex(palette);
      const n = palette.length / 3;
      for (let t = 0; t < 3000; t++) {
        const [r, g, b] = [next(), next(), next()];
        let best = Infinity;
        for (let p = 0; p < n; p++) best = Math.min(best, dist2(palette, p, r, g, b));
        // Distances are compared, not indices: with duplicate or equally near entries, more than
        // one index is right.
        expect(dist2(palette, index.nearest(r, g, b), r, g, b)).toBe(best);
      }
    },
  );

  it('the table answers with the entry nearest the centre of the colour’s cell', () => {
    const palette = palettes[2]!;
    const table = new InverseColourMap(palette);
    const exact = new PaletteIndex(palette);
    for (let t = 0; t < 3000; t++) {
      const [r, g, b] = [next(), next(), next()];
      // Must mirror the table's own 4-level cells: 103 falls in 100–103, whose centre is taken as
      // 102.
      const centre = (v: number) => (v & ~3) + 2;
      const got = table.nearest(r, g, b);
      expect(dist2(palette, got, centre(r), centre(g), centre(b))).toBe(
        dist2(
          palette,
          exact.nearest(centre(r), centre(g), centre(b)),
          centre(r),
          centre(g),
          centre(b),
        ),
      );
      // Asked again, from the table.
      expect(table.nearest(r, g, b)).toBe(got);
    }
  });

  it('refuses an empty palette', () => {
    expect(() => new PaletteIndex(new Uint8Array(0))).toThrow(/no colour/);
  });
});
