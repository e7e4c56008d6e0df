// One EPS rendering in a thread of its own: a fresh Ghostscript instance whose only file
// system is its in-memory one, so a PostScript program sees nothing of the machine. The
// parent ends the thread when the time budget runs out.
import { parentPort, workerData } from 'node:worker_threads';
import loadGhostscript from '@okathira/ghostpdl-wasm';

const { wasmModule, eps, args, maxOutputBytes } = workerData;
const log = [];
const gs = await loadGhostscript({
  noInitialRun: true,
  print: (line) => log.push(line),
  printErr: (line) => log.push(line),
  instantiateWasm(imports, receive) {
    WebAssembly.instantiate(wasmModule, imports).then((instance) => receive(instance, wasmModule));
    return {};
  },
});
gs.FS.mkdir('/job');
gs.FS.writeFile('/job/in.eps', eps);
let code;
try {
  code = gs.callMain(args);
} catch (error) {
  code = typeof error?.status === 'number' ? error.status : -1;
  log.push(String(error?.message ?? error));
}
let png;
let error;
try {
  const size = gs.FS.stat('/job/out.png').size;
  if (size > maxOutputBytes) error = `output of ${size} bytes is past the budget`;
  else png = gs.FS.readFile('/job/out.png');
} catch {
  error = 'no page was rendered';
}
parentPort.postMessage({ code, png, error, log: log.slice(-20).join('\n') });
