/// <reference lib="webworker" />
// Compiles the codec library for the app's session and hands the module back. On the page's own
// thread, the compile's last steps held it for 50–130 ms at a time while a conversion ran.
import type { CodecCompileReply, CodecCompileRequest } from './conversion_messages';
import { compileWasm } from './wasm_compile';

const answer = (reply: CodecCompileReply) => self.postMessage(reply);

self.onmessage = (ev: MessageEvent<CodecCompileRequest>) => {
  compileWasm(ev.data.url).then(
    (module) => answer({ module }),
    (e: unknown) => answer({ error: e instanceof Error ? e.message : String(e) }),
  );
};
