// Runs one conversion the way the app does: the input in the app's files, a fresh conversion
// worker started by the app's own factory with the app's start message, the result read back.
import {
  createConversionWorker,
  startConversionWorker,
} from '../../app/src/features/conversion/repositories/local_conversion_manager.ts';
import {
  ConversionParam,
  EventParam,
} from '../../app/src/features/conversion/data/local_conversion_data.ts';
import type { TargetFormatType } from '../../app/src/features/select_format/data/target_format_type.ts';
import { OpfsFileSystem } from '../../app/src/platform/web/opfs_file_system.ts';
import type { EventParamMap } from '../../app/src/workers/conversion_messages.ts';

const files = new OpfsFileSystem();
const INPUTS = '/documents/bench';

export interface RunReply {
  ms: number;
  error?: string;
  outputBytes?: number;
}

async function runConversion(
  name: string,
  inputExt: string,
  outputExt: string,
  upload: boolean,
): Promise<RunReply> {
  const input = `${INPUTS}/${name}`;
  if (!(await files.exists(input))) {
    const bytes = new Uint8Array(await (await fetch(`/inputs/${name}`)).arrayBuffer());
    if (!(await files.isDirectory(INPUTS))) await files.createDirectory(INPUTS, true);
    await files.writeFile(input, bytes);
  }
  const map = ConversionParam.fromConvertFile({
    id: 1,
    inputFile: input,
    targetFormat: { inputExt, ext: outputExt } as TargetFormatType,
  }).toMap();
  const channel = new MessageChannel();
  const started = performance.now();
  const worker = createConversionWorker();
  try {
    const last = await new Promise<EventParam>((resolve) => {
      channel.port1.onmessage = (ev: MessageEvent<EventParamMap>) => {
        const e = EventParam.fromMap(ev.data);
        if (e.event === 'COMPLETED' || e.event === 'FAILED') resolve(e);
      };
      worker.onerror = (ev) => resolve(new EventParam(1, 'FAILED', ev.message ?? 'worker error'));
      void startConversionWorker(worker, channel.port2, map);
    });
    const ms = performance.now() - started;
    if (last.event !== 'COMPLETED' || !last.data) return { ms, error: last.data ?? 'no output' };
    const out = await files.readFile(last.data);
    await files.remove(last.data, false);
    if (upload) {
      const res = await fetch(`/outputs/${encodeURIComponent(name)}.${outputExt}`, {
        method: 'POST',
        body: out,
      });
      if (!res.ok) return { ms, error: `upload ${res.status}` };
    }
    return { ms, outputBytes: out.length };
  } finally {
    worker.terminate();
    channel.port1.close();
  }
}

(globalThis as unknown as { runConversion: typeof runConversion }).runConversion = runConversion;
document.title = 'ready';
