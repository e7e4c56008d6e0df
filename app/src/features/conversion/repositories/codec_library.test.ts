/*
 * Checks that the codec library is compiled in a worker of its own and, if that fails, by the
 * fallback function passed in. The fake worker records requests and lets a test send a reply or a
 * failure by hand. Each test therefore starts the compilation first, then answers, and only then
 * awaits the result.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CodecCompileReply, CodecCompileRequest } from '../../../workers/conversion_messages';
import { FakePoolWorker } from '../../../workers/testing/fake_pool_worker';
import { compileCodecLibrary, type CompileWorker } from './codec_library';

const URL_ = 'http://app.test/assets/magick.wasm';

function setUp() {
  const worker = new FakePoolWorker<CodecCompileRequest, CodecCompileReply>();
  // An empty object is enough, since the tests compare modules by identity with toBe and never use
  // them.
  const here = {} as WebAssembly.Module;
  const compileHere = vi.fn(async () => here);
  return { worker, here, compileHere, create: () => worker as unknown as CompileWorker };
}

describe('the session’s codec library', () => {
  it('is compiled by a worker of its own, which is ended once it has answered', async () => {
    const { worker, compileHere, create } = setUp();
    const pending = compileCodecLibrary(URL_, create, compileHere);
    // Checked before any await, so the request must be posted during the call itself.
    expect(worker.received).toEqual([{ url: URL_ }]);
    const module = {} as WebAssembly.Module;
    worker.reply({ module });
    await expect(pending).resolves.toBe(module);
    expect(worker.terminated).toBe(true);
    // A worker's success must not also trigger the fallback, which would compile the library
    // twice.
    expect(compileHere).not.toHaveBeenCalled();
  });

  it.each([
    [
      'the worker cannot compile it',
      (w: FakePoolWorker<unknown, CodecCompileReply>) => w.reply({ error: 'no WASM here' }),
    ],
    [
      'the worker dies',
      (w: FakePoolWorker<unknown, CodecCompileReply>) => w.die('script not found'),
    ],
    [
      'its answer cannot be read',
      (w: FakePoolWorker<unknown, CodecCompileReply>) => w.onmessageerror?.(),
    ],
  ])('is compiled here when %s', async (_what, fail) => {
    const { worker, here, compileHere, create } = setUp();
    const pending = compileCodecLibrary(URL_, create, compileHere);
    // Must follow the call above, which attaches the handlers that these failures go through.
    fail(worker);
    await expect(pending).resolves.toBe(here);
    expect(compileHere).toHaveBeenCalledWith(URL_);
    // The worker is ended after a failure too, not just after a good answer.
    expect(worker.terminated).toBe(true);
  });

  it('is compiled here where no worker can be started', async () => {
    const { here, compileHere } = setUp();
    // Throws while the worker is being created, so there is no worker to answer or to end, and the
    // promise must still resolve through the fallback.
    const create = (): CompileWorker => {
      throw new Error('Worker is not defined');
    };
    await expect(compileCodecLibrary(URL_, create, compileHere)).resolves.toBe(here);
  });
});
