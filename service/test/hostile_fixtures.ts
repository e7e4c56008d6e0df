import { once } from 'node:events';
import { createDeflate, crc32 } from 'node:zlib';

// Small files that ask a converter for far more than they weigh; made as streams, so the
// test never holds what they inflate to.

/** A blur over a 9999 × 9999 canvas: within the pixel limit, but every filter step a canvas. */
export const BLUR_SVG = new TextEncoder().encode(
  '<svg xmlns="http://www.w3.org/2000/svg" width="9999" height="9999">' +
    '<filter id="b"><feGaussianBlur stdDeviation="80"/></filter>' +
    '<rect width="9999" height="9999" fill="red" filter="url(#b)"/></svg>',
);

/** Ten levels of entities, each ten of the one below: "lol" a billion times. */
export function billionLaughsSvg(): Uint8Array {
  const lines = ['<!ENTITY l0 "lol">'];
  for (let i = 1; i <= 9; i++) lines.push(`<!ENTITY l${i} "${`&l${i - 1};`.repeat(10)}">`);
  return new TextEncoder().encode(
    `<?xml version="1.0"?>\n<!DOCTYPE svg [\n${lines.join('\n')}\n]>\n` +
      '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><text y="20">&l9;</text></svg>',
  );
}

async function deflateZeros(total: number, byte = 0x20): Promise<Buffer> {
  const deflate = createDeflate({ level: 9 });
  const parts: Buffer[] = [];
  deflate.on('data', (c: Buffer) => parts.push(c));
  const chunk = Buffer.alloc(16 * 1024 * 1024, byte);
  for (let left = total; left > 0; left -= chunk.length) {
    if (!deflate.write(left >= chunk.length ? chunk : chunk.subarray(0, left))) {
      await once(deflate, 'drain');
    }
  }
  deflate.end();
  await once(deflate, 'end');
  return Buffer.concat(parts);
}

/** One page whose content stream inflates to `inflated` bytes (blanks: a blank page). */
export async function pdfBomb(inflated = 1024 * 1024 * 1024): Promise<Uint8Array> {
  const content = await deflateZeros(inflated);
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 4 0 R >>',
  ];
  const chunks: Buffer[] = [Buffer.from('%PDF-1.4\n')];
  const offsets: number[] = [];
  let at = chunks[0]!.length;
  const push = (b: Buffer) => {
    chunks.push(b);
    at += b.length;
  };
  objects.forEach((body, i) => {
    offsets.push(at);
    push(Buffer.from(`${i + 1} 0 obj\n${body}\nendobj\n`));
  });
  offsets.push(at);
  push(Buffer.from(`4 0 obj\n<< /Length ${content.length} /Filter /FlateDecode >>\nstream\n`));
  push(content);
  push(Buffer.from('\nendstream\nendobj\n'));
  const xref = at;
  const rows = offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  push(
    Buffer.from(
      `xref\n0 5\n0000000000 65535 f \n${rows}trailer\n<< /Size 5 /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`,
    ),
  );
  return Buffer.concat(chunks);
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A grey PNG of `width` × `height` (all black), deflated row data made without holding it. */
export async function tallPng(width = 2, height = 50_000_000): Promise<Uint8Array> {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 0, 0, 0, 0], 8);
  // Each row: filter byte 0, then `width` zero samples.
  const data = await deflateZeros(height * (width + 1), 0);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', data),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}
