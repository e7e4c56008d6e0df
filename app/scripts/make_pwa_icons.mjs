// Renders the install icons from the app logo; run after the logo changes and commit the PNGs.
import sharp from 'sharp';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
const logo = join(publicDir, 'assets', 'images', 'app_logo.png');
const out = join(publicDir, 'assets', 'icons');
mkdirSync(out, { recursive: true });

const THEME = '#47C0A3';
const ANY_SIZES = [48, 72, 96, 128, 144, 192, 256, 384, 512];
const MASKABLE_SIZES = [192, 512];
// Launchers crop maskable icons to a circle of 80 % of the side: the logo stays inside it.
const MASKABLE_LOGO_SHARE = 0.72;

for (const size of ANY_SIZES) {
  await sharp(logo)
    .resize(size, size)
    .png()
    .toFile(join(out, `icon_${size}.png`));
}

for (const size of MASKABLE_SIZES) {
  const inner = Math.round(size * MASKABLE_LOGO_SHARE);
  const offset = Math.round((size - inner) / 2);
  await sharp({ create: { width: size, height: size, channels: 4, background: THEME } })
    .composite([
      {
        input: await sharp(logo).flatten({ background: THEME }).resize(inner, inner).toBuffer(),
        top: offset,
        left: offset,
      },
    ])
    .png()
    .toFile(join(out, `icon_maskable_${size}.png`));
}

// iOS ignores the manifest's icons and draws no transparency: a full square on the theme colour.
await sharp({ create: { width: 180, height: 180, channels: 4, background: THEME } })
  .composite([{ input: await sharp(logo).resize(180, 180).toBuffer() }])
  .flatten({ background: THEME })
  .png()
  .toFile(join(out, 'apple_touch_icon_180.png'));

// The logo as drawn in the app (60 and 80 points) at 1, 2 and 3 device pixels per point.
for (const size of [60, 80, 120, 160, 180, 240]) {
  await sharp(logo)
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(join(publicDir, 'assets', 'images', `app_logo_${size}.png`));
}

console.info('wrote', out);
