// HEIF files put together in tests from the coded tiles of a real photo.
import { concat } from '../src/bytes.ts';
import { boxes, find } from '../src/heif_boxes.ts';

function u8(...values: (number | string)[]): Uint8Array {
  const out: number[] = [];
  for (const v of values) {
    if (typeof v === 'string') for (const c of v) out.push(c.charCodeAt(0));
    else out.push(v);
  }
  return Uint8Array.from(out);
}

function be(value: number, bytes: number): Uint8Array {
  const out = new Uint8Array(bytes);
  for (let i = 0; i < bytes; i++) out[bytes - 1 - i] = (value / 2 ** (8 * i)) & 255;
  return out;
}

export function box(type: string, ...parts: Uint8Array[]): Uint8Array {
  const body = concat(parts);
  return concat([be(body.length + 8, 4), u8(type), body]);
}

const full = (type: string, version: number, ...parts: Uint8Array[]): Uint8Array =>
  box(type, u8(version, 0, 0, 0), ...parts);

/** One coded picture: its property boxes (whole, hvcC first) and its coded bytes. */
export interface CodedTile {
  properties: Uint8Array[];
  data: Uint8Array;
}

/** The parts of a single-image HEIF as the tile path writes them (see heif_grid.ts). */
export function codedTile(file: Uint8Array): CodedTile {
  const top = boxes(file, 0, file.length);
  const meta = find(top, 'meta')!;
  const iprp = find(boxes(file, meta.start + 4, meta.end), 'iprp')!;
  const ipco = find(boxes(file, iprp.start, iprp.end), 'ipco')!;
  const properties = boxes(file, ipco.start, ipco.end).map((b) => file.slice(b.start - 8, b.end));
  const mdat = find(top, 'mdat')!;
  return { properties, data: file.slice(mdat.start, mdat.end) };
}

export interface GridOptions {
  tiles: CodedTile[];
  columns: number;
  rows: number;
  width: number;
  height: number;
  /** Property boxes of the grid item after its ispe (colr, irot, imir, clap …), in order. */
  gridProperties?: Uint8Array[];
  /** Also a tile as the grid's alpha picture. */
  alpha?: CodedTile;
}

/**
 * A grid HEIF: tiles 1…n (coded data in `mdat`), the grid n + 1 (descriptor in `idat`), all of
 * one tile size. Each property box is written once per item that has it.
 */
export function gridHeif(o: GridOptions): Uint8Array {
  const n = o.tiles.length;
  const gridId = n + 1;
  const alphaId = n + 2;
  const coded = [...o.tiles, ...(o.alpha ? [o.alpha] : [])];
  const ids = coded.map((_, i) => (i < n ? i + 1 : alphaId));
  const properties: Uint8Array[] = [];
  const associations: { id: number; props: { index: number; essential: boolean }[] }[] = [];
  const add = (p: Uint8Array): number => properties.push(p);
  coded.forEach((t, i) => {
    const props = t.properties.map((p, j) => ({ index: add(p), essential: j === 0 }));
    if (i === n) {
      const urn = 'urn:mpeg:hevc:2015:auxid:1';
      props.push({ index: add(full('auxC', 0, u8(urn, 0))), essential: true });
    }
    associations.push({ id: ids[i]!, props });
  });
  const gridProps = [
    { index: add(full('ispe', 0, be(o.width, 4), be(o.height, 4))), essential: false },
    ...(o.gridProperties ?? []).map((p) => ({ index: add(p), essential: true })),
  ];
  associations.push({ id: gridId, props: gridProps });
  associations.sort((a, b) => a.id - b.id);

  const infe = (id: number, type: string, hidden: boolean): Uint8Array =>
    box('infe', u8(2, 0, 0, hidden ? 1 : 0), be(id, 2), be(0, 2), u8(type, 0));
  const iinf = full(
    'iinf',
    0,
    be(coded.length + 1, 2),
    ...ids.map((id) => infe(id, 'hvc1', true)),
    infe(gridId, 'grid', false),
  );
  const refs = [box('dimg', be(gridId, 2), be(n, 2), ...o.tiles.map((_, i) => be(i + 1, 2)))];
  if (o.alpha) refs.push(box('auxl', be(alphaId, 2), be(1, 2), be(gridId, 2)));
  const iref = full('iref', 0, ...refs);
  const ipma = full(
    'ipma',
    0,
    be(associations.length, 4),
    ...associations.map((a) =>
      concat([
        be(a.id, 2),
        u8(a.props.length),
        ...a.props.map((p) => u8((p.essential ? 0x80 : 0) | p.index)),
      ]),
    ),
  );
  const iprp = box('iprp', box('ipco', ...properties), ipma);
  const descriptor = u8(0, 0, o.rows - 1, o.columns - 1, ...be(o.width, 2), ...be(o.height, 2));
  const idat = box('idat', descriptor);
  const hdlr = full('hdlr', 0, be(0, 4), u8('pict'), new Uint8Array(13));
  const pitm = full('pitm', 0, be(gridId, 2));
  const ftyp = box('ftyp', u8('heic'), be(0, 4), u8('mif1', 'heic'));

  // iloc v1, 4-byte offsets and lengths; its size is fixed, so the mdat offset is known first.
  const ilocSize = 16 + (coded.length + 1) * 16;
  const before = [hdlr, pitm, iinf, iref, iprp, idat];
  const metaSize = 12 + before.reduce((s, b) => s + b.length, 0) + ilocSize;
  let offset = ftyp.length + metaSize + 8;
  const entries = coded.map((t, i) => {
    const e = concat([be(ids[i]!, 2), be(0, 2), be(0, 2), be(1, 2), be(offset, 4)]);
    offset += t.data.length;
    return concat([e, be(t.data.length, 4)]);
  });
  entries.push(
    concat([be(gridId, 2), be(1, 2), be(0, 2), be(1, 2), be(0, 4), be(descriptor.length, 4)]),
  );
  const iloc = full('iloc', 1, u8(0x44, 0x00), be(entries.length, 2), ...entries);
  const meta = full('meta', 0, ...before, iloc);
  return concat([ftyp, meta, box('mdat', ...coded.map((t) => t.data))]);
}

export const irot = (turns: number): Uint8Array => box('irot', u8(turns));
export const imir = (axis: number): Uint8Array => box('imir', u8(axis));
export const clap = (w: number, h: number): Uint8Array =>
  box('clap', be(w, 4), be(1, 4), be(h, 4), be(1, 4), be(0, 4), be(1, 4), be(0, 4), be(1, 4));
