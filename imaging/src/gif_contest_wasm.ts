/**
 * The quantiser's contest, four neurons at a time in WebAssembly SIMD: the inner loop over all
 * 256 neurons for every sample is most of the learning's time. The module is small and written
 * here as bytes; where the platform has no SIMD the caller keeps its plain loop.
 */

/** Byte offsets in the kernel's memory: 256 neurons of i32 each. */
export const KERNEL_LAYOUT = {
  red: 0,
  green: 1024,
  blue: 2048,
  bias: 3072,
  freq: 4096,
  /** Per lane: least distance, its neuron; least biased distance, its neuron. */
  out: 5120,
} as const;

export interface ContestKernel {
  memory: ArrayBuffer;
  /** Runs the contest for one sample over `groups` × 4 neurons; results at `out`. */
  contest(r: number, g: number, b: number, groups: number): void;
}

const simd = (op: number): number[] => [0xfd, ...leb(op)];

function leb(v: number): number[] {
  const out: number[] = [];
  do {
    let byte = v & 0x7f;
    v >>>= 7;
    if (v !== 0) byte |= 0x80;
    out.push(byte);
  } while (v !== 0);
  return out;
}

const section = (id: number, body: number[]): number[] => [id, ...leb(body.length), ...body];
const name = (s: string): number[] => [s.length, ...Array.from(s, (c) => c.charCodeAt(0))];

// Opcodes.
const GET = 0x20;
const SET = 0x21;
const I32_CONST = 0x41;
const I32_ADD = 0x6a;
const I32_SHL = 0x74;
const I32_LT_U = 0x49;
const V128_LOAD = 0x00;
const V128_STORE = 0x0b;
const V128_CONST = 0x0c;
const I32X4_SPLAT = 0x11;
const I32X4_LT_S = 0x39;
const V128_BITSELECT = 0x52;
const I32X4_ABS = 0xa0;
const I32X4_SHL = 0xab;
const I32X4_SHR_S = 0xac;
const I32X4_ADD = 0xae;
const I32X4_SUB = 0xb1;

// Locals: parameters r, g, b, groups; then i32 i, end; then v128s.
const [R, G, B, GROUPS, I, END] = [0, 1, 2, 3, 4, 5];
const VR = 6;
const VG = 7;
const VB = 8;
const MIN_D = 9;
const MIN_I = 10;
const MIN_BD = 11;
const MIN_BI = 12;
const IDX = 13;
const D = 14;
const MASK = 15;
const BD = 16;
const F = 17;
const BF = 18;
const FOUR = 19;

const load = (offset: number): number[] => [GET, I, ...simd(V128_LOAD), 4, ...leb(offset)];
const store = (offset: number, value: number[]): number[] => [
  GET,
  I,
  ...value,
  ...simd(V128_STORE),
  4,
  ...leb(offset),
];
const i32x4 = (...lanes: number[]): number[] => [
  ...simd(V128_CONST),
  ...lanes.flatMap((v) => [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, (v >>> 24) & 0xff]),
];
/** |neuron − sample| of one channel. */
const absDiff = (offset: number, splat: number): number[] => [
  ...load(offset),
  GET,
  splat,
  ...simd(I32X4_SUB),
  ...simd(I32X4_ABS),
];
/** Keeps, lane by lane, the lesser value and its neuron (the first on ties). */
const keepLeast = (value: number, least: number, at: number): number[] => [
  GET,
  value,
  GET,
  least,
  ...simd(I32X4_LT_S),
  SET,
  MASK,
  GET,
  value,
  GET,
  least,
  GET,
  MASK,
  ...simd(V128_BITSELECT),
  SET,
  least,
  GET,
  IDX,
  GET,
  at,
  GET,
  MASK,
  ...simd(V128_BITSELECT),
  SET,
  at,
];

function moduleBytes(): Uint8Array<ArrayBuffer> {
  const L = KERNEL_LAYOUT;
  const body: number[] = [
    // Locals: 2 × i32, 14 × v128.
    2,
    2,
    0x7f,
    14,
    0x7b,
    ...[GET, R, ...simd(I32X4_SPLAT), SET, VR],
    ...[GET, G, ...simd(I32X4_SPLAT), SET, VG],
    ...[GET, B, ...simd(I32X4_SPLAT), SET, VB],
    ...[...i32x4(0x7fffffff, 0x7fffffff, 0x7fffffff, 0x7fffffff), SET, MIN_D],
    ...[GET, MIN_D, SET, MIN_BD],
    ...[...i32x4(0, 1, 2, 3), SET, IDX],
    ...[...i32x4(4, 4, 4, 4), SET, FOUR],
    ...[GET, GROUPS, I32_CONST, 4, I32_SHL, SET, END],
    0x03,
    0x40, // loop
    // d = |r| + |g| + |b|
    ...absDiff(L.red, VR),
    ...absDiff(L.green, VG),
    ...simd(I32X4_ADD),
    ...absDiff(L.blue, VB),
    ...simd(I32X4_ADD),
    SET,
    D,
    ...keepLeast(D, MIN_D, MIN_I),
    // bd = d − (bias >> 12)
    ...[GET, D, ...load(L.bias), I32_CONST, 12, ...simd(I32X4_SHR_S), ...simd(I32X4_SUB), SET, BD],
    ...keepLeast(BD, MIN_BD, MIN_BI),
    // freq −= freq >> 10; bias += (freq >> 10) << 10
    ...[...load(L.freq), SET, F, GET, F, I32_CONST, 10, ...simd(I32X4_SHR_S), SET, BF],
    ...store(L.freq, [GET, F, GET, BF, ...simd(I32X4_SUB)]),
    ...store(L.bias, [
      ...load(L.bias),
      GET,
      BF,
      I32_CONST,
      10,
      ...simd(I32X4_SHL),
      ...simd(I32X4_ADD),
    ]),
    ...[GET, IDX, GET, FOUR, ...simd(I32X4_ADD), SET, IDX],
    ...[GET, I, I32_CONST, 16, I32_ADD, SET, I],
    ...[GET, I, GET, END, I32_LT_U, 0x0d, 0], // br_if loop
    0x0b, // end loop
    ...[I32_CONST, 0, SET, I],
    ...store(L.out, [GET, MIN_D]),
    ...store(L.out + 16, [GET, MIN_I]),
    ...store(L.out + 32, [GET, MIN_BD]),
    ...store(L.out + 48, [GET, MIN_BI]),
    0x0b,
  ];
  return Uint8Array.from([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, [1, 0x60, 4, 0x7f, 0x7f, 0x7f, 0x7f, 0]),
    ...section(3, [1, 0]),
    ...section(5, [1, 0, 1]),
    ...section(7, [2, ...name('contest'), 0, 0, ...name('memory'), 2, 0]),
    ...section(10, [1, ...leb(body.length), ...body]),
  ]);
}

let kernel: ContestKernel | null | undefined;

/** The kernel, or undefined where WebAssembly SIMD is not to be had. */
export function contestKernel(): ContestKernel | undefined {
  if (kernel === undefined) {
    try {
      const instance = new WebAssembly.Instance(new WebAssembly.Module(moduleBytes()));
      const exports = instance.exports as {
        contest: ContestKernel['contest'];
        memory: WebAssembly.Memory;
      };
      kernel = { memory: exports.memory.buffer, contest: exports.contest };
    } catch {
      kernel = null;
    }
  }
  return kernel ?? undefined;
}
