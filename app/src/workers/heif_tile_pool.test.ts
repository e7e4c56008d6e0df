/*
 * Runs the HEIF tile pool against fake workers, so no codec is loaded and no thread started. The
 * fakes record each message they are sent, and the tests play the decoder by calling `reply` or
 * `die`, then check how the promises from `decode` settle. The decoder count is checked apart, as
 * plain arithmetic.
 */
import { describe, expect, it } from 'vitest';
import type { HeifTileReply, HeifTileRequest } from './conversion_messages';
import { heifTileDecoderCount, heifTileWorkerPool } from './heif_tile_pool';
import { fakePoolWorkers } from './testing/fake_pool_worker';

function pool(size: number) {
  const { create, workers } = fakePoolWorkers<HeifTileRequest, HeifTileReply>();
  // An empty object is enough: the fakes only record the module, and the test compares it.
  const module = {} as WebAssembly.Module;
  return { pool: heifTileWorkerPool(module, size, create), workers, module };
}

const tile = () => new Uint8Array([1, 2, 3]);

describe('HEIF tile decoder pool', () => {
  it('hands each decoder the codec library first, then spreads tiles over them', async () => {
    const { pool: p, workers, module } = pool(2);
    expect(workers.map((w) => w.received[0])).toEqual([
      { kind: 'init', codecLibrary: module },
      { kind: 'init', codecLibrary: module },
    ]);
    const a = p.decode(tile());
    const b = p.decode(tile());
    expect(workers.map((w) => w.ids('tile').length)).toEqual([1, 1]);
    const data = new Uint8Array(4);
    // The second tile is answered before the first, which shows that replies are matched by id and
    // not by order.
    workers[1]!.reply({ id: workers[1]!.ids('tile')[0]!, width: 1, height: 1, data });
    workers[0]!.reply({ id: workers[0]!.ids('tile')[0]!, error: 'damaged heic' });
    await expect(b).resolves.toEqual({ width: 1, height: 1, data });
    await expect(a).rejects.toThrow('HEIF tile not decoded: damaged heic');
  });

  it('fails the tiles of a decoder that dies, gives later tiles to the others, and ends all on close', async () => {
    const { pool: p, workers } = pool(2);
    const lost = p.decode(tile());
    workers[0]!.die('out of memory');
    await expect(lost).rejects.toThrow('HEIF tile decoder failed: out of memory');
    const next = p.decode(tile());
    expect(workers[1]!.ids('tile')).toHaveLength(1);
    p.close();
    await expect(next).rejects.toThrow('HEIF tile decoders ended');
    expect(workers.every((w) => w.terminated)).toBe(true);
    await expect(p.decode(tile())).rejects.toThrow();
  });

  it('hands recycled pixels out for later tiles and lets the rest go on close', () => {
    const { pool: p, workers } = pool(1);
    const used = new Uint8Array(16);
    const kept = new Uint8Array(16);
    p.recycle?.(used);
    p.recycle?.(kept);
    void p.decode(tile()).catch(() => undefined);
    const request = workers[0]!.received.find((m) => m.kind === 'tile');
    // Spare buffers are taken from the end of the list, so the one recycled last, `kept`, goes out
    // first.
    expect(request && 'into' in request && request.into).toBe(kept.buffer);
    p.close();
    // `used` was still spare, so `close` released it and its length reads 0. `kept` had left the
    // list, and the fake records a transfer without detaching the buffer, so it keeps its 16
    // bytes.
    expect([used.buffer.byteLength, kept.buffer.byteLength]).toEqual([0, 16]);
  });

  // The count is cores less one, held between 1 and 4: 4 cores give 3, 16 give 4, and a single
  // core still gives 1.
  it.each([
    [1, 1],
    [2, 1],
    [4, 3],
    [8, 4],
    [16, 4],
  ])('starts at most four decoders, leaving a core: %i cores → %i', (cores, n) => {
    expect(heifTileDecoderCount(cores)).toBe(n);
  });
});
