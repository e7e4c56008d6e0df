import { configureImagingForNode } from '@lumetra/imaging/node/index';

let configured = false;

/** Points the codec library at its engines, once per thread. */
export function ensureImagingConfigured(): void {
  if (configured) return;
  configureImagingForNode();
  configured = true;
}
