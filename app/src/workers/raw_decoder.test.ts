/*
 * Runs the camera raw decoder against a fake worker and checks which error class each outcome
 * gives its caller. A reply that refuses or fails settles the request normally and is then turned
 * into an error, while a worker that dies or is closed rejects the request itself and becomes
 * `RawDecoderUnavailable`. The tests keep these two paths apart, so a caller can tell a bad file
 * from a lost decoder.
 */
import { describe, expect, it } from 'vitest';
import { RawDecoderUnavailable, DEFAULT_LIMITS } from '@lumetra/imaging';
import { LimitError } from '@lumetra/imaging/limits';
import { DamagedRawError } from '@lumetra/imaging/raw';
import type { RawDecodeReply, RawDecodeRequest } from './conversion_messages';
import { rawDecoderWorker } from './raw_decoder';
import { fakePoolWorkers, type FakePoolWorker } from './testing/fake_pool_worker';

type RawWorker = FakePoolWorker<RawDecodeRequest, RawDecodeReply>;

function decoder() {
  const { create, workers } = fakePoolWorkers<RawDecodeRequest, RawDecodeReply>();
  const module = {} as WebAssembly.Module;
  return { decoder: rawDecoderWorker(module, create), workers, module };
}

/** Answers the worker's last request. */
function answer(worker: RawWorker, reply: Omit<RawDecodeReply, 'id'>): void {
  // Takes the id of the latest raw request, so a test need not track ids; with no request sent it
  // falls back to -1.
  worker.reply({ id: worker.ids('raw').at(-1) ?? -1, ...reply } as RawDecodeReply);
}

const nef = new Uint8Array([1, 2, 3]);
const left = { millis: 5_000, bytes: 1 << 20 };

describe('camera raw decoder worker', () => {
  it('hands the worker the codec library, then the file, its limits and what is left of the budget', async () => {
    const { decoder: d, workers, module } = decoder();
    const pending = d.decode(nef, DEFAULT_LIMITS, left);
    const [worker] = workers;
    expect(workers).toHaveLength(1);
    expect(worker!.received[0]).toEqual({ kind: 'init', codecLibrary: module });
    // The request's id is left out of the match, as the test does not depend on its value.
    expect(worker!.received[1]).toMatchObject({
      kind: 'raw',
      bytes: nef,
      limits: DEFAULT_LIMITS,
      left,
    });
    // Two pixels by one at 4 bytes each, 8 bytes in all.
    const data = new Uint8Array(2 * 1 * 4);
    answer(worker!, { width: 2, height: 1, data, hasAlpha: false });
    await expect(pending).resolves.toEqual({ width: 2, height: 1, data, hasAlpha: false });
    d.close();
    expect(worker!.terminated).toBe(true);
  });

  // Each row pairs a reply with the class it must become: `limit` gives `LimitError` and `damaged`
  // gives `DamagedRawError`, both keeping the worker's message unchanged.
  it.each([
    ['a limit', { refused: 'limit', message: 'picture over 100 pixels' }, LimitError],
    ['a damaged file', { refused: 'damaged', message: 'camera raw is truncated' }, DamagedRawError],
  ] as const)('refuses as the decoder here would: %s', async (_what, reply, kind) => {
    const { decoder: d, workers } = decoder();
    const pending = d.decode(nef, DEFAULT_LIMITS, left);
    answer(workers[0]!, reply);
    await expect(pending).rejects.toThrow(kind);
    await expect(pending).rejects.toThrow(reply.message);
  });

  it('fails with the decoder’s reason, and is unavailable (not failed) when it dies or is closed', async () => {
    const { decoder: d, workers } = decoder();
    const failed = d.decode(nef, DEFAULT_LIMITS, left);
    answer(workers[0]!, { failed: 'no pixels' });
    await expect(failed).rejects.toThrow('camera raw not decoded: no pixels');
    // The worker did answer here, so the error must not be the class that reports a lost decoder.
    await expect(failed).rejects.not.toThrow(RawDecoderUnavailable);

    // The same worker takes this second file: a `failed` reply ends the request but not the
    // worker.
    const died = d.decode(nef, DEFAULT_LIMITS, left);
    workers[0]!.die('out of memory');
    await expect(died).rejects.toThrow(RawDecoderUnavailable);
    await expect(died).rejects.toThrow('raw decoder failed: out of memory');

    // A fresh decoder, because the worker of the first one has just died and closing must be
    // tested on a live one.
    const other = decoder();
    const closed = other.decoder.decode(nef, DEFAULT_LIMITS, left);
    other.decoder.close();
    await expect(closed).rejects.toThrow(RawDecoderUnavailable);
  });
});
