/**
 * Detaches buffers so that their memory goes now. A buffer the browser made (a file's bytes, a
 * message's) stays held by the browser's own object until a collection, even once detached in
 * script; moved into a message that no one receives, it is let go with the message. Where
 * there are no message channels, `transfer(0)` detaches it.
 */
export function letGo(...buffers: ArrayBuffer[]): void {
  const live = buffers.filter((b, i) => b.byteLength > 0 && buffers.indexOf(b) === i);
  if (live.length === 0) return;
  if (typeof MessageChannel === 'function') {
    const channel = new MessageChannel();
    try {
      channel.port1.postMessage(null, live);
    } catch {
      // Not transferable here: detached below.
    } finally {
      channel.port1.close();
      channel.port2.close();
    }
  }
  for (const buffer of live) {
    const detachable = buffer as ArrayBuffer & { transfer?: (length?: number) => unknown };
    if (buffer.byteLength > 0 && typeof detachable.transfer === 'function') detachable.transfer(0);
  }
}
