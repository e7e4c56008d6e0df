/// <reference lib="webworker" />
// Decodes one camera raw for the conversion worker that started it, which ends this worker once
// the picture is back: the raw decoder's memory (a WASM heap never shrinks) goes with it.
import { configureImaging } from '@lumetra/imaging/config';
import { LimitError } from '@lumetra/imaging/limits';
import { decodeRawPicture } from '@lumetra/imaging/magick';
import { DamagedRawError } from '@lumetra/imaging/raw';
import { letGo } from '../core/utils/let_go';
import { logger } from '../core/utils/logger';
import type { RawDecodeReply, RawDecodeRequest } from './conversion_messages';

configureImaging({ logger });

/** The codec library throws objects of its own; their text is in `message`. */
function messageOf(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return String((error as { message: unknown }).message);
  }
  return String(error);
}

function failure(id: number, error: unknown): RawDecodeReply {
  const message = messageOf(error);
  if (error instanceof LimitError) return { id, refused: 'limit', message };
  if (error instanceof DamagedRawError) return { id, refused: 'damaged', message };
  return { id, failed: message };
}

self.onmessage = (ev: MessageEvent<RawDecodeRequest>) => {
  const message = ev.data;
  if (message.kind === 'init') {
    configureImaging({ magickWasm: message.codecLibrary });
    return;
  }
  const { id, bytes, limits, left } = message;
  // The caller's limits, so the codec library refuses what it would refuse there.
  configureImaging({ limits });
  // The file's bytes are this worker's own copy: once the library has them, they go.
  decodeRawPicture(bytes, limits, left, () => letGo(bytes.buffer as ArrayBuffer)).then(
    (picture) => {
      const reply: RawDecodeReply = { id, ...picture };
      self.postMessage(reply, [picture.data.buffer]);
    },
    (error: unknown) => self.postMessage(failure(id, error)),
  );
};
