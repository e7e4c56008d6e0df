/// <reference lib="webworker" />
// Encodes a document's pages for the conversion worker that started it, one page a message.
// The PNG and platform JPEG writers alone: the codec library loads only if the JPEG falls to it.
import magickWasm from '@imagemagick/magick-wasm/magick.wasm?url';
import { configureImaging } from '@lumetra/imaging/config';
import { encodePdfPage } from '@lumetra/imaging/pdf_page_encode';
import { browserPlatformEncoder } from '@lumetra/imaging/browser/browser_platform_encoder';
import { logger } from '../core/utils/logger';
import type { PageEncodeReply, PageEncodeRequest } from './conversion_messages';

configureImaging({ magickWasm, platformEncoder: browserPlatformEncoder(), logger });

const own = (b: Uint8Array) => b.byteOffset === 0 && b.byteLength === b.buffer.byteLength;

self.onmessage = (ev: MessageEvent<PageEncodeRequest>) => {
  const message = ev.data;
  if (message.kind === 'init') {
    if (message.codecLibrary) configureImaging({ magickWasm: message.codecLibrary });
    return;
  }
  const { id, output, forZip, width, height, data } = message;
  const page = { width, height, data, hasAlpha: false, orientation: 1 };
  encodePdfPage(page, output, forZip).then(
    ({ file, entry }) => {
      const reply: PageEncodeReply = { id, file, ...(entry && { entry }) };
      // Only buffers of their own can be handed over without a copy.
      const moved = [file, ...(entry ? [entry.deflated] : [])].filter(own);
      self.postMessage(
        reply,
        moved.map((b) => b.buffer as ArrayBuffer),
      );
    },
    (error: unknown) => {
      const reply: PageEncodeReply = {
        id,
        error: error instanceof Error ? error.message : String(error),
      };
      self.postMessage(reply);
    },
  );
};
