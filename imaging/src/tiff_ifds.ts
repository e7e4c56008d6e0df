/**
 * A small reader of TIFF directories: every IFD of the main chain and their SubIFDs, with the
 * few tags that tell a camera raw from a picture and where its image data lies. It reads
 * only what the header says; nothing is decoded.
 */
export interface TiffDirectory {
  /**
   * Each of these stays undefined when its tag is absent or stored with a type that `values` does
   * not read.
   */
  width?: number;
  height?: number;
  photometric?: number;
  compression?: number;
  /** Byte ranges of the image data (strips or tiles), as declared. */
  dataOffsets: number[];
  /**
   * Paired with `dataOffsets` by index, but the two lists are read from separate tags, so their
   * lengths can differ in a damaged file.
   */
  dataCounts: number[];
}

export interface TiffLayout {
  littleEndian: boolean;
  /** The second header word: 42 for TIFF, 0x55 for Panasonic, 0x4f52 / 0x5352 for Olympus. */
  magic: number;
  directories: TiffDirectory[];
  make?: string;
  hasDngVersion: boolean;
}

/**
 * These caps bound the work by themselves, whatever counts the file declares.
 */
const MAX_DIRECTORIES = 64;
const MAX_ENTRIES = 1024;
const MAX_VALUES = 1 << 16;

export function readTiffLayout(b: Uint8Array): TiffLayout | undefined {
  if (b.length < 8) return undefined;
  const le = b[0] === 0x49 && b[1] === 0x49;
  if (!le && !(b[0] === 0x4d && b[1] === 0x4d)) return undefined;
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  // A read past the end gives 0 instead of the RangeError a DataView would throw, so a cut file
  // yields fewer facts and not a failure.
  const u16 = (o: number): number => (o + 2 <= b.length ? view.getUint16(o, le) : 0);
  const u32 = (o: number): number => (o + 4 <= b.length ? view.getUint32(o, le) : 0);
  const magic = u16(2);
  const layout: TiffLayout = { littleEndian: le, magic, directories: [], hasDngVersion: false };
  // Offsets already read; a chain that points back to itself would otherwise repeat directories
  // until the cap.
  const seen = new Set<number>();
  const queue: number[] = [u32(4)];

  const values = (type: number, count: number, field: number): number[] => {
    const size = type === 3 ? 2 : type === 4 || type === 13 ? 4 : 0;
    if (size === 0) return [];
    const n = Math.min(count, MAX_VALUES);
    // Values that fit in four bytes sit in the entry itself, longer lists behind an offset. Two
    // 16-bit values (4 bytes) are read in place, three (6 bytes) are looked up.
    const at = n * size <= 4 ? field : u32(field);
    const out: number[] = [];
    // Stops at the end of the file, so the list can be shorter than `count`.
    for (let i = 0; i < n && at + (i + 1) * size <= b.length; i++) {
      out.push(size === 2 ? u16(at + i * 2) : u32(at + i * 4));
    }
    return out;
  };

  while (queue.length > 0 && layout.directories.length < MAX_DIRECTORIES) {
    const at = queue.shift()!;
    if (at < 8 || at + 2 > b.length || seen.has(at)) continue;
    seen.add(at);
    const n = Math.min(u16(at), MAX_ENTRIES);
    const dir: TiffDirectory = { dataOffsets: [], dataCounts: [] };
    for (let i = 0; i < n; i++) {
      // Entries are 12 bytes each after the 2-byte count: for a directory at 8 they start at 10,
      // 22, 34.
      const e = at + 2 + i * 12;
      if (e + 12 > b.length) break;
      const tag = u16(e);
      const type = u16(e + 2);
      const count = u32(e + 4);
      const first = (): number | undefined => values(type, 1, e + 8)[0];
      switch (tag) {
        case 0x0100:
          dir.width = first();
          break;
        case 0x0101:
          dir.height = first();
          break;
        case 0x0103:
          dir.compression = first();
          break;
        case 0x0106:
          dir.photometric = first();
          break;
        case 0x010f:
          if (type === 2 && layout.make === undefined) {
            const from = count <= 4 ? e + 8 : u32(e + 8);
            const bytes = b.subarray(from, Math.min(b.length, from + Math.min(count, 64)));
            layout.make = String.fromCharCode(...bytes)
              .replace(/\0.*$/s, '')
              .trim();
          }
          break;
        case 0x0111:
        case 0x0144:
          dir.dataOffsets = values(type, count, e + 8);
          break;
        case 0x0117:
        case 0x0145:
          dir.dataCounts = values(type, count, e + 8);
          break;
        case 0x014a:
          // Queued before the next-directory pointer below, so the SubIFDs of the first directory
          // come ahead of the second one in the chain.
          queue.push(...values(type === 13 ? 4 : type, count, e + 8));
          break;
        case 0xc612:
          layout.hasDngVersion = true;
          break;
        default:
          break;
      }
    }
    layout.directories.push(dir);
    // The pointer follows the entries: with two of them in a directory at 8, it is read at 34.
    // Zero ends the chain.
    const next = u32(at + 2 + n * 12);
    if (next) queue.push(next);
  }
  return layout;
}
