/// <reference lib="webworker" />
// Decodes tiles of a HEIF grid picture for the conversion worker that started it.
import { configureImaging, decodeHeifTile } from '@lumetra/imaging';
import { logger } from '../core/utils/logger';
import type { HeifTileReply, HeifTileRequest } from './conversion_messages';

configureImaging({ logger });

/** The codec library throws objects of its own; their text is in `message`. */
function messageOf(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return String((error as { message: unknown }).message);
  }
  return String(error);
}

self.onmessage = (ev: MessageEvent<HeifTileRequest>) => {
  const message = ev.data;
  if (message.kind === 'init') {
    configureImaging({ magickWasm: message.codecLibrary });
    return;
  }
  const { id, tile, into } = message;
  decodeHeifTile(tile).then(
    (image) => {
      let data: Uint8Array;
      if (into && into.byteLength >= image.data.length) {
        data = new Uint8Array(into, 0, image.data.length);
        data.set(image.data);
      } else {
        // Only a buffer of its own can be handed over without a copy.
        const whole = image.data.byteLength === image.data.buffer.byteLength;
        data = whole ? image.data : image.data.slice();
      }
      const reply: HeifTileReply = { id, width: image.width, height: image.height, data };
      self.postMessage(reply, [data.buffer]);
    },
    (error: unknown) => {
      const reply: HeifTileReply = { id, error: messageOf(error) };
      self.postMessage(reply);
    },
  );
};
