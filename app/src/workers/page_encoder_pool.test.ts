/*
 * Runs the page encoder pool against fake workers that record messages and transfer lists. The
 * tests answer or kill a fake by hand, then check how the promises from `encode` settle. Because
 * the transfer lists are recorded, they also show which pixel buffers would be moved and which
 * copied.
 */
import { describe, expect, it } from 'vitest';
import type { PageEncodeReply, PageEncodeRequest } from './conversion_messages';
import { pageEncoderCount, pageEncoderWorkerPool } from './page_encoder_pool';
import { fakePoolWorkers } from './testing/fake_pool_worker';

/**
 * Without `codecLibrary` the init message carries its kind alone.
 */
function pool(size: number, codecLibrary?: WebAssembly.Module) {
  const { create, workers } = fakePoolWorkers<PageEncodeRequest, PageEncodeReply>();
  return { pool: pageEncoderWorkerPool(codecLibrary, size, create), workers };
}

/**
 * The default pixels are 2 × 2 at 4 bytes each, 16 bytes filling their whole buffer, so they
 * qualify for transfer.
 */
const page = (data = new Uint8Array(2 * 2 * 4)) => ({
  width: 2,
  height: 2,
  data,
  hasAlpha: false,
  orientation: 1,
});

describe('page encoder pool', () => {
  it('leaves a core to the rest of the app and starts at most two', () => {
    expect([1, 2, 3, 8].map((c) => pageEncoderCount(c))).toEqual([1, 1, 2, 2]);
  });

  it('hands each encoder the codec library, spreads pages and moves their pixels', async () => {
    const module = {} as WebAssembly.Module;
    const { pool: p, workers } = pool(2, module);
    expect(workers.map((w) => w.received[0])).toEqual([
      { kind: 'init', codecLibrary: module },
      { kind: 'init', codecLibrary: module },
    ]);
    const own = page();
    // Also 16 bytes, but starting at offset 16 of a 64-byte buffer; moving that buffer would take
    // the other 48 bytes with it.
    const shared = new Uint8Array(64).subarray(16, 32);
    const first = p.encode(own, 'png', true);
    const second = p.encode(page(shared), 'jpg', false);
    // Ids are counted across the pool, not per worker: the first page is 0 and the second 1.
    expect(workers.map((w) => w.ids('page'))).toEqual([[0], [1]]);
    // A buffer of its own is handed over; a view into a larger one is copied.
    expect(workers[0]!.sent[1]!.transfer).toEqual([own.data.buffer]);
    expect(workers[1]!.sent[1]!.transfer).toEqual([]);
    const file = new Uint8Array([1]);
    const entry = { size: 1, crc: 2, deflated: new Uint8Array([3]) };
    workers[1]!.reply({ id: 1, file });
    workers[0]!.reply({ id: 0, file, entry });
    await expect(first).resolves.toEqual({ file, entry });
    await expect(second).resolves.toEqual({ file });
  });

  it('fails the pages of an encoder that dies or declines, gives later ones to the others, and ends all on close', async () => {
    const { pool: p, workers } = pool(2);
    const lost = p.encode(page(), 'png', false);
    const declined = p.encode(page(), 'png', false);
    workers[0]!.die('out of memory');
    workers[1]!.reply({ id: 1, error: 'nothing written' });
    await expect(lost).rejects.toThrow('page encoder failed: out of memory');
    await expect(declined).rejects.toThrow('page not encoded: nothing written');
    // Still unanswered when `close` runs, so it rejects; the empty catch keeps that from surfacing
    // as an unhandled rejection.
    void p.encode(page(), 'png', false).catch(() => {});
    // Id 0 went to the encoder that died. The survivor declined page 1 and is still given page 2:
    // an error reply fails one page, not its encoder.
    expect(workers[1]!.ids('page')).toEqual([1, 2]);
    const pending = p.encode(page(), 'png', false);
    p.close();
    await expect(pending).rejects.toThrow('page encoders ended');
    expect(workers.every((w) => w.terminated)).toBe(true);
    await expect(p.encode(page(), 'png', false)).rejects.toThrow();
  });
});
