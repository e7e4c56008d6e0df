// The archive signatures that content sniffing and the comic reader both test: bytes only,
// so sniffing needs nothing of the readers.

export const isZip = (b: Uint8Array): boolean =>
  b[0] === 0x50 && b[1] === 0x4b && ((b[2] === 3 && b[3] === 4) || (b[2] === 5 && b[3] === 6));

/** RAR 4 ("Rar!\x1a\x07\x00") and RAR 5 ("Rar!\x1a\x07\x01\x00"). */
export const isRar = (b: Uint8Array): boolean =>
  b[0] === 0x52 &&
  b[1] === 0x61 &&
  b[2] === 0x72 &&
  b[3] === 0x21 &&
  b[4] === 0x1a &&
  b[5] === 0x07 &&
  (b[6] === 0 || (b[6] === 1 && b[7] === 0));
