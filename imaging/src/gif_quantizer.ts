import { contestKernel, KERNEL_LAYOUT } from './gif_contest_wasm.ts';

/**
 * Colour quantisation by a Kohonen self-organising map over the colour cube (the public 1994
 * "neural-net" quantiser): a one-dimensional chain of neurons learns from a sample of the
 * picture's pixels, taken by stepping through them with a prime stride, and the chain's
 * neurons become the palette. Integer arithmetic throughout, so a picture always gives the
 * same palette.
 */

/** Learn from one pixel in this many. */
export const SAMPLING_FACTOR = 10;

/**
 * Strides through the pixels; the first that does not divide their number is taken. Each is
 * above 100 × the sampling factor, so that one sweep of the picture fits in one of the
 * learning's cycles: with strides near 500, a cycle of a large picture sees only half of it,
 * and the last cycles, which weigh most, leave the other half's colours out of the palette.
 */
const PRIMES = [1009, 1013, 1019, 1021] as const;
/** Below this many pixels every pixel is learnt from. */
const MIN_PIXELS = 503;

const NET_BIAS_SHIFT = 4; // colour values are held with 4 more bits
const CYCLES = 100; // learning rate and radius decrease this many times

const INT_BIAS_SHIFT = 16; // frequency and bias
const INT_BIAS = 1 << INT_BIAS_SHIFT;
const GAMMA_SHIFT = 10;
const BETA_SHIFT = 10;
const BETA = INT_BIAS >> BETA_SHIFT;
const BETA_GAMMA = INT_BIAS << (GAMMA_SHIFT - BETA_SHIFT);

const RADIUS_BIAS_SHIFT = 6;
const RADIUS_DEC = 30;

const ALPHA_BIAS_SHIFT = 10;
const INIT_ALPHA = 1 << ALPHA_BIAS_SHIFT;
const RAD_BIAS_SHIFT = 8;
const RAD_BIAS = 1 << RAD_BIAS_SHIFT;
const ALPHA_RAD_SHIFT = ALPHA_BIAS_SHIFT + RAD_BIAS_SHIFT;

/** Which pixels the quantiser learns from, in the order it learns from them. */
export interface SamplePlan {
  /** Pixel k of the sample is pixel (k × stride) mod `pixels` of the picture. */
  readonly stride: number;
  readonly count: number;
  readonly pixels: number;
  /** The sampling factor used (1 for small pictures). */
  readonly factor: number;
}

export function samplePlan(pixels: number, factor = SAMPLING_FACTOR): SamplePlan {
  if (pixels < MIN_PIXELS) factor = 1;
  const stride = PRIMES.find((p) => pixels % p !== 0) ?? PRIMES[3];
  return { stride, count: Math.floor(pixels / factor), pixels, factor };
}

/**
 * Calls `take(k, offset)` for each sample k whose pixel lies in [first, end) of the picture,
 * with that pixel's offset from `first`: the sample can be gathered strip by strip in one pass.
 */
export function forEachSampleIn(
  plan: SamplePlan,
  first: number,
  end: number,
  take: (k: number, offset: number) => void,
): void {
  const { stride, count, pixels } = plan;
  // The stride wraps around the picture a few dozen times: walk each lap as a progression.
  let k = 0;
  let start = 0;
  while (k < count) {
    const lap = Math.min(Math.ceil((pixels - start) / stride), count - k);
    if (start < end && start + (lap - 1) * stride >= first) {
      const j0 = first > start ? Math.ceil((first - start) / stride) : 0;
      const j1 = Math.min(lap, Math.ceil((end - start) / stride));
      for (let j = j0; j < j1; j++) take(k + j, start + j * stride - first);
    }
    k += lap;
    start = (start + lap * stride) % pixels;
  }
}

/**
 * Learns a palette of `colours` entries (RGB, 3 bytes each) from `samples` (RGB triples in
 * learning order, `count` of them).
 */
export function learnPalette(
  samples: Uint8Array,
  count: number,
  factor: number,
  colours = 256,
  /** Whether the contest may run in WebAssembly SIMD (the same result, faster). */
  simd = true,
): Uint8Array {
  const n = colours;
  if (n < 1 || n > 256) throw new RangeError(`palette of ${n} colours`);
  const kernel = simd ? contestKernel() : undefined;
  // Each neuron's colour (with NET_BIAS_SHIFT more bits), frequency and bias; in the kernel's
  // memory when it runs the contest, 256 of each, those past n never winning.
  const neurons = (at: number) =>
    kernel ? new Int32Array(kernel.memory, at, 256).fill(0) : new Int32Array(n);
  const nr = neurons(KERNEL_LAYOUT.red);
  const ng = neurons(KERNEL_LAYOUT.green);
  const nb = neurons(KERNEL_LAYOUT.blue);
  const freq = neurons(KERNEL_LAYOUT.freq);
  const bias = neurons(KERNEL_LAYOUT.bias);
  const lanes = kernel ? new Int32Array(kernel.memory, KERNEL_LAYOUT.out, 16) : undefined;
  if (kernel) for (let i = n; i < 256; i++) nr[i] = ng[i] = nb[i] = 1 << 24;
  for (let i = 0; i < n; i++) {
    nr[i] = ng[i] = nb[i] = Math.trunc((i << (NET_BIAS_SHIFT + 8)) / n);
    freq[i] = Math.trunc(INT_BIAS / n);
  }
  const initRadius = (n >> 3) << RADIUS_BIAS_SHIFT;
  const radPower = new Int32Array(n >> 3);
  const alphaDec = 30 + Math.trunc((factor - 1) / 3);
  const delta = Math.max(1, Math.trunc(count / CYCLES));
  let alpha = INIT_ALPHA;
  let radius = initRadius;
  let rad = 0;
  const setRadius = () => {
    rad = radius >> RADIUS_BIAS_SHIFT;
    if (rad <= 1) rad = 0;
    for (let i = 0; i < rad; i++)
      radPower[i] = alpha * Math.trunc(((rad * rad - i * i) * RAD_BIAS) / (rad * rad));
  };
  setRadius();
  /** x / 2^k rounded towards zero, as integer division does (x within 32 bits). */
  const divPow2 = (x: number, k: number) => (x + ((x >> 31) & ((1 << k) - 1))) >> k;
  const move = (i: number, a: number, shift: number, r: number, g: number, b: number) => {
    nr[i] = nr[i]! - divPow2(a * (nr[i]! - r), shift);
    ng[i] = ng[i]! - divPow2(a * (ng[i]! - g), shift);
    nb[i] = nb[i]! - divPow2(a * (nb[i]! - b), shift);
  };

  for (let s = 0; s < count;) {
    const r = samples[s * 3]! << NET_BIAS_SHIFT;
    const g = samples[s * 3 + 1]! << NET_BIAS_SHIFT;
    const b = samples[s * 3 + 2]! << NET_BIAS_SHIFT;

    // Contest: the nearest neuron by distance less bias wins; every neuron's frequency decays.
    let bestD = 0x7fffffff;
    let bestBiasD = bestD;
    let bestPos = 0;
    let bestBiasPos = 0;
    if (lanes) {
      kernel!.contest(r, g, b, 64);
      // Each lane kept its first least; of the lanes, the least, then the first neuron.
      for (let l = 0; l < 4; l++) {
        const d = lanes[l]!;
        const at = lanes[4 + l]!;
        if (d < bestD || (d === bestD && at < bestPos)) {
          bestD = d;
          bestPos = at;
        }
        const bd = lanes[8 + l]!;
        const bat = lanes[12 + l]!;
        if (bd < bestBiasD || (bd === bestBiasD && bat < bestBiasPos)) {
          bestBiasD = bd;
          bestBiasPos = bat;
        }
      }
    } else
      for (let i = 0; i < n; i++) {
        const dist = Math.abs(nr[i]! - r) + Math.abs(ng[i]! - g) + Math.abs(nb[i]! - b);
        if (dist < bestD) {
          bestD = dist;
          bestPos = i;
        }
        const biasDist = dist - (bias[i]! >> (INT_BIAS_SHIFT - NET_BIAS_SHIFT));
        if (biasDist < bestBiasD) {
          bestBiasD = biasDist;
          bestBiasPos = i;
        }
        const f = freq[i]!;
        // Below 1 << BETA_SHIFT the decay is nothing.
        if (f >= 1 << BETA_SHIFT) {
          const betaFreq = f >> BETA_SHIFT;
          freq[i] = f - betaFreq;
          bias[i] = bias[i]! + (betaFreq << GAMMA_SHIFT);
        }
      }
    freq[bestPos] = freq[bestPos]! + BETA;
    bias[bestPos] = bias[bestPos]! - BETA_GAMMA;

    // Move the winner towards the sample, and its neighbours in the chain by less.
    move(bestBiasPos, alpha, ALPHA_BIAS_SHIFT, r, g, b);
    if (rad > 0) {
      const lo = Math.max(bestBiasPos - rad, -1);
      const hi = Math.min(bestBiasPos + rad, n);
      let j = bestBiasPos + 1;
      let k = bestBiasPos - 1;
      let m = 1;
      while (j < hi || k > lo) {
        const a = radPower[m++]!;
        if (j < hi) move(j++, a, ALPHA_RAD_SHIFT, r, g, b);
        if (k > lo) move(k--, a, ALPHA_RAD_SHIFT, r, g, b);
      }
    }

    s++;
    if (s % delta === 0) {
      alpha -= Math.trunc(alpha / alphaDec);
      radius -= Math.trunc(radius / RADIUS_DEC);
      setRadius();
    }
  }

  const palette = new Uint8Array(n * 3);
  const unbias = (v: number) => {
    const u = (v + (1 << (NET_BIAS_SHIFT - 1))) >> NET_BIAS_SHIFT;
    return u < 0 ? 0 : u > 255 ? 255 : u;
  };
  for (let i = 0; i < n; i++) {
    palette[i * 3] = unbias(nr[i]!);
    palette[i * 3 + 1] = unbias(ng[i]!);
    palette[i * 3 + 2] = unbias(nb[i]!);
  }
  return palette;
}

/** Side of the cells the colour cube is cut into for the nearest-entry search. */
const CELL_BITS = 4;
const CELL = 1 << CELL_BITS;
const CELLS_PER_SIDE = 256 >> CELL_BITS;

/**
 * The palette entry nearest a colour (Euclidean distance in RGB). The cube is cut into cells;
 * the first time a colour of a cell is asked, the entries that can be nearest to some colour of
 * that cell are listed (those whose distance to the cell is below the least farthest-distance),
 * so each answer compares a handful of entries, and is exact.
 */
export class PaletteIndex implements ColourMatcher {
  private readonly size: number;
  private readonly colours: Int32Array;
  /** Per cell: where its list starts in `lists`, or -1 before it is first needed. */
  private readonly cellStart = new Int32Array(CELLS_PER_SIDE ** 3).fill(-1);
  private readonly cellLength = new Uint16Array(CELLS_PER_SIDE ** 3);
  private lists = new Int32Array(4096);
  private listsUsed = 0;

  constructor(readonly palette: Uint8Array) {
    this.size = palette.length / 3;
    if (this.size < 1) throw new Error('palette: no colour');
    this.colours = Int32Array.from(palette);
  }

  nearest(r: number, g: number, b: number): number {
    const cell =
      ((r >> CELL_BITS) * CELLS_PER_SIDE + (g >> CELL_BITS)) * CELLS_PER_SIDE + (b >> CELL_BITS);
    let start = this.cellStart[cell]!;
    if (start < 0) start = this.listCell(cell, r >> CELL_BITS, g >> CELL_BITS, b >> CELL_BITS);
    const end = start + this.cellLength[cell]!;
    const lists = this.lists;
    const c = this.colours;
    let best = lists[start]!;
    let bestD = 0x7fffffff;
    for (let i = start; i < end; i++) {
      const p = lists[i]!;
      const o = p * 3;
      const dr = c[o]! - r;
      const dg = c[o + 1]! - g;
      const db = c[o + 2]! - b;
      const d = dr * dr + dg * dg + db * db;
      if (d < bestD) {
        bestD = d;
        best = p;
      }
    }
    return best;
  }

  private listCell(cell: number, cr: number, cg: number, cb: number): number {
    const c = this.colours;
    const n = this.size;
    const lo = [cr * CELL, cg * CELL, cb * CELL];
    const near = new Float64Array(n);
    let bound = Infinity;
    for (let p = 0; p < n; p++) {
      let dNear = 0;
      let dFar = 0;
      for (let ch = 0; ch < 3; ch++) {
        const v = c[p * 3 + ch]!;
        const a = lo[ch]!;
        const z = a + CELL - 1;
        const inside = v < a ? a - v : v > z ? v - z : 0;
        const outside = Math.max(Math.abs(v - a), Math.abs(v - z));
        dNear += inside * inside;
        dFar += outside * outside;
      }
      near[p] = dNear;
      if (dFar < bound) bound = dFar;
    }
    const start = this.listsUsed;
    for (let p = 0; p < n; p++) {
      if (near[p]! > bound) continue;
      if (this.listsUsed === this.lists.length) {
        const grown = new Int32Array(this.lists.length * 2);
        grown.set(this.lists);
        this.lists = grown;
      }
      this.lists[this.listsUsed++] = p;
    }
    this.cellStart[cell] = start;
    this.cellLength[cell] = this.listsUsed - start;
    return start;
  }
}

/** What the ditherer matches colours with. */
export interface ColourMatcher {
  readonly palette: Uint8Array;
  nearest(r: number, g: number, b: number): number;
}

const LUT_SHIFT = 2; // 6 bits a channel

/**
 * The palette entry nearest the centre of the colour's 4 × 4 × 4 cell, from a table filled as
 * cells are first met: one read a pixel. Off the exact answer by at most the cell's size, which
 * error diffusion carries on like any other error.
 */
export class InverseColourMap implements ColourMatcher {
  private readonly table = new Int16Array(1 << (3 * (8 - LUT_SHIFT))).fill(-1);
  private readonly exact: PaletteIndex;

  constructor(readonly palette: Uint8Array) {
    this.exact = new PaletteIndex(palette);
  }

  nearest(r: number, g: number, b: number): number {
    const cell = ((r >> LUT_SHIFT) << 12) | ((g >> LUT_SHIFT) << 6) | (b >> LUT_SHIFT);
    const found = this.table[cell]!;
    if (found >= 0) return found;
    const half = 1 << (LUT_SHIFT - 1);
    const centre = (v: number) => ((v >> LUT_SHIFT) << LUT_SHIFT) + half;
    return (this.table[cell] = this.exact.nearest(centre(r), centre(g), centre(b)));
  }
}
