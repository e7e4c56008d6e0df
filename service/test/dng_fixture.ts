/**
 * A small camera negative written from scratch: a little-endian TIFF with DNGVersion, one
 * uncompressed 16-bit strip of an RGGB colour-filter mosaic of one colour. Nothing is taken
 * from a camera, so the raw decoder is exercised without a downloaded sample. The raw decoder
 * refuses pictures under 22 pixels a side, hence the default size.
 */
export function dngFixture(
  width = 64,
  height = 48,
  rgb: readonly [number, number, number] = [200, 40, 90],
): Uint8Array {
  const mosaic = new Uint8Array(width * height * 2);
  const px = new DataView(mosaic.buffer);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const channel = (y & 1) === 0 ? ((x & 1) === 0 ? 0 : 1) : (x & 1) === 0 ? 1 : 2;
      px.setUint16((y * width + x) * 2, rgb[channel]! * 257, true);
    }
  }

  const SHORT = 3;
  const LONG = 4;
  const BYTE = 1;
  const ASCII = 2;
  const model = 'Lumetra Test\0';
  // [tag, type, values], in ascending tag order as TIFF requires.
  const entries: [number, number, readonly number[]][] = [
    [254, LONG, [0]], // NewSubfileType: the main picture
    [256, LONG, [width]],
    [257, LONG, [height]],
    [258, SHORT, [16]], // BitsPerSample
    [259, SHORT, [1]], // no compression
    [262, SHORT, [32803]], // colour filter array
    [271, ASCII, chars('Lumetra\0')], // Make
    [272, ASCII, chars(model)], // Model
    [273, LONG, [0]], // StripOffsets, set below
    [274, SHORT, [1]], // Orientation
    [277, SHORT, [1]], // SamplesPerPixel
    [278, LONG, [height]], // RowsPerStrip
    [279, LONG, [mosaic.length]], // StripByteCounts
    [284, SHORT, [1]], // PlanarConfiguration
    [33421, SHORT, [2, 2]], // CFARepeatPatternDim
    [33422, BYTE, [0, 1, 1, 2]], // CFAPattern: R G / G B
    [50706, BYTE, [1, 4, 0, 0]], // DNGVersion
    [50708, ASCII, chars(model)], // UniqueCameraModel
    [50717, LONG, [65535]], // WhiteLevel
  ];
  const size = (type: number) => (type === SHORT ? 2 : type === LONG ? 4 : 1);

  const ifdAt = 8;
  const ifdLength = 2 + entries.length * 12 + 4;
  const values: [number, Uint8Array][] = [];
  let next = ifdAt + ifdLength;
  const ifd = new Uint8Array(ifdLength);
  const iv = new DataView(ifd.buffer);
  iv.setUint16(0, entries.length, true);
  let stripOffsetField = 0;
  entries.forEach(([tag, type, vals], k) => {
    const o = 2 + k * 12;
    iv.setUint16(o, tag, true);
    iv.setUint16(o + 2, type, true);
    iv.setUint32(o + 4, vals.length, true);
    const bytes = new Uint8Array(vals.length * size(type));
    const bv = new DataView(bytes.buffer);
    vals.forEach((v, i) => {
      if (type === SHORT) bv.setUint16(i * 2, v, true);
      else if (type === LONG) bv.setUint32(i * 4, v, true);
      else bytes[i] = v;
    });
    if (tag === 273) stripOffsetField = o + 8;
    if (bytes.length <= 4) ifd.set(bytes, o + 8);
    else {
      iv.setUint32(o + 8, next, true);
      values.push([next, bytes]);
      next += bytes.length + (bytes.length & 1);
    }
  });
  iv.setUint32(stripOffsetField, next, true);

  const file = new Uint8Array(next + mosaic.length);
  file.set([0x49, 0x49, 42, 0, ifdAt, 0, 0, 0]);
  file.set(ifd, ifdAt);
  for (const [at, bytes] of values) file.set(bytes, at);
  file.set(mosaic, next);
  return file;
}

function chars(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0));
}
