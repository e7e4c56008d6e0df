import { initWasm, Resvg } from '@resvg/resvg-wasm';
import { imagingConfig, resolveWasm } from './config.ts';
import { Budget, LimitError } from './limits.ts';
import type { DecodedImage } from './types.ts';

let ready: Promise<void> | undefined;

/** Loads the SVG rasteriser once per worker or process. */
export function ensureResvg(): Promise<void> {
  ready ??= (async () => {
    await initWasm(await resolveWasm(imagingConfig().resvgWasm, 'SVG rasteriser'));
  })();
  ready.catch(() => {
    ready = undefined;
  });
  return ready;
}

/** Fonts handed to the rasteriser as bytes (it never reads the file system itself). */
export interface SvgFonts {
  buffers: Uint8Array[];
  /** Family used where the named one is not among the buffers. */
  defaultFamily: string;
}

/**
 * Rasterises an SVG at one pixel per unit into floor(width) × floor(height) of its declared
 * size, on a transparent background. The rasteriser has no network and no file access, and
 * external images are never resolved.
 */
export async function rasteriseSvg(
  bytes: Uint8Array,
  budget: Budget = new Budget(),
  fonts?: SvgFonts,
): Promise<DecodedImage | undefined> {
  if (bytes.length > budget.limits.maxInputBytes) throw new LimitError('input too large');
  const text = new TextDecoder().decode(bytes);
  // Entities that expand other entities grow without bound inside the parser (and never
  // reach a check): such a document is refused before it is parsed.
  if (hasNestedEntities(text)) return undefined;
  await ensureResvg();
  const svg = new Resvg(bytes, {
    fitTo: { mode: 'original' },
    font: fonts
      ? {
          fontBuffers: fonts.buffers,
          defaultFontFamily: fonts.defaultFamily,
          sansSerifFamily: fonts.defaultFamily,
        }
      : { loadSystemFonts: false },
  });
  try {
    // The rasteriser rounds its size; the declared size is cut towards zero instead.
    const declared = svgDeclaredSize(bytes) ?? { width: svg.width, height: svg.height };
    const width = Math.trunc(declared.width);
    const height = Math.trunc(declared.height);
    if (width < 1 || height < 1) return undefined;
    const canvasWidth = Math.max(width, svg.width);
    const canvasHeight = Math.max(height, svg.height);
    budget.reservePicture(canvasWidth, canvasHeight);
    // Each filter step renders into a canvas of its own, up to the size of the whole picture
    // with the filter region's margins: counted before the rasteriser allocates them.
    const steps = filterSteps(text);
    if (steps > 0) budget.reserve(canvasWidth * canvasHeight * 4 * FILTER_REGION * (steps + 1));
    budget.check();
    const rendered = svg.render();
    try {
      const rw = rendered.width;
      const pixels = rendered.pixels;
      // The rasteriser hands over a copy of its own (outside its heap): kept as it is when it is
      // the picture's size, not copied again.
      const whole =
        rw === width &&
        rendered.height === height &&
        pixels.byteOffset === 0 &&
        pixels.byteLength === pixels.buffer.byteLength &&
        pixels.byteLength === width * height * 4;
      const data = whole ? pixels : new Uint8Array(width * height * 4);
      for (let y = 0; !whole && y < height && y < rendered.height; y++) {
        data.set(pixels.subarray(y * rw * 4, y * rw * 4 + Math.min(width, rw) * 4), y * width * 4);
      }
      unpremultiply(data);
      budget.check();
      return { width, height, data, hasAlpha: true, orientation: 1 };
    } finally {
      rendered.free();
    }
  } finally {
    svg.free();
  }
}

/** Area of a default filter region (10 % margins each side) to that of its element. */
const FILTER_REGION = 1.44;

/** Filter primitives in the document (each gets a canvas of its own when it runs). */
export function filterSteps(text: string): number {
  return text.match(/<(?:\w+:)?fe[A-Z]\w*/g)?.length ?? 0;
}

/** True when an entity declared in the document's own DTD refers to another entity. */
export function hasNestedEntities(text: string): boolean {
  const subset = /<!DOCTYPE[^[>]*\[([\s\S]*?)\]\s*>/i.exec(text)?.[1];
  if (!subset) return false;
  for (const m of subset.matchAll(/<!ENTITY\s+%?\s*[^\s]+\s+(?:"([^"]*)"|'([^']*)')/gi)) {
    if (/[&%][A-Za-z_:][\w.:-]*;/.test(m[1] ?? m[2] ?? '')) return true;
  }
  return false;
}

/** The rasteriser gives premultiplied alpha; the rest of the library works on straight alpha. */
function unpremultiply(data: Uint8Array): void {
  for (let i = 0; i < data.length; i += 4) {
    const a = data[i + 3]!;
    if (a === 0 || a === 255) continue;
    data[i] = Math.min(255, Math.round((data[i]! * 255) / a));
    data[i + 1] = Math.min(255, Math.round((data[i + 1]! * 255) / a));
    data[i + 2] = Math.min(255, Math.round((data[i + 2]! * 255) / a));
  }
}

const UNIT_PX: Record<string, number> = {
  '': 1,
  px: 1,
  in: 96,
  cm: 96 / 2.54,
  mm: 96 / 25.4,
  pt: 4 / 3,
  pc: 16,
  em: 12,
  ex: 6,
};

function length(value: string | undefined, reference: number | undefined): number | undefined {
  if (value === undefined) return undefined;
  const m = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?)\s*(px|in|cm|mm|pt|pc|em|ex|%)?\s*$/i.exec(
    value,
  );
  if (!m) return undefined;
  const n = Number(m[1]);
  const unit = (m[2] ?? '').toLowerCase();
  if (unit === '%') return reference === undefined ? undefined : (n / 100) * reference;
  return n * (UNIT_PX[unit] ?? 1);
}

/** Width and height the root element declares (in user units), before any rounding. */
export function svgDeclaredSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  const text = new TextDecoder().decode(bytes.subarray(0, 64 * 1024));
  const tag = /<(?:\w+:)?svg\b([^>]*)>/i.exec(text)?.[1];
  if (tag === undefined) return undefined;
  const attr = (name: string): string | undefined =>
    new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i')
      .exec(tag)
      ?.slice(1)
      .find((v) => v !== undefined);
  const vb = attr('viewBox')
    ?.trim()
    .split(/[\s,]+/)
    .map(Number);
  const box =
    vb && vb.length === 4 && vb.every(Number.isFinite) ? { w: vb[2]!, h: vb[3]! } : undefined;
  const width = length(attr('width'), box?.w) ?? box?.w;
  const height = length(attr('height'), box?.h) ?? box?.h;
  if (width === undefined || height === undefined) return undefined;
  return { width, height };
}
