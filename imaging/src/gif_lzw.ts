/** Bytes appended to one buffer that grows as needed. */
export class GrowingBytes {
  bytes: Uint8Array;
  length = 0;

  constructor(initial: number) {
    this.bytes = new Uint8Array(Math.max(64, Math.ceil(initial)));
  }

  /** Makes room for `n` more bytes. */
  reserve(n: number): void {
    const need = this.length + n;
    if (need <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(need, Math.ceil(this.bytes.length * 1.5)));
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
  }

  byte(v: number): void {
    this.reserve(1);
    this.bytes[this.length++] = v;
  }

  u16(v: number): void {
    this.reserve(2);
    this.bytes[this.length++] = v & 0xff;
    this.bytes[this.length++] = (v >> 8) & 0xff;
  }

  append(data: ArrayLike<number>): void {
    this.reserve(data.length);
    this.bytes.set(data, this.length);
    this.length += data.length;
  }

  /** The bytes written, in a buffer of their own length. */
  result(): Uint8Array {
    return this.length === this.bytes.length ? this.bytes : this.bytes.slice(0, this.length);
  }
}

const MAX_BITS = 12;
const MAX_CODES = 1 << MAX_BITS;
/** Open-addressed table of (prefix code, next index) strings; a prime above the code count. */
const TABLE_SIZE = 5003;
const HASH_SHIFT = 4;

/**
 * GIF's variable-length LZW over palette indices, fed a row at a time and written into `out`
 * as data sub-blocks (up to 255 bytes each) as the codes come.
 */
export class LzwEncoder {
  private readonly keys = new Int32Array(TABLE_SIZE).fill(-1);
  private readonly codes = new Uint16Array(TABLE_SIZE);
  private readonly clearCode: number;
  private readonly endCode: number;
  private readonly initBits: number;
  private bits: number;
  private maxCode: number;
  private nextCode: number;
  private clearing = false;
  private prefix = -1;
  private acc = 0;
  private accBits = 0;
  /** Where the current sub-block's length byte is, and how many bytes it holds. */
  private blockAt = -1;
  private blockLength = 0;

  constructor(
    private readonly out: GrowingBytes,
    readonly minCodeSize: number,
  ) {
    out.reserve(16);
    out.byte(minCodeSize);
    this.initBits = minCodeSize + 1;
    this.clearCode = 1 << minCodeSize;
    this.endCode = this.clearCode + 1;
    this.nextCode = this.clearCode + 2;
    this.bits = this.initBits;
    this.maxCode = (1 << this.bits) - 1;
    this.emit(this.clearCode);
  }

  /** Encodes the first `n` indices of `indices`. */
  write(indices: Uint8Array, n = indices.length): void {
    // At most one code (≤ 12 bits) per index, and a length byte per 255 bytes.
    this.out.reserve(2 * n + Math.ceil((2 * n) / 255) + 8);
    let start = 0;
    let prefix = this.prefix;
    if (prefix < 0 && n > 0) {
      prefix = indices[0]!;
      start = 1;
    }
    const keys = this.keys;
    const codes = this.codes;
    outer: for (let p = start; p < n; p++) {
      const c = indices[p]!;
      const key = (c << MAX_BITS) + prefix;
      let i = (c << HASH_SHIFT) ^ prefix;
      if (keys[i] === key) {
        prefix = codes[i]!;
        continue;
      }
      if (keys[i]! >= 0) {
        const step = i === 0 ? 1 : TABLE_SIZE - i;
        do {
          i -= step;
          if (i < 0) i += TABLE_SIZE;
          if (keys[i] === key) {
            prefix = codes[i]!;
            continue outer;
          }
        } while (keys[i]! >= 0);
      }
      this.emit(prefix);
      prefix = c;
      if (this.nextCode < MAX_CODES) {
        codes[i] = this.nextCode++;
        keys[i] = key;
      } else {
        // Table full: start over.
        keys.fill(-1);
        this.nextCode = this.clearCode + 2;
        this.clearing = true;
        this.emit(this.clearCode);
      }
    }
    this.prefix = prefix;
  }

  /** Writes the last code, the end code and the block terminator. */
  finish(): void {
    this.out.reserve(16);
    if (this.prefix >= 0) this.emit(this.prefix);
    this.emit(this.endCode);
    while (this.accBits > 0) {
      this.put(this.acc & 0xff);
      this.acc >>= 8;
      this.accBits = Math.max(0, this.accBits - 8);
    }
    if (this.blockLength > 0) this.out.bytes[this.blockAt] = this.blockLength;
    this.out.bytes[this.out.length++] = 0;
  }

  private emit(code: number): void {
    this.acc |= code << this.accBits;
    this.accBits += this.bits;
    while (this.accBits >= 8) {
      this.put(this.acc & 0xff);
      this.acc >>= 8;
      this.accBits -= 8;
    }
    // The decoder widens its codes as its table grows; follow it.
    if (this.clearing) {
      this.bits = this.initBits;
      this.maxCode = (1 << this.bits) - 1;
      this.clearing = false;
    } else if (this.nextCode > this.maxCode) {
      this.bits++;
      this.maxCode = this.bits === MAX_BITS ? MAX_CODES : (1 << this.bits) - 1;
    }
  }

  /** One byte of the code stream, in sub-blocks. Room was reserved by the caller. */
  private put(v: number): void {
    const out = this.out;
    if (this.blockLength === 0) this.blockAt = out.length++;
    out.bytes[out.length++] = v;
    if (++this.blockLength === 255) {
      out.bytes[this.blockAt] = 255;
      this.blockLength = 0;
    }
  }
}
