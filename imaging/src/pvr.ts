/*
 * Turns a PVR container into RGBA pixels: header fields are read and vetted, the picture is
 * reserved on the budget, then each source pixel is spread into four output bytes. Unsupported
 * layouts give undefined, while a file too short for its declared pixels throws a LimitError. The
 * reservation stands before the allocation, so the size a header claims is charged first.
 */
import { Budget, LimitError } from './limits.ts';
import type { DecodedImage } from './types.ts';

/**
 * PVR version 3 with uncompressed 8-bit channels (orders such as rgba, bgra, argb, rgb, l, la):
 * the top mip level of the first surface and face. Compressed PVRTC/ETC data is not read.
 */
export function decodePvr(
  bytes: Uint8Array,
  budget: Budget = new Budget(),
): DecodedImage | undefined {
  if (bytes.length < 52) return undefined;
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (v.getUint32(0, true) !== 0x03525650) return undefined;
  const formatLow = v.getUint32(8, true);
  const formatHigh = v.getUint32(12, true);
  const channelType = v.getUint32(20, true);
  const height = v.getUint32(24, true);
  const width = v.getUint32(28, true);
  const depth = v.getUint32(32, true);
  const metaSize = v.getUint32(48, true);
  if (formatHigh === 0) return undefined; // a compressed format
  if (channelType !== 0 && channelType !== 1) return undefined; // unsigned bytes only
  const order: string[] = [];
  // The low word names the channels and the high word gives their widths, one byte each in memory
  // order; a zero width ends the list. Names b, g, r, a with four widths of 8 give n = 4.
  for (let i = 0; i < 4; i++) {
    const name = String.fromCharCode((formatLow >>> (8 * i)) & 0xff);
    const bits = (formatHigh >>> (8 * i)) & 0xff;
    if (bits === 0) break;
    if (bits !== 8 || !'rgbal'.includes(name)) return undefined;
    order.push(name);
  }
  if (order.length === 0 || depth > 1) return undefined;
  budget.reservePicture(width, height);
  const start = 52 + metaSize;
  const n = order.length;
  // A 2 x 2 rgba picture without metadata needs 52 + 16 = 68 bytes; anything after that is
  // ignored.
  if (start + width * height * n > bytes.length) throw new LimitError('PVR data is truncated');
  const data = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    let r = 0;
    let g = 0;
    let b = 0;
    let a = 255;
    for (let c = 0; c < n; c++) {
      const value = bytes[start + p * n + c]!;
      switch (order[c]) {
        case 'r':
          r = value;
          break;
        case 'g':
          g = value;
          break;
        case 'b':
          b = value;
          break;
        case 'a':
          a = value;
          break;
        default:
          // Only 'l' gets here, as the header loop admits no other name.
          r = g = b = value;
      }
    }
    data.set([r, g, b, a], p * 4);
  }
  return { width, height, data, hasAlpha: order.includes('a'), orientation: 1 };
}
