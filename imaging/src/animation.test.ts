/*
 * Follows a three-frame GIF through `decode` and `convert`. The GIF is made once, while the module
 * loads, in a temporary folder that is removed after the last test; the tests share its bytes.
 * Decoded pictures are checked directly, written files by reading their metadata back with sharp.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { convert } from './convert.ts';
import { decode } from './decode.ts';

const dir = mkdtempSync(join(tmpdir(), 'imaging-animation-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Three 64 × 48 frames of 200 ms, played twice, made by the system's converter.
const file = join(dir, 'three.gif');
// The delay counts hundredths of a second, so 20 is 200 ms. A failing converter throws here,
// before any test runs.
execFileSync('/usr/bin/convert', [
  '-delay',
  '20',
  '-size',
  '64x48',
  'xc:red',
  'xc:blue',
  'xc:green',
  '-loop',
  '2',
  file,
]);
const gif = new Uint8Array(readFileSync(file));

describe('animations for targets that animate', () => {
  it('keeps every frame, delay and the loop count when asked, the first frame otherwise', async () => {
    const [all] = await decode('uiImage', gif, { keepFrames: true });
    // The picture itself is the first frame and `frames` holds only the later ones, so three
    // frames give a length of 2.
    expect(all!.frames).toHaveLength(2);
    expect([all!.delayMs, ...all!.frames!.map((f) => f.delayMs)]).toEqual([200, 200, 200]);
    expect(all!.loopCount).toBe(2);
    expect([...all!.frames![1]!.data.subarray(0, 3)]).toEqual([0, 128, 0]);
    const [first] = await decode('uiImage', gif);
    expect(first!.frames).toBeUndefined();
  });

  it('refuses an animation past the frames × pixels cap', async () => {
    // Three frames need 3 × 64 × 48 = 9216 pixels against a cap of 6144; the result is an empty
    // list, not an exception.
    const limits = { maxAnimationPixels: 64 * 48 * 2 };
    expect(await decode('uiImage', gif, { keepFrames: true, limits })).toEqual([]);
  });

  it.each(['gif', 'webp'])('writes them all as %s', async (ext) => {
    const [out] = await convert(gif, 'gif', ext);
    const meta = await sharp(out!).metadata();
    expect([meta.format, meta.pages, meta.delay, meta.loop]).toEqual([ext, 3, [200, 200, 200], 2]);
  });
});
