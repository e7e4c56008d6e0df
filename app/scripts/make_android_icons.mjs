// Renders the Android launcher icons from the app logo into app/android; run after the logo
// changes (or after regenerating app/android) and commit the PNGs.
import sharp from 'sharp';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const logo = join(appDir, 'public', 'assets', 'images', 'app_logo.png');
const res = join(appDir, 'android', 'app', 'src', 'main', 'res');

const THEME = '#47C0A3';
// Launcher icons are 48 dp; adaptive-icon layers are 108 dp, of which the middle 72 dp show.
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// At this share the logo's glyph stays inside the smallest mask, a 72 dp circle.
const FOREGROUND_LOGO_SHARE = 0.8;

/** The logo on the theme colour, cut to a circle (launchers that ask for a round icon). */
async function round(size) {
  const mask = Buffer.from(
    `<svg width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`,
  );
  const square = await sharp(logo).resize(size, size).flatten({ background: THEME }).toBuffer();
  return sharp(square)
    .composite([{ input: mask, blend: 'dest-in' }])
    .png()
    .toBuffer();
}

for (const [name, scale] of Object.entries(DENSITIES)) {
  const dir = join(res, `mipmap-${name}`);
  mkdirSync(dir, { recursive: true });
  const icon = Math.round(48 * scale);
  await sharp(logo).resize(icon, icon).png().toFile(join(dir, 'ic_launcher.png'));
  writeFileSync(join(dir, 'ic_launcher_round.png'), await round(icon));

  const layer = Math.round(108 * scale);
  const inner = Math.round(layer * FOREGROUND_LOGO_SHARE);
  const offset = Math.round((layer - inner) / 2);
  await sharp({ create: { width: layer, height: layer, channels: 4, background: '#00000000' } })
    .composite([
      { input: await sharp(logo).resize(inner, inner).toBuffer(), top: offset, left: offset },
    ])
    .png()
    .toFile(join(dir, 'ic_launcher_foreground.png'));
}

// The adaptive icon's background layer: the logo's own colour, so its rounded corners vanish.
writeFileSync(
  join(res, 'values', 'ic_launcher_background.xml'),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${THEME}</color>\n</resources>\n`,
);

console.info('wrote', res);
