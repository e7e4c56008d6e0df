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
  /** From the worker's creation to its last event, less the time the bench held it idle. */
  ms: number;
  /** When the worker's last event came (ms since the epoch): what follows is the bench's own. */
  endedAtEpoch?: number;
  error?: string;
  outputBytes?: number;
  /** Each worker event with its time (ms since the epoch), for `--timeline`. */
  events?: { event: string; at: number; data?: string }[];
}

interface Prepared {
  worker: Worker;
  map: ReturnType<ConversionParam['toMap']>;
  created: number;
  outputExt: string;
  name: string;
}

let prepared: Prepared | undefined;

/** One run: from its worker's creation to its last event (ms since the epoch), and its name. */
export interface RunWindow {
  label: string;
  start: number;
  end: number;
  /** The worker's events in this run (ms since the epoch). */
  events: { event: string; at: number }[];
}
const windows: RunWindow[] = [];

/** A script that ran in a long frame: who called it, from where, for how long. */
interface LongScript {
  invoker: string;
  type: string;
  source: string;
  ms: number;
}

/** A main-thread task of 50 ms or more (ms since the epoch), with what ran in it where known. */
export interface LongTask {
  kind: 'longtask' | 'long-animation-frame';
  start: number;
  ms: number;
  blockingMs?: number;
  scripts?: LongScript[];
  attribution?: string[];
}
const longTasks: LongTask[] = [];

// Long tasks say only that the page was busy; long animation frames also name the scripts
// that ran in them (a frame with no script in it was the browser's own work, a collection).
interface FrameTiming extends PerformanceEntry {
  blockingDuration: number;
  scripts: {
    invoker: string;
    invokerType: string;
    sourceURL: string;
    sourceFunctionName: string;
    duration: number;
  }[];
}
const epoch = (t: number) => performance.timeOrigin + t;
const supported = PerformanceObserver.supportedEntryTypes;
if (supported.includes('longtask'))
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const attribution = (e as PerformanceEntry & { attribution?: PerformanceEntry[] })
        .attribution;
      longTasks.push({
        kind: 'longtask',
        start: epoch(e.startTime),
        ms: e.duration,
        attribution: attribution?.map(
          (a) =>
            `${a.name} ${(a as PerformanceEntry & { containerType?: string }).containerType ?? ''}`,
        ),
      });
    }
  }).observe({ type: 'longtask', buffered: true });
if (supported.includes('long-animation-frame'))
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as FrameTiming[]) {
      longTasks.push({
        kind: 'long-animation-frame',
        start: epoch(e.startTime),
        ms: e.duration,
        blockingMs: e.blockingDuration,
        scripts: e.scripts.map((s) => ({
          invoker: s.invoker,
          type: s.invokerType,
          source: `${s.sourceURL}${s.sourceFunctionName ? ` ${s.sourceFunctionName}` : ''}`,
          ms: s.duration,
        })),
      });
    }
  }).observe({ type: 'long-animation-frame', buffered: true });

/**
 * Writes the input into the app's files and creates the worker as the app does, without
 * starting it: the bench waits for the worker to load, reads its baseline memory, then calls
 * `runPrepared`.
 */
async function prepareConversion(name: string, inputExt: string, outputExt: string): Promise<void> {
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
  const created = performance.now();
  prepared = { worker: createConversionWorker(), map, created, outputExt, name };
}

/**
 * Starts the prepared worker with the app's start message and waits for its last event.
 * `loadedAtEpoch`: when the worker had loaded (ms since the epoch); the wait after it is the
 * bench's, not the conversion's.
 */
async function runPrepared(
  upload: boolean,
  loadedAtEpoch?: number,
  label = 'run',
): Promise<RunReply> {
  const loadedAt = loadedAtEpoch === undefined ? undefined : loadedAtEpoch - performance.timeOrigin;
  const p = prepared;
  if (!p) return { ms: 0, error: 'nothing prepared' };
  prepared = undefined;
  const { worker, map, created } = p;
  const channel = new MessageChannel();
  const started = performance.now();
  const idle = loadedAt === undefined ? 0 : Math.max(0, started - loadedAt);
  const events: NonNullable<RunReply['events']> = [];
  try {
    const last = await new Promise<EventParam>((resolve) => {
      channel.port1.onmessage = (ev: MessageEvent<EventParamMap>) => {
        const e = EventParam.fromMap(ev.data);
        events.push({
          event: e.event,
          at: performance.timeOrigin + performance.now(),
          data: typeof e.data === 'string' ? e.data.slice(0, 40) : undefined,
        });
        if (e.event === 'COMPLETED' || e.event === 'FAILED') resolve(e);
      };
      worker.onerror = (ev) => resolve(new EventParam(1, 'FAILED', ev.message ?? 'worker error'));
      void startConversionWorker(worker, channel.port2, map);
    });
    const ended = performance.now();
    windows.push({
      label,
      start: epoch(created),
      end: epoch(ended),
      events: events.map(({ event, at }) => ({ event, at })),
    });
    const ms = ended - created - idle;
    const endedAtEpoch = performance.timeOrigin + ended;
    if (last.event !== 'COMPLETED' || !last.data)
      return { ms, endedAtEpoch, events, error: last.data ?? 'no output' };
    const out = await files.readFile(last.data);
    await files.remove(last.data, false);
    if (upload) {
      const res = await fetch(`/outputs/${encodeURIComponent(p.name)}.${p.outputExt}`, {
        method: 'POST',
        body: out,
      });
      if (!res.ok) return { ms, error: `upload ${res.status}` };
    }
    return { ms, endedAtEpoch, events, outputBytes: out.length };
  } finally {
    worker.terminate();
    channel.port1.close();
  }
}

/** One conversion straight through, as the app runs it. */
async function runConversion(
  name: string,
  inputExt: string,
  outputExt: string,
  upload: boolean,
): Promise<RunReply> {
  await prepareConversion(name, inputExt, outputExt);
  return runPrepared(upload);
}

Object.assign(globalThis, {
  runConversion,
  prepareConversion,
  runPrepared,
  conversionWindows: windows,
  longTasks,
});
document.title = 'ready';
