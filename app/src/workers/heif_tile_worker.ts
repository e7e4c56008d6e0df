/// <reference lib="webworker" />
// Decodes tiles of a HEIF grid picture for the conversion worker that started it.
// The codec library's modules alone: the rest of the library is not loaded in each decoder.
import { configureImaging } from '@lumetra/imaging/config';
import { decodeHeifTile } from '@lumetra/imaging/magick';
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
  decodeHeifTile(tile, into && new Uint8Array(into)).then(
    (image) => {
      // Only a buffer of its own can be handed over without a copy.
      const own =
        image.data.buffer === into || image.data.byteLength === image.data.buffer.byteLength;
      const data = own ? image.data : image.data.slice();
      const reply: HeifTileReply = { id, width: image.width, height: image.height, data };
      self.postMessage(reply, [data.buffer]);
    },
    (error: unknown) => {
      const reply: HeifTileReply = { id, error: messageOf(error) };
      self.postMessage(reply);
    },
  );
};
