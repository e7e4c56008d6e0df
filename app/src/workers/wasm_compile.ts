/** Compiles a WASM file, as it streams in where the server allows it. */
export async function compileWasm(
  url: string,
  onStreamingFailed?: (e: unknown) => void,
): Promise<WebAssembly.Module> {
  try {
    return await WebAssembly.compileStreaming(fetch(url));
  } catch (e) {
    // Streaming needs the WASM content type, which not every file server sends.
    onStreamingFailed?.(e);
    return WebAssembly.compile(await (await fetch(url)).arrayBuffer());
  }
}
