// What every bench shares: its command line, its statistics, its table and its photo.
import sharp from 'sharp';

const args = process.argv.slice(2);

/** The value after `name` on the command line, else `fallback`. */
export const option = (name, fallback) => {
  const i = args.indexOf(name);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};

export const flag = (name) => args.includes(name);

/** The median of the finite values (NaN when there are none). */
export const median = (xs) => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (!s.length) return NaN;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** The p-th percentile, nearest rank. */
export const pct = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};

/** Rows of like objects as aligned columns, headed by their keys. */
export function printTable(rows) {
  const keys = Object.keys(rows[0] ?? {});
  const widths = keys.map((k) => Math.max(k.length, ...rows.map((r) => String(r[k]).length)));
  const line = (values) => values.map((v, i) => String(v).padEnd(widths[i])).join('  ');
  console.info(line(keys));
  for (const r of rows) console.info(line(keys.map((k) => r[k])));
}

/** A smooth picture with fine noise, as a JPEG: compresses like a photo, not like a flat fill. */
export function photoJpeg(width, height) {
  return sharp({
    create: { width, height, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 30 } },
  })
    .blur(1.1)
    .jpeg({ quality: 90 })
    .toBuffer();
}
