// The Android app's file system (app/src/platform/capacitor/capacitor_file_system.ts) over a
// stand-in for the Filesystem plug-in that costs the page what Capacitor's bridge costs it on a
// phone: every call's options serialised to one JSON message (what the bridge posts to Java), an
// answer parsed from one JSON message (what Java evaluates in the page). The Java side's own work
// is not the page's and is left out. Reads by URL come from the bench's HTTP server, as the
// WebView's own server streams files to `Capacitor.convertFileSrc` URLs.
import type {
  AppendFileOptions,
  FileInfo,
  GetUriOptions,
  GetUriResult,
  ReadFileOptions,
  ReadFileResult,
  StatOptions,
  StatResult,
  WriteFileOptions,
  WriteFileResult,
} from '@capacitor/filesystem';
import {
  CapacitorFileSystem,
  type FilesystemApi,
} from '../../app/src/platform/capacitor/capacitor_file_system';
import { base64ToBytes, bytesToBase64 } from '../../app/src/platform/capacitor/capacitor_paths';

const SIZE = Number(new URLSearchParams(location.search).get('mib') ?? 50) << 20;

/** Messages as the bridge carries them; their sizes are what crossed. */
let sent = 0;
let largest = 0;
async function post(call: unknown): Promise<void> {
  const message = JSON.stringify(call);
  sent += message.length;
  largest = Math.max(largest, message.length);
  await nextTask();
}

/** Java answers in a task of its own (evaluateJavascript), never within the caller's. */
const channel = new MessageChannel();
const waiting: (() => void)[] = [];
channel.port1.onmessage = () => waiting.shift()?.();
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    channel.port2.postMessage(0);
  });
}

function notModelled(): never {
  throw new Error('not used by the bench');
}

class BridgeStandIn implements FilesystemApi {
  /** The answer to a base64 read, as Java would post it: made before the clock starts. */
  readAnswer = '';

  async stat(o: StatOptions): Promise<StatResult> {
    await post(o);
    return { type: 'file', size: SIZE, mtime: 0, uri: `file:///data/${o.path}` } as FileInfo;
  }
  async getUri(o: GetUriOptions): Promise<GetUriResult> {
    await post(o);
    return { uri: `file:///data/${o.path}` };
  }
  async readFile(o: ReadFileOptions): Promise<ReadFileResult> {
    await post(o);
    // The answer crosses too: counted as a message, parsed as the page parses it.
    sent += this.readAnswer.length;
    largest = Math.max(largest, this.readAnswer.length);
    return JSON.parse(this.readAnswer) as ReadFileResult;
  }
  async writeFile(o: WriteFileOptions): Promise<WriteFileResult> {
    await post(o);
    return { uri: `file:///data/${o.path}` };
  }
  async appendFile(o: AppendFileOptions): Promise<void> {
    await post(o);
  }
  mkdir = notModelled;
  rmdir = notModelled;
  deleteFile = notModelled;
  rename = notModelled;
  copy = notModelled;
  readdir = notModelled;
}

const plugin = new BridgeStandIn();
const files = new CapacitorFileSystem(
  plugin,
  (uri) => `${location.origin}/file${uri.replace('file://', '')}`,
  (...a) => fetch(...a),
);

let input: Uint8Array | undefined;

/** Gets the cell's data ready outside the measured part: the bytes, or Java's answer. */
async function prepare(cell: string): Promise<void> {
  if (cell.startsWith('write')) {
    input = new Uint8Array(SIZE);
    for (let i = 0; i < SIZE; i += 65536) crypto.getRandomValues(input.subarray(i, i + 65536));
  }
  if (cell === 'read base64') {
    const res = await fetch(`${location.origin}/answer`);
    plugin.readAnswer = await res.text();
  }
}

/**
 * The longest stretch the main thread could not answer a timer: what the user feels as a
 * freeze. A chain of zero-delay timers notes every gap between its turns.
 */
function freezeWatch(): () => number {
  let last = performance.now();
  let worst = 0;
  let on = true;
  const tick = () => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
    if (on) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  return () => {
    on = false;
    return Math.max(worst, performance.now() - last);
  };
}

async function run(
  cell: string,
): Promise<{ ms: number; sent: number; largest: number; check: number; longestMs: number }> {
  sent = 0;
  largest = 0;
  const stopWatch = freezeWatch();
  const t0 = performance.now();
  let out: Uint8Array | undefined;
  switch (cell) {
    case 'read base64': {
      // The app before: one readFile, its base64 answer decoded by the app's own loop.
      const { data } = await plugin.readFile({ path: 'in.bin' });
      out = base64ToBytes(data as string);
      break;
    }
    case 'read url':
      out = await files.readFile('/documents/in.bin');
      break;
    case 'write base64':
      // The app before: the whole file encoded by the app's own loop, one writeFile.
      await plugin.writeFile({ path: 'out.bin', data: bytesToBase64(input!), recursive: false });
      break;
    case 'write chunked':
      await files.writeFile('/documents/out.bin', input!);
      break;
    default:
      throw new Error(`no cell ${cell}`);
  }
  const ms = performance.now() - t0;
  const longestMs = stopWatch();
  const check = out ? out.length : input!.length;
  plugin.readAnswer = '';
  input = undefined;
  return { ms, sent, largest, check, longestMs };
}

Object.assign(globalThis, { prepare, run });
document.title = 'ready';
