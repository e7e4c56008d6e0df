// Reading the few HEIF/AVIF boxes that say which picture is shown and in what colours.

/** An `nclx` colour box: code points of ISO/IEC 23091-2. */
export interface Nclx {
  primaries: number;
  transfer: number;
  matrix: number;
  fullRange: boolean;
}

export interface HeifColour {
  /** The primary item's ICC profile (`prof` or `rICC`). */
  icc?: Uint8Array;
  nclx?: Nclx;
}

/** One ISOBMFF box: its type and the byte range of its body. */
export interface Box {
  type: string;
  /** Offset of the box's body (after the header). */
  start: number;
  end: number;
}

export const ascii = (b: Uint8Array, o: number, n: number): string =>
  String.fromCharCode(...b.subarray(o, o + n));

export function u32(b: Uint8Array, o: number): number {
  return ((b[o]! << 24) | (b[o + 1]! << 16) | (b[o + 2]! << 8) | b[o + 3]!) >>> 0;
}

export const u16 = (b: Uint8Array, o: number): number => (b[o]! << 8) | b[o + 1]!;

/** The boxes between `from` and `to`; a box that overruns its parent ends the list. */
export function boxes(b: Uint8Array, from: number, to: number): Box[] {
  const out: Box[] = [];
  for (let o = from; o + 8 <= to;) {
    let size = u32(b, o);
    let header = 8;
    if (size === 1) {
      if (o + 16 > to) break;
      size = u32(b, o + 8) * 2 ** 32 + u32(b, o + 12);
      header = 16;
    } else if (size === 0) size = to - o;
    if (size < header || o + size > to) break;
    out.push({ type: ascii(b, o + 4, 4), start: o + header, end: o + size });
    o += size;
  }
  return out;
}

export const find = (list: Box[], type: string): Box | undefined =>
  list.find((x) => x.type === type);

interface MetaBoxes {
  primary?: number;
  properties: Box[];
  /** Property indexes (1-based) by item id. */
  associations: Map<number, number[]>;
}

function readMeta(b: Uint8Array): MetaBoxes | undefined {
  const meta = find(boxes(b, 0, b.length), 'meta');
  if (!meta) return undefined;
  // `meta` is a full box: four bytes of version and flags come first.
  const inner = boxes(b, meta.start + 4, meta.end);
  const pitm = find(inner, 'pitm');
  let primary: number | undefined;
  if (pitm) primary = b[pitm.start] === 0 ? u16(b, pitm.start + 4) : u32(b, pitm.start + 4);
  const iprp = find(inner, 'iprp');
  const iprpInner = iprp ? boxes(b, iprp.start, iprp.end) : [];
  const ipco = find(iprpInner, 'ipco');
  const properties = ipco ? boxes(b, ipco.start, ipco.end) : [];
  const associations = new Map<number, number[]>();
  for (const ipma of iprpInner.filter((x) => x.type === 'ipma')) {
    const version = b[ipma.start]!;
    const wideIndex = (b[ipma.start + 3]! & 1) === 1;
    let o = ipma.start + 4;
    const count = u32(b, o);
    o += 4;
    for (let i = 0; i < count && o < ipma.end; i++) {
      const id = version < 1 ? u16(b, o) : u32(b, o);
      o += version < 1 ? 2 : 4;
      const n = b[o++]!;
      const list = associations.get(id) ?? [];
      for (let j = 0; j < n && o < ipma.end; j++) {
        list.push(wideIndex ? u16(b, o) & 0x7fff : b[o]! & 0x7f);
        o += wideIndex ? 2 : 1;
      }
      associations.set(id, list);
    }
  }
  return { primary, properties, associations };
}

/** The colour boxes of a HEIF/AVIF file's primary item; undefined when there are none. */
export function heifColour(bytes: Uint8Array): HeifColour | undefined {
  try {
    const meta = readMeta(bytes);
    if (!meta || meta.primary === undefined) return undefined;
    const out: HeifColour = {};
    for (const index of meta.associations.get(meta.primary) ?? []) {
      const box = meta.properties[index - 1];
      if (!box || box.type !== 'colr' || box.end - box.start < 4) continue;
      const kind = ascii(bytes, box.start, 4);
      if ((kind === 'prof' || kind === 'rICC') && !out.icc) {
        out.icc = bytes.slice(box.start + 4, box.end);
      } else if (kind === 'nclx' && !out.nclx && box.end - box.start >= 11) {
        const o = box.start + 4;
        out.nclx = {
          primaries: u16(bytes, o),
          transfer: u16(bytes, o + 2),
          matrix: u16(bytes, o + 4),
          fullRange: (bytes[o + 6]! & 0x80) !== 0,
        };
      }
    }
    return out.icc || out.nclx ? out : undefined;
  } catch {
    return undefined;
  }
}
