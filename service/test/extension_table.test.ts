/*
 * Checks the app's own format table against the service: the rows not converted on the device are
 * reduced to distinct pairs, each pair must be listed by the service, and each is then converted
 * for real from a generated or sample file. Without the table the whole suite is skipped.
 */
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildConverter } from '../src/convert/engines.ts';
import { INPUT_EXTENSIONS, OUTPUT_EXTENSIONS } from '../src/convert/formats.ts';
import { EXPECTED_MAGIC, fixture, magic } from './fixtures.ts';

const tableFile = fileURLToPath(
  new URL('../../app/public/assets/data/extension_table.json', import.meta.url),
);
const present = existsSync(tableFile);

interface Row {
  inputExt?: string | null;
  ext?: string | null;
  canConvertLocallyOnAndroid?: boolean | null;
}

/** The distinct input → output pairs the app sends to the service. */
function remotePairs(): [string, string][] {
  // Vitest still runs the body of a skipped describe to collect its tests, so a missing table must
  // give an empty list, not a read error.
  if (!present) return [];
  const rows = JSON.parse(readFileSync(tableFile, 'utf8')) as Row[];
  const pairs = new Map<string, [string, string]>();
  for (const row of rows) {
    // Only an explicit true drops a row; null or a missing flag counts as remote.
    if (row.canConvertLocallyOnAndroid === true) continue;
    const input = (row.inputExt ?? '').toLowerCase();
    const output = (row.ext ?? '').toLowerCase();
    // Lower-casing comes before the key, so rows JPG to webp and jpg to WEBP both become jpg>webp
    // and are tested once.
    pairs.set(`${input}>${output}`, [input, output]);
  }
  return [...pairs.values()];
}

describe.skipIf(!present)("the app's remote format rows", () => {
  const pairs = remotePairs();

  it('name only formats the service lists', () => {
    const inputs: readonly string[] = INPUT_EXTENSIONS;
    const outputs: readonly string[] = OUTPUT_EXTENSIONS;
    expect(pairs.filter(([i]) => !inputs.includes(i)).map(([i, o]) => `${i} → ${o}`)).toEqual([]);
    expect(pairs.filter(([, o]) => !outputs.includes(o)).map(([i, o]) => `${i} → ${o}`)).toEqual(
      [],
    );
  });

  it.each(pairs)('convert %s to %s', async (input, output) => {
    const converter = await buildConverter();
    const out = await converter.convert(await fixture(input), output, {
      maxPixels: 100_000_000,
      maxMillis: 30_000,
    });
    expect(out, `${input} → ${output}`).toBeDefined();
    // The signature is looked up by the extension the converter returned, not the one requested,
    // because several pages come back as a zip.
    expect(magic(out!.bytes)).toBe(EXPECTED_MAGIC[out!.ext]);
  });
});
