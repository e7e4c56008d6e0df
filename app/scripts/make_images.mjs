// Renders the app's logo and file icon from SVG; run once and commit the PNGs.
import sharp from 'sharp';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'images');
mkdirSync(out, { recursive: true });

const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <rect width="512" height="512" rx="112" fill="#47C0A3"/>
  <rect x="120" y="136" width="232" height="196" rx="24" fill="#fff" opacity="0.95"/>
  <circle cx="190" cy="200" r="26" fill="#47C0A3"/>
  <path d="M140 312 L222 236 L274 284 L306 254 L332 280 L332 312 Z" fill="#47C0A3"/>
  <rect x="176" y="176" width="232" height="196" rx="24" fill="none" stroke="#fff" stroke-width="18" opacity="0.7"/>
  <path d="M300 402 h80 l-22 -22 M380 402 l-22 22" stroke="#fff" stroke-width="18" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

// The lower left band carries the format name (white bold, drawn by the app over it): dark
// enough for white text and wide enough for the longest name ("WEBP").
const ICON_LABEL_BAND = { x: 8, y: 74, width: 112, height: 48, fill: '#1E7D66' };
const band = ICON_LABEL_BAND;
const icon = `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
  <path d="M24 8 h56 l28 28 v84 h-84 z" fill="#EEF4F8" stroke="#47C0A3" stroke-width="6" stroke-linejoin="round"/>
  <path d="M80 8 v28 h28" fill="none" stroke="#47C0A3" stroke-width="6" stroke-linejoin="round"/>
  <circle cx="46" cy="36" r="8" fill="#47C0A3"/>
  <path d="M34 66 L54 46 L66 58 L76 50 L94 66 Z" fill="#47C0A3"/>
  <rect x="${band.x}" y="${band.y}" width="${band.width}" height="${band.height}" rx="6" fill="${band.fill}"/>
</svg>`;

await sharp(Buffer.from(logo)).resize(512, 512).png().toFile(join(out, 'app_logo.png'));
await sharp(Buffer.from(icon)).resize(128, 128).png().toFile(join(out, 'image_icon.png'));
console.info('wrote', out);
