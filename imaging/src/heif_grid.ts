// A HEIF grid picture taken apart: each tile is an independently coded HEVC image, so each can
// be rewritten as a small single-image HEIF and decoded on its own (in parallel), then pasted.
// Anything not understood with certainty gives no plan: the caller decodes the whole file.
import { concat as concatBytes } from './bytes.ts';
import { ascii, boxes, find, u16, u32, type Box } from './heif_boxes.ts';

/** A geometric step applied to the assembled grid, in this order. */
export type HeifTransform =
  /** Quarter turns anticlockwise. */
  | { kind: 'irot'; turns: 1 | 2 | 3 }
  /**
   * As the codec library reads it (the whole-file decode this path must match): 0 swaps top and
   * bottom, 1 left and right.
   */
  | { kind: 'imir'; axis: 0 | 1 };

export interface HeifGridPlan {
  columns: number;
  rows: number;
  tileWidth: number;
  tileHeight: number;
  /** The grid's output size: tiles of the last column and row are cut to it. */
  gridWidth: number;
  gridHeight: number;
  /** Size of the picture after the transforms. */
  width: number;
  height: number;
  transforms: HeifTransform[];
  /** Tile `i` is at column `i % columns`, row `floor(i / columns)`. */
  tileCount: number;
  /** The single-image HEIF of tile `i` (built on demand: all of them together are the file). */
  tile(i: number): Uint8Array;
}

class Malformed extends Error {}

/** Reads big-endian fields inside one box, refusing to read past it. */
class Reader {
  constructor(
    private readonly b: Uint8Array,
    public pos: number,
    private readonly end: number,
  ) {}
  need(n: number): void {
    if (this.pos + n > this.end) throw new Malformed('box too short');
  }
  u8(): number {
    this.need(1);
    return this.b[this.pos++]!;
  }
  u16(): number {
    this.need(2);
    const v = u16(this.b, this.pos);
    this.pos += 2;
    return v;
  }
  u32(): number {
    this.need(4);
    const v = u32(this.b, this.pos);
    this.pos += 4;
    return v;
  }
  /** An unsigned field of 0, 2, 4 or 8 bytes (8 only while it fits a safe integer). */
  uint(size: number): number {
    if (size === 0) return 0;
    if (size === 2) return this.u16();
    if (size === 4) return this.u32();
    if (size === 8) {
      const hi = this.u32();
      const lo = this.u32();
      if (hi >= 0x200000) throw new Malformed('offset too large');
      return hi * 2 ** 32 + lo;
    }
    throw new Malformed(`field size ${size}`);
  }
  fourcc(): string {
    this.need(4);
    const v = ascii(this.b, this.pos, 4);
    this.pos += 4;
    return v;
  }
}

interface Property {
  box: Box;
  essential: boolean;
}

interface Extent {
  offset: number;
  length: number;
}

interface Location {
  method: number;
  extents: Extent[];
}

interface Meta {
  primary: number;
  types: Map<number, string>;
  /** Items whose data is protected (encrypted) or otherwise unreadable here. */
  protectedItems: Set<number>;
  /** References by type: from item → to items, in order. */
  refs: { type: string; from: number; to: number[] }[];
  properties: Map<number, Property[]>;
  locations: Map<number, Location>;
  idat?: Box;
}

function readItemInfo(b: Uint8Array, iinf: Box, meta: Meta): void {
  const r = new Reader(b, iinf.start, iinf.end);
  const version = r.u8();
  r.pos += 3;
  const count = version === 0 ? r.u16() : r.u32();
  const entries = boxes(b, r.pos, iinf.end).filter((x) => x.type === 'infe');
  if (entries.length !== count) throw new Malformed('item count');
  for (const infe of entries) {
    const e = new Reader(b, infe.start, infe.end);
    const v = e.u8();
    e.pos += 3;
    if (v < 2) throw new Malformed('old item info');
    const id = v === 2 ? e.u16() : e.u32();
    const protection = e.u16();
    const type = e.fourcc();
    if (meta.types.has(id)) throw new Malformed('duplicate item');
    meta.types.set(id, type);
    if (protection !== 0) meta.protectedItems.add(id);
  }
}

function readReferences(b: Uint8Array, iref: Box, meta: Meta): void {
  const r = new Reader(b, iref.start, iref.end);
  const version = r.u8();
  r.pos += 3;
  for (const ref of boxes(b, r.pos, iref.end)) {
    const e = new Reader(b, ref.start, ref.end);
    const from = version === 0 ? e.u16() : e.u32();
    const n = e.u16();
    const to: number[] = [];
    for (let i = 0; i < n; i++) to.push(version === 0 ? e.u16() : e.u32());
    meta.refs.push({ type: ref.type, from, to });
  }
}

function readProperties(b: Uint8Array, iprp: Box, meta: Meta): void {
  const inner = boxes(b, iprp.start, iprp.end);
  const ipco = find(inner, 'ipco');
  if (!ipco) throw new Malformed('no ipco');
  const list = boxes(b, ipco.start, ipco.end);
  for (const ipma of inner.filter((x) => x.type === 'ipma')) {
    const r = new Reader(b, ipma.start, ipma.end);
    const version = r.u8();
    r.pos += 2;
    const wide = (r.u8() & 1) === 1;
    const count = r.u32();
    for (let i = 0; i < count; i++) {
      const id = version < 1 ? r.u16() : r.u32();
      const n = r.u8();
      const props = meta.properties.get(id) ?? [];
      for (let j = 0; j < n; j++) {
        const v = wide ? r.u16() : r.u8();
        const index = wide ? v & 0x7fff : v & 0x7f;
        const essential = wide ? (v & 0x8000) !== 0 : (v & 0x80) !== 0;
        if (index === 0) continue;
        const box = list[index - 1];
        if (!box) throw new Malformed('property index');
        props.push({ box, essential });
      }
      meta.properties.set(id, props);
    }
  }
}

function readLocations(b: Uint8Array, iloc: Box, meta: Meta): void {
  const r = new Reader(b, iloc.start, iloc.end);
  const version = r.u8();
  r.pos += 3;
  if (version > 2) throw new Malformed('iloc version');
  const sizes = r.u8();
  const offsetSize = sizes >> 4;
  const lengthSize = sizes & 15;
  const more = r.u8();
  const baseSize = more >> 4;
  const indexSize = version === 0 ? 0 : more & 15;
  const count = version < 2 ? r.u16() : r.u32();
  for (let i = 0; i < count; i++) {
    const id = version < 2 ? r.u16() : r.u32();
    const method = version === 0 ? 0 : r.u16() & 15;
    const dataRef = r.u16();
    const base = r.uint(baseSize);
    const n = r.u16();
    const extents: Extent[] = [];
    for (let j = 0; j < n; j++) {
      if (indexSize > 0) r.uint(indexSize);
      const offset = r.uint(offsetSize);
      const length = r.uint(lengthSize);
      extents.push({ offset: base + offset, length });
    }
    // Data in another file, or placed by item offsets, is not read here.
    meta.locations.set(id, { method: dataRef === 0 ? method : -1, extents });
  }
}

function readMeta(b: Uint8Array): Meta {
  const top = boxes(b, 0, b.length);
  const metaBoxes = top.filter((x) => x.type === 'meta');
  if (metaBoxes.length !== 1) throw new Malformed('meta');
  const metaBox = metaBoxes[0]!;
  const inner = boxes(b, metaBox.start + 4, metaBox.end);
  const meta: Meta = {
    primary: -1,
    types: new Map(),
    protectedItems: new Set(),
    refs: [],
    properties: new Map(),
    locations: new Map(),
    idat: find(inner, 'idat'),
  };
  const hdlr = find(inner, 'hdlr');
  if (!hdlr || hdlr.end - hdlr.start < 12 || ascii(b, hdlr.start + 8, 4) !== 'pict') {
    throw new Malformed('not a picture');
  }
  const pitm = find(inner, 'pitm');
  if (!pitm) throw new Malformed('no primary item');
  const p = new Reader(b, pitm.start, pitm.end);
  const pitmVersion = p.u8();
  p.pos += 3;
  meta.primary = pitmVersion === 0 ? p.u16() : p.u32();
  const iinf = find(inner, 'iinf');
  const iloc = find(inner, 'iloc');
  const iprp = find(inner, 'iprp');
  if (!iinf || !iloc || !iprp) throw new Malformed('item boxes missing');
  readItemInfo(b, iinf, meta);
  readLocations(b, iloc, meta);
  readProperties(b, iprp, meta);
  const iref = find(inner, 'iref');
  if (iref) readReferences(b, iref, meta);
  return meta;
}

/** The bytes of an item: its extents, from the file (method 0) or from `idat` (method 1). */
function itemData(b: Uint8Array, meta: Meta, id: number, maxBytes: number): Uint8Array[] {
  const loc = meta.locations.get(id);
  if (!loc || loc.extents.length === 0) throw new Malformed('item without location');
  let from: number;
  let to: number;
  if (loc.method === 0) {
    from = 0;
    to = b.length;
  } else if (loc.method === 1 && meta.idat) {
    from = meta.idat.start;
    to = meta.idat.end;
  } else {
    throw new Malformed('item location not supported');
  }
  const parts: Uint8Array[] = [];
  let total = 0;
  for (const { offset, length } of loc.extents) {
    const start = from + offset;
    // A zero length reaches the end of the data it lies in.
    const end = length === 0 ? to : start + length;
    if (start < from || end > to || end <= start) throw new Malformed('extent outside the file');
    total += end - start;
    if (total > maxBytes) throw new Malformed('item too large');
    parts.push(b.subarray(start, end));
  }
  return parts;
}

const TILE_PROPERTIES = new Set(['hvcC', 'ispe', 'colr', 'pixi', 'clli', 'mdcv']);
const GRID_PROPERTIES = new Set(['ispe', 'colr', 'pixi', 'irot', 'imir', 'clli', 'mdcv']);

function ispe(b: Uint8Array, props: Property[]): { width: number; height: number } {
  const box = props.find((x) => x.box.type === 'ispe')?.box;
  if (!box) throw new Malformed('no ispe');
  const r = new Reader(b, box.start + 4, box.end);
  return { width: r.u32(), height: r.u32() };
}

/** 8-bit 4:2:0 HEVC with four-byte NAL lengths: what the tile path is known to match. */
function plainHvcC(b: Uint8Array, box: Box): boolean {
  if (box.end - box.start < 23) return false;
  const o = box.start;
  const chroma = b[o + 16]! & 3;
  const lumaBits = (b[o + 17]! & 7) + 8;
  const chromaBits = (b[o + 18]! & 7) + 8;
  const lengthSize = (b[o + 21]! & 3) + 1;
  return b[o] === 1 && chroma === 1 && lumaBits === 8 && chromaBits === 8 && lengthSize === 4;
}

function sameBytes(b: Uint8Array, x: Box, y: Box): boolean {
  if (x.end - x.start !== y.end - y.start) return false;
  for (let i = 0; i < x.end - x.start; i++) if (b[x.start + i] !== b[y.start + i]) return false;
  return true;
}

function transformsOf(b: Uint8Array, props: Property[]): HeifTransform[] {
  const out: HeifTransform[] = [];
  for (const { box } of props) {
    if (box.type === 'irot') {
      if (box.end - box.start < 1) throw new Malformed('irot');
      const turns = b[box.start]! & 3;
      if (turns !== 0) out.push({ kind: 'irot', turns: turns as 1 | 2 | 3 });
    } else if (box.type === 'imir') {
      if (box.end - box.start < 1) throw new Malformed('imir');
      out.push({ kind: 'imir', axis: (b[box.start]! & 1) as 0 | 1 });
    }
  }
  // Known to agree with the whole-file decode only in this order: rotation, then mirror.
  if (out.length === 2 && out[0]!.kind === 'imir') throw new Unsupported();
  return out;
}

class Unsupported extends Error {}

function box(type: string, ...parts: Uint8Array[]): Uint8Array {
  const size = 8 + parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(size);
  new DataView(out.buffer).setUint32(0, size);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  let o = 8;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

function bytesOf(...values: (number | string)[]): Uint8Array {
  const out: number[] = [];
  for (const v of values) {
    if (typeof v === 'string') for (const c of v) out.push(c.charCodeAt(0));
    else out.push(v);
  }
  return Uint8Array.from(out);
}

function be32(v: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, v);
  return out;
}

/**
 * A single-image HEIF holding one coded picture: `properties` (hvcC first, essential) are the
 * tile's own boxes, copied whole; `data` its coded bytes.
 */
export function singleImageHeif(properties: Uint8Array[], data: Uint8Array[]): Uint8Array {
  const length = data.reduce((n, p) => n + p.length, 0);
  const ftyp = box('ftyp', bytesOf('heic', 0, 0, 0, 0, 'mif1', 'heic'));
  const hdlr = box(
    'hdlr',
    new Uint8Array(4),
    new Uint8Array(4),
    bytesOf('pict'),
    new Uint8Array(13),
  );
  const pitm = box('pitm', new Uint8Array(4), bytesOf(0, 1));
  const infe = box('infe', bytesOf(2, 0, 0, 0, 0, 1, 0, 0, 'hvc1', 0));
  const iinf = box('iinf', new Uint8Array(4), bytesOf(0, 1), infe);
  const ipco = box('ipco', ...properties);
  const ipma = box(
    'ipma',
    new Uint8Array(4),
    be32(1),
    bytesOf(0, 1, properties.length, ...properties.map((_, i) => (i === 0 ? 0x80 : 0) | (i + 1))),
  );
  const iprp = box('iprp', ipco, ipma);
  // iloc v0, 4-byte offset and length, no base offset: one extent in the mdat that follows.
  const ilocSize = 8 + 4 + 10 + 4 + 4;
  const metaSize = 8 + 4 + hdlr.length + pitm.length + iinf.length + iprp.length + ilocSize;
  const dataOffset = ftyp.length + metaSize + 8;
  const iloc = box(
    'iloc',
    new Uint8Array(4),
    bytesOf(0x44, 0x00, 0, 1, 0, 1, 0, 0, 0, 1),
    be32(dataOffset),
    be32(length),
  );
  const meta = box('meta', new Uint8Array(4), hdlr, pitm, iinf, iloc, iprp);
  return concat([ftyp, meta, box('mdat', ...data)]);
}

function planOf(b: Uint8Array, maxPixels: number): HeifGridPlan {
  const meta = readMeta(b);
  const primary = meta.primary;
  if (meta.types.get(primary) !== 'grid' || meta.protectedItems.has(primary)) {
    throw new Unsupported();
  }
  // Alpha, depth or any other auxiliary picture of the primary, or premultiplied alpha.
  for (const ref of meta.refs) {
    if ((ref.type === 'auxl' || ref.type === 'prem') && ref.to.includes(primary)) {
      throw new Unsupported();
    }
  }
  const dimg = meta.refs.filter((x) => x.type === 'dimg' && x.from === primary);
  if (dimg.length !== 1) throw new Unsupported();
  const tileIds = dimg[0]!.to;

  const gridProps = meta.properties.get(primary) ?? [];
  for (const p of gridProps) if (!GRID_PROPERTIES.has(p.box.type)) throw new Unsupported();
  const declared = ispe(b, gridProps);

  const grid = concat(itemData(b, meta, primary, 64));
  const g = new Reader(grid, 0, grid.length);
  if (g.u8() !== 0) throw new Unsupported();
  const wide = (g.u8() & 1) === 1;
  const rows = g.u8() + 1;
  const columns = g.u8() + 1;
  const gridWidth = wide ? g.u32() : g.u16();
  const gridHeight = wide ? g.u32() : g.u16();
  if (gridWidth !== declared.width || gridHeight !== declared.height) throw new Unsupported();
  if (gridWidth === 0 || gridHeight === 0 || gridWidth * gridHeight > maxPixels) {
    throw new Unsupported();
  }
  if (tileIds.length !== rows * columns) throw new Malformed('tile count');

  // Every tile: an HEVC picture of the same size and kind, no properties of its own that the
  // tile file would not carry.
  let tileWidth = 0;
  let tileHeight = 0;
  let first: Property[] | undefined;
  for (const id of tileIds) {
    if (meta.types.get(id) !== 'hvc1' || meta.protectedItems.has(id)) throw new Unsupported();
    const props = meta.properties.get(id) ?? [];
    for (const p of props) if (!TILE_PROPERTIES.has(p.box.type)) throw new Unsupported();
    const hvcC = props.find((x) => x.box.type === 'hvcC');
    if (!hvcC || !plainHvcC(b, hvcC.box)) throw new Unsupported();
    const size = ispe(b, props);
    if (!first) {
      first = props;
      tileWidth = size.width;
      tileHeight = size.height;
    } else if (size.width !== tileWidth || size.height !== tileHeight) {
      throw new Unsupported();
    }
    const colr = props.find((x) => x.box.type === 'colr');
    const firstColr = first.find((x) => x.box.type === 'colr');
    if (!!colr !== !!firstColr || (colr && firstColr && !sameBytes(b, colr.box, firstColr.box))) {
      throw new Unsupported();
    }
  }
  if (tileWidth === 0 || tileHeight === 0 || tileWidth * tileHeight > maxPixels) {
    throw new Unsupported();
  }
  // Tiles cover the output, and none lies wholly outside it.
  if (columns * tileWidth < gridWidth || rows * tileHeight < gridHeight) throw new Unsupported();
  if ((columns - 1) * tileWidth >= gridWidth || (rows - 1) * tileHeight >= gridHeight) {
    throw new Unsupported();
  }
  // The colours the whole-file decode reads are the grid's; the tiles must state the same.
  const gridColr = gridProps.find((x) => x.box.type === 'colr');
  const tileColr = first!.find((x) => x.box.type === 'colr');
  if (
    !!gridColr !== !!tileColr ||
    (gridColr && tileColr && !sameBytes(b, gridColr.box, tileColr.box))
  ) {
    throw new Unsupported();
  }

  const transforms = transformsOf(b, gridProps);
  const turned = transforms.some((t) => t.kind === 'irot' && t.turns !== 2);
  // Coded data larger than the raw pixels would be is not a picture this path takes.
  const maxTileBytes = Math.max(1 << 20, tileWidth * tileHeight * 8);
  const data = tileIds.map((id) => itemData(b, meta, id, maxTileBytes));
  return {
    columns,
    rows,
    tileWidth,
    tileHeight,
    gridWidth,
    gridHeight,
    width: turned ? gridHeight : gridWidth,
    height: turned ? gridWidth : gridHeight,
    transforms,
    tileCount: tileIds.length,
    tile(i: number): Uint8Array {
      const id = tileIds[i]!;
      const props = meta.properties.get(id) ?? [];
      const hvcC = props.find((x) => x.box.type === 'hvcC')!;
      const ordered = [hvcC, ...props.filter((x) => x !== hvcC)];
      const copies = ordered.map((p) => b.subarray(p.box.start - 8, p.box.end));
      return singleImageHeif(copies, data[i]!);
    },
  };
}

/** One part is given as it is (a view of the file), more are joined. */
function concat(parts: Uint8Array[]): Uint8Array {
  return parts.length === 1 ? parts[0]! : concatBytes(parts);
}

/**
 * How to decode a HEIF file's primary picture tile by tile, or undefined when the picture is not
 * a plain grid of 8-bit 4:2:0 HEVC tiles (alpha, depth, overlays, other transforms, odd tiles,
 * damaged boxes): the whole file is then decoded as one.
 */
export function heifGridPlan(bytes: Uint8Array, maxPixels: number): HeifGridPlan | undefined {
  try {
    return planOf(bytes, maxPixels);
  } catch (error) {
    if (error instanceof Malformed || error instanceof Unsupported || error instanceof RangeError) {
      return undefined;
    }
    throw error;
  }
}
