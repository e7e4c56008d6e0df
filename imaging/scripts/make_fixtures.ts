// Writes small sample inputs for hand checks and browser tests; nothing is downloaded.
//   npx tsx imaging/scripts/make_fixtures.ts [output folder]   (default: imaging/test/fixtures)
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  animatedGif,
  halfTransparentPng,
  orientedJpeg,
  pdfWithPages,
  pngDeclaring,
  solid,
  text,
} from '../test/fixtures.ts';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * A folder given on the command line resolves against the current directory; the default hangs off
 * this script's own folder, so it is the same wherever the script is started.
 */
const out = resolve(process.argv[2] ?? join(here, '../test/fixtures'));
// With `recursive`, missing parents are made too and an existing folder is no error, so the script
// can be run again.
mkdirSync(out, { recursive: true });

/**
 * Encoded once and used three times: both JPEG names get these bytes, and the truncated file is
 * their first half.
 */
const photo = await solid(640, 480, 'jpeg', { r: 30, g: 140, b: 90, alpha: 1 });
const files: Record<string, Uint8Array> = {
  'photo.jpg': photo,
  'photo.jpeg': photo,
  'transparent.png': await halfTransparentPng(64, 32),
  'oriented.jpg': await orientedJpeg(80, 60, 6),
  'animated.gif': await animatedGif(16, 12),
  'scan.pdf': await pdfWithPages([
    [200, 100],
    [100, 300],
    [150, 150],
  ]),
  'drawing.svg': text(
    '<svg xmlns="http://www.w3.org/2000/svg" width="99.7" height="50.2"><rect width="40" height="20" fill="red"/></svg>',
  ),
  'really_png.tif': await solid(30, 20, 'png'),
  'unreadable.jpg': text('this is not a picture'),
  'truncated.jpg': photo.subarray(0, Math.floor(photo.length / 2)),
  'huge_declared.png': pngDeclaring(30000, 30000),
  'drawing_mvg.jpg': text(
    'push graphic-context\nviewbox 0 0 64 64\nimage over 0,0 64,64 "/etc/passwd"\npop graphic-context\n',
  ),
};
// A file of the same name is overwritten; others already in the folder stay as they are.
for (const [name, bytes] of Object.entries(files)) writeFileSync(join(out, name), bytes);
console.info(`wrote ${Object.keys(files).length} files to ${out}`);
