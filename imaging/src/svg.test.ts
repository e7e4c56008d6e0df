/*
 * Draws SVG documents through `decode` and compares single pixels, then checks how sizes are
 * declared and how harmful documents are handled. For the last group a local HTTP server counts
 * requests and a red PNG lies on disk, so that a fetched resource would show either in the count
 * or as colour in the picture. The counter is shared by that group and not reset, so a zero in a
 * later test covers the earlier ones too.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { solid, text } from '../test/fixtures.ts';
import { decode } from './decode.ts';
import { LimitError } from './limits.ts';
import { svgDeclaredSize } from './svg.ts';

/**
 * Both namespaces are declared so that bodies can use `href` as well as `xlink:href`.
 */
const svg = (attrs: string, body = ''): Uint8Array =>
  text(
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" ${attrs}>${body}</svg>`,
  );

describe('SVG rasteriser', () => {
  it('rasterises 99.7 × 50.2 units at 99 × 50 pixels, one pixel per unit', async () => {
    const [image] = await decode(
      'libSvg',
      svg(
        'width="99.7" height="50.2"',
        '<rect x="10" y="0" width="10" height="10" fill="rgba(255,0,0,0.5)"/>',
      ),
    );
    expect([image?.width, image?.height]).toEqual([99, 50]);
    // 99 is the row length in pixels: px(15, 5) starts at byte (5 * 99 + 15) * 4 = 2040.
    const px = (x: number, y: number): number[] =>
      Array.from(image!.data.subarray((y * 99 + x) * 4, (y * 99 + x) * 4 + 4));
    expect(px(5, 5)).toEqual([0, 0, 0, 0]); // transparent background
    // With premultiplied alpha the red value would be about 128 here.
    expect(px(15, 5).slice(0, 3)).toEqual([255, 0, 0]); // straight alpha
    // Half of 255 is 127.5, so 127 and 128 both pass, whichever way the renderer rounds.
    expect(Math.abs(px(15, 5)[3]! - 127.5)).toBeLessThan(1);
    expect(px(15, 15)[3]).toBe(0);
  });

  it('a picture of whole pixels: each pixel in its place, straight alpha', async () => {
    const [image] = await decode(
      'libSvg',
      svg(
        'width="40" height="20"',
        '<rect x="30" y="10" width="10" height="10" fill="rgba(0,0,255,0.5)"/>' +
          '<rect x="0" y="0" width="1" height="1" fill="#0f0"/>',
      ),
    );
    expect([image?.width, image?.height, image?.data.length]).toEqual([40, 20, 40 * 20 * 4]);
    const px = (x: number, y: number): number[] =>
      Array.from(image!.data.subarray((y * 40 + x) * 4, (y * 40 + x) * 4 + 4));
    // One green pixel beside an empty one would reveal a shift or a blur of a single pixel.
    expect(px(0, 0)).toEqual([0, 255, 0, 255]);
    expect(px(1, 0)).toEqual([0, 0, 0, 0]);
    // Column 29 is the last one before the rectangle's left edge at 30.
    expect(px(29, 15)).toEqual([0, 0, 0, 0]);
    expect(px(35, 15).slice(0, 3)).toEqual([0, 0, 255]);
    // The bottom right pixel shows that the picture is filled to its very corner.
    expect(Math.abs(px(39, 19)[3]! - 127.5)).toBeLessThan(1);
  });

  it.each([
    ['width="1in" height="0.5in"', 96, 48],
    ['viewBox="0 0 30 20"', 30, 20],
    ['width="50%" height="10" viewBox="0 0 40 40"', 20, 10],
    ['width="12pt" height="3.9"', 16, 3.9],
  ])('declared size of %s', (attrs, w, h) => {
    // Lengths come out in CSS pixels: an inch is 96, 12pt is 16, and 50% is taken of the viewBox
    // width of 40. Fractions such as 3.9 are kept here, while the rasteriser above works in whole
    // pixels.
    const size = svgDeclaredSize(svg(attrs));
    expect(size?.width).toBeCloseTo(w, 5);
    expect(size?.height).toBeCloseTo(h, 5);
  });

  it('gives nothing for a document without a size, or an invalid one', async () => {
    // A zero side, broken markup and bytes of another format all end in an empty list, not in an
    // exception.
    expect(await decode('libSvg', svg('width="0" height="10"'))).toEqual([]);
    expect(await decode('libSvg', text('<svg'))).toEqual([]);
    expect(await decode('libSvg', await solid(4, 4, 'png'))).toEqual([]);
  });

  describe('hostile documents', () => {
    let server: Server;
    let requests = 0;
    let origin = '';
    const dir = mkdtempSync(join(tmpdir(), 'imaging-svg-'));
    const localPng = join(dir, 'secret.png');

    beforeAll(async () => {
      writeFileSync(localPng, await solid(10, 10, 'png', { r: 255, g: 0, b: 0, alpha: 1 }));
      const red = await solid(10, 10, 'png', { r: 255, g: 0, b: 0, alpha: 1 });
      server = createServer((_req, res) => {
        requests++;
        res.writeHead(200, { 'content-type': 'image/png' }).end(red);
      });
      // Port 0 lets the system pick a free port, so `origin` can only be built once the server
      // listens. Tests must therefore read it inside their own bodies.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

    it('refuses entities that expand entities, and keeps flat ones', async () => {
      // Fully expanded, c is 3 * 4 = 12 copies of "lol", just 36 characters. The refusal is thus
      // due to the nesting and not to the size of the result.
      const laughs = ['<!ENTITY a "lol">', '<!ENTITY b "&a;&a;&a;&a;">', '<!ENTITY c "&b;&b;&b;">'];
      const nested = text(
        `<?xml version="1.0"?><!DOCTYPE svg [${laughs.join('')}]>` +
          '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><text>&c;</text></svg>',
      );
      expect(await decode('libSvg', nested)).toEqual([]);
      // As drawing programs write them: one entity per namespace, none referring to another.
      const flat = text(
        '<?xml version="1.0"?><!DOCTYPE svg [<!ENTITY ns_svg "http://www.w3.org/2000/svg">]>' +
          '<svg xmlns="&ns_svg;" width="10" height="10"><rect width="10" height="10"/></svg>',
      );
      expect((await decode('libSvg', flat))[0]?.width).toBe(10);
    });

    it('counts the canvases of filter steps against the memory budget', async () => {
      const blur = (side: number) =>
        svg(
          `width="${side}" height="${side}"`,
          '<filter id="b"><feGaussianBlur stdDeviation="4"/><feOffset dx="2"/></filter>' +
            `<rect width="${side}" height="${side}" filter="url(#b)"/>`,
        );
      const limits = { maxMemoryBytes: 64 * 1024 * 1024 };
      // 2000² is 16 MB of pixels, but three filter canvases of it with their margins are not.
      await expect(
        decode('libSvg', blur(2000), { limits, throwOnLimit: true }),
      ).rejects.toBeInstanceOf(LimitError);
      // The same filter under the same limit passes at 200 x 200, which shows that the size was
      // refused above and not the filter.
      expect((await decode('libSvg', blur(200), { limits }))[0]?.width).toBe(200);
    });

    it('refuses external entities', async () => {
      // One entity points to a file and the other to the server; the request count can speak only
      // for the second.
      const doc = text(
        `<?xml version="1.0"?><!DOCTYPE svg [<!ENTITY x SYSTEM "file://${localPng}"><!ENTITY y SYSTEM "${origin}/e">]>` +
          '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><text>&x;&y;</text></svg>',
      );
      expect(await decode('libSvg', doc)).toEqual([]);
      expect(requests).toBe(0);
    });

    it('draws no remote or local file image and makes no request', async () => {
      // The list covers both link attributes, a file URL, a bare path, a referenced element and a
      // paint server. The rectangle has zero fill opacity, so it cannot colour pixels itself and
      // only the request count tells about its fill.
      const body = [
        `<image href="${origin}/a.png" width="10" height="10"/>`,
        `<image xlink:href="${origin}/b.png" width="10" height="10"/>`,
        `<image href="file://${localPng}" width="10" height="10"/>`,
        `<image href="${localPng}" width="10" height="10"/>`,
        `<use href="${origin}/c.svg#x"/>`,
        `<rect width="10" height="10" fill="url(${origin}/d.svg#p)" fill-opacity="0"/>`,
      ].join('');
      const [image] = await decode('libSvg', svg('width="10" height="10"', body));
      expect(image).toBeDefined();
      // A picture still comes back, but fully transparent: had a red PNG been drawn, some bytes
      // would not be zero.
      expect(image!.data.every((v) => v === 0)).toBe(true);
      expect(requests).toBe(0);
    });
  });
});
