/*
 * Checks that decoding a HEIF grid picture tile by tile gives the same result as decoding the
 * whole file. Each comparison runs `magickDecode` twice on the same bytes, first with no tile pool
 * configured and then with a pool that counts its tiles and closings. The counts matter as much as
 * the pixels, because a silent fall back to the whole-file decode would give equal pixels too. The
 * pool is set through the shared imaging configuration, so it is cleared after each test. Grids
 * are assembled from tiles cut out of one phone photo.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  clap,
  codedTile,
  gridHeif,
  imir,
  irot,
  type CodedTile,
  type GridOptions,
} from '../test/heif_fixtures.ts';
import { sample } from '../test/samples.ts';
import { configureImaging } from './config.ts';
import { heifColour } from './heif_boxes.ts';
import { heifGridPlan } from './heif_grid.ts';
import type { HeifTilePool } from './heif_tiles.ts';
import { Budget, LimitError } from './limits.ts';
import { decodeHeifTile, magickDecode } from './magick.ts';
import { sniff } from './sniff.ts';
import type { DecodedImage } from './types.ts';

const MAX = 100_000_000;

/** Decodes tiles in this thread, several at a time, as the workers of the app would. */
function localPool(log: { tiles: number; closed: number }, fail?: number): HeifTilePool {
  return {
    size: 3,
    async decode(tile) {
      // The count is compared before it goes up, so `fail` is a zero-based call number: 2 rejects
      // the third tile. Left undefined, it never matches.
      if (log.tiles++ === fail) throw new Error('tile decoder ended');
      // Every other tile written into a buffer of its own, as the workers do.
      return decodeHeifTile(tile, log.tiles % 2 ? new Uint8Array(512 * 512 * 4) : undefined);
    },
    close() {
      log.closed++;
    },
  };
}

/** The picture, or the error's text: the fallback must fail as the whole-file decode fails. */
async function attempt(bytes: Uint8Array): Promise<DecodedImage | string> {
  try {
    // The `await` has to stay inside the `try`; returning the bare promise would let a rejection
    // pass the `catch`.
    return (await magickDecode(bytes))!;
  } catch (error) {
    // Text between a backtick and an apostrophe is cut out, so two errors that differ only in what
    // they quote compare as equal.
    return String(error).replace(/`[^`']*'/g, '');
  }
}

async function wholeAndTiled(bytes: Uint8Array, fail?: number) {
  // The pool must be unset before the first decode, or both results would come from the tiled path
  // and the comparison would prove nothing.
  configureImaging({ heifTilePool: undefined });
  const whole = await attempt(bytes);
  const log = { tiles: 0, closed: 0 };
  configureImaging({ heifTilePool: () => localPool(log, fail) });
  const tiled = await attempt(bytes);
  return { whole, tiled, log };
}

function samePixels(a: DecodedImage | string, b: DecodedImage | string): void {
  // Two failures with the same text count as agreement, so a test that needs a real picture must
  // check that separately.
  if (typeof a === 'string' || typeof b === 'string') {
    expect(a).toEqual(b);
    return;
  }
  expect([a.width, a.height, a.hasAlpha]).toEqual([b.width, b.height, b.hasAlpha]);
  // The photo has 3024 × 4032 pixels, so the bytes are compared in one native call and not element
  // by element.
  expect(Buffer.compare(a.data, b.data)).toBe(0);
}

afterEach(() => configureImaging({ heifTilePool: undefined }));

describe('HEIF grid pictures decoded tile by tile', () => {
  const photo = () => sample('fidelity/iphone_p3.heic');
  let tiles: CodedTile[];
  let colr: Uint8Array;

  beforeAll(() => {
    const plan = heifGridPlan(photo(), MAX)!;
    // Takes tiles 0, 7, 14, 21, 28 and 35 of the photo's 48, enough for a grid of 3 × 2.
    tiles = Array.from({ length: 6 }, (_, i) => codedTile(plan.tile(i * 7)));
    // Bytes 4 to 7 of a box hold its type, after the 32-bit size. The tiles' own colour box is
    // reused on the grid, so that both state the same colours.
    colr = tiles[0]!.properties.find((p) => String.fromCharCode(...p.subarray(4, 8)) === 'colr')!;
  });

  // The width comes after the spread because some cases pass `width: undefined`, which would
  // otherwise overwrite the default. Three columns and two rows of 512 cover 1536 × 1024, so 1400
  // × 1000 is covered with every tile needed.
  const grid = (o: Partial<GridOptions> = {}): Uint8Array =>
    gridHeif({ tiles, columns: 3, rows: 2, height: 1000, ...o, width: o.width ?? 1400 });

  it('plans the phone photo: 8 × 6 tiles of 512, cut to 4032 × 3024, a quarter turn', () => {
    // Eight columns and six rows of 512 make 4096 × 3072, of which 4032 × 3024 is kept. The
    // quarter turn then swaps width and height.
    const plan = heifGridPlan(photo(), MAX)!;
    expect(plan).toMatchObject({
      columns: 8,
      rows: 6,
      tileWidth: 512,
      tileHeight: 512,
      gridWidth: 4032,
      gridHeight: 3024,
      width: 3024,
      height: 4032,
      transforms: [{ kind: 'irot', turns: 3 }],
      tileCount: 48,
    });
    // Each tile is a HEIF of its own with the photo's colours, and no grid.
    const tile = plan.tile(47);
    expect(sniff(tile)).toBe('heic');
    expect(heifGridPlan(tile, MAX)).toBeUndefined();
    expect(heifColour(tile)).toEqual(heifColour(photo()));
  });

  it('gives the phone photo exactly the pixels of the whole-file decode', async () => {
    const { whole, tiled, log } = await wholeAndTiled(photo());
    expect(tiled).toMatchObject({ width: 3024, height: 4032, hasAlpha: false });
    samePixels(tiled, whole);
    expect(log).toEqual({ tiles: 48, closed: 1 });
  }, 120_000);

  it.each([
    ['no transform', []],
    ['a quarter turn', [irot(1)]],
    ['a half turn', [irot(2)]],
    ['three quarter turns', [irot(3)]],
    ['mirrored, axis 0', [imir(0)]],
    ['mirrored, axis 1', [imir(1)]],
    ['turned, then mirrored', [irot(1), imir(0)]],
  ])('matches the whole-file decode: %s', async (_, transforms) => {
    const bytes = grid({ gridProperties: [colr, ...transforms] });
    expect(heifGridPlan(bytes, MAX)).toBeDefined();
    const { whole, tiled, log } = await wholeAndTiled(bytes);
    // Shows that the tiled path really ran, one decode for each of the six tiles.
    expect(log.tiles).toBe(6);
    samePixels(tiled, whole);
  });

  interface Fallback {
    width?: number;
    noColour?: boolean;
    withAlpha?: boolean;
    transforms?: Uint8Array[];
  }
  // Width 1000 fits within two columns (1024), which leaves the third outside; width 1600 goes
  // past the 1536 that three columns cover.
  it.each<[string, Fallback]>([
    ['a grid whose last column lies outside the picture', { width: 1000 }],
    ['tiles that do not cover the picture', { width: 1600 }],
    ['colours stated on the grid but not the same on its tiles', { noColour: true }],
    ['an alpha picture', { withAlpha: true }],
    ['mirrored, then turned', { transforms: [imir(0), irot(1)] }],
    ['a clean aperture', { transforms: [clap(1200, 900)] }],
  ])('decodes the whole file instead for %s', async (_, o) => {
    const bytes = grid({
      width: o.width,
      gridProperties: o.noColour ? [] : [colr, ...(o.transforms ?? [])],
      alpha: o.withAlpha ? tiles[1] : undefined,
    });
    expect(heifGridPlan(bytes, MAX)).toBeUndefined();
    const { whole, tiled, log } = await wholeAndTiled(bytes);
    expect(log.tiles).toBe(0);
    samePixels(tiled, whole);
    // Without this, two decodes failing alike would pass as a match.
    if (o.withAlpha) expect(tiled).toMatchObject({ hasAlpha: true });
  });

  it('decodes the whole file instead when a tile decoder fails, and ends the decoders', async () => {
    const bytes = grid({ gridProperties: [colr, irot(1)] });
    const { whole, tiled, log } = await wholeAndTiled(bytes, 2);
    // The number of tiles started isn't checked, since it depends on how many decodes run at once;
    // the pool must be closed exactly once.
    expect(log.closed).toBe(1);
    samePixels(tiled, whole);
  });

  it('holds the picture to the pixel budget before any tile is decoded', async () => {
    const log = { tiles: 0, closed: 0 };
    configureImaging({ heifTilePool: () => localPool(log) });
    // Keeps the default limits but for one: the photo's 4032 × 3024 = 12,192,768 pixels are far
    // above the million allowed.
    const budget = new Budget({ ...new Budget().limits, maxPixels: 1_000_000 });
    await expect(magickDecode(photo(), { budget })).rejects.toBeInstanceOf(LimitError);
    expect(log.tiles).toBe(0);
  });

  it('a tile decoder that never answers ends at the time budget, and the decoders are ended', async () => {
    let closed = 0;
    configureImaging({
      heifTilePool: () => ({
        size: 2,
        // The promise never settles, so only the 300 ms time limit can end the decode.
        decode: () => new Promise(() => {}),
        close: () => void closed++,
      }),
    });
    const budget = new Budget({ ...new Budget().limits, maxMillis: 300 });
    const bytes = grid({ gridProperties: [colr] });
    await expect(magickDecode(bytes, { budget })).rejects.toBeInstanceOf(LimitError);
    expect(closed).toBe(1);
  });

  it('plans nothing, and never throws, for damaged boxes', () => {
    const bytes = grid({ gridProperties: [colr] });
    // Finds where the data box starts by counting back from the end: the tiles' data and its
    // 8-byte header. This holds only while that box comes last in the fixture.
    const mdat = bytes.length - tiles.reduce((n, t) => n + t.data.length, 0) - 8;
    // Cut anywhere in the boxes, or the data; or one byte of the boxes spoiled.
    for (let cut = 0; cut < bytes.length; cut += cut < mdat ? 7 : 4099) {
      expect(heifGridPlan(bytes.subarray(0, cut), MAX)).toBeUndefined();
    }
    // A flipped byte may still leave a readable plan, so only the absence of an exception is
    // required, whereas a file cut short must give no plan.
    for (let at = 0; at < mdat; at += 3) {
      const spoiled = bytes.slice();
      spoiled[at] = spoiled[at]! ^ 0xff;
      expect(() => heifGridPlan(spoiled, MAX)).not.toThrow();
    }
  });

  it('a single coded picture as the primary is decoded whole', async () => {
    const single = heifGridPlan(photo(), MAX)!.tile(9);
    // The spy wraps the factory itself, so the check below shows that no pool was even created.
    const pool = vi.fn(() => localPool({ tiles: 0, closed: 0 }));
    configureImaging({ heifTilePool: pool });
    const image = await magickDecode(single);
    expect([image?.width, image?.height]).toEqual([512, 512]);
    expect(pool).not.toHaveBeenCalled();
  });
});
