import { readFile, writeFile } from 'node:fs/promises';
import type { ChildReply, ChildRequest } from './child_messages.ts';
import { ConversionError } from './converter.ts';
import { ensureMagick } from '@lumetra/imaging';
import { buildConverter } from './engines.ts';
import { ensureImagingConfigured } from './imaging_setup.ts';
import { isDiskFull, STORAGE_FULL_MESSAGE } from '../storage/disk_full.ts';

// One conversion child: converts one file at a time for the process pool, which watches its
// memory and ends it past its budget or its time.
if (!process.send) throw new Error('convert_child runs as a forked child');
const send = (reply: ChildReply): void => {
  // The pool may be gone meanwhile (killed itself): then there is no one to tell.
  if (process.connected) process.send?.(reply, undefined, {}, () => undefined);
};
// The pool is gone: nothing would read the answer.
process.on('disconnect', () => process.exit(0));

const converter = await buildConverter();
// A first conversion starts the native library and its codecs; done here, no job waits for it.
await warmUp();
send({ ready: true });

process.on('message', (req: ChildRequest) => {
  void handle(req).then(send);
});

async function handle(req: ChildRequest): Promise<ChildReply> {
  try {
    const input = await readFile(req.inputPath);
    const out = await converter.convert(input, req.outputExt, {
      maxPixels: req.maxPixels,
      maxMillis: req.maxMillis,
    });
    if (!out || out.bytes.length === 0) {
      return {
        id: req.id,
        ok: false,
        message: `Unsupported or damaged input for ${req.outputExt.toUpperCase()} output.`,
        code: 415,
      };
    }
    // Whole and flushed to disk before the pool hears of it (here, not on the pool's loop).
    await writeFile(req.outputPath, out.bytes, { flag: 'wx', mode: 0o600, flush: true });
    return { id: req.id, ok: true, ext: out.ext, size: out.bytes.length };
  } catch (err) {
    if (err instanceof ConversionError) {
      return { id: req.id, ok: false, message: err.message, code: err.code };
    }
    if (isDiskFull(err)) return { id: req.id, ok: false, message: STORAGE_FULL_MESSAGE, code: 507 };
    console.error('conversion failed:', err instanceof Error ? err.message : err);
    return { id: req.id, ok: false, message: 'Conversion failed.', code: 500 };
  }
}

async function warmUp(): Promise<void> {
  // The codec library's decoder: compiled now, not by the first job that needs it.
  ensureImagingConfigured();
  await ensureMagick();
  const { default: sharp } = await import('sharp');
  const tiny = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } })
    .jpeg()
    .toBuffer();
  await converter.convert(tiny, 'jpg', { maxPixels: 64, maxMillis: 10_000 }).catch(() => undefined);
}
