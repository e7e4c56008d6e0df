/**
 * The one source of the format table: which targets each accepted input extension is offered,
 * and whether the device or the conversion service produces them. `make_extension_table.ts`
 * writes the result to public/assets/data/extension_table.json.
 */
import { SUPPORTED_LOCAL_INPUT_EXTENSIONS } from '../../imaging/src/engine_tables.ts';
import { OUTPUT_EXTENSIONS as SERVICE_OUTPUT_EXTENSIONS } from '../../service/src/convert/formats.ts';
import { ACCEPTED_EXTENSIONS } from '../src/features/select_format/data/accepted_extensions.ts';
import type { TargetFormatJson } from '../src/features/select_format/data/target_format_type.ts';

/** Every target the app can offer, in the order the format sheet lists them. */
export const TARGETS = [
  { ext: 'jpg', name: 'JPG', type: 'image' },
  { ext: 'png', name: 'PNG', type: 'image' },
  { ext: 'webp', name: 'WEBP', type: 'image' },
  { ext: 'gif', name: 'GIF', type: 'image' },
  { ext: 'bmp', name: 'BMP', type: 'image' },
  { ext: 'ico', name: 'ICO', type: 'image' },
  { ext: 'tiff', name: 'TIFF', type: 'image' },
  { ext: 'avif', name: 'AVIF', type: 'image' },
  { ext: 'tga', name: 'TGA', type: 'image' },
  { ext: 'psd', name: 'PSD', type: 'image' },
  { ext: 'pdf', name: 'PDF', type: 'document' },
] as const;

/** Second spellings of a target; the table offers each format once, under its first spelling. */
export const TARGET_ALIASES: Readonly<Record<string, string>> = { jpeg: 'jpg', tif: 'tiff' };

/** What the on-device converter encodes. */
export const LOCAL_OUTPUT_EXTENSIONS: readonly string[] = [
  'jpg',
  'png',
  'bmp',
  'gif',
  'ico',
  'webp',
  'pdf',
];

/** What the on-device converter decodes ("none" is the enumeration's fallback, not a file type). */
export const LOCAL_INPUT_EXTENSIONS: readonly string[] = SUPPORTED_LOCAL_INPUT_EXTENSIONS.filter(
  (e) => e !== 'none',
);

/** What the conversion service writes; the service's own tests prove each entry. */
export const REMOTE_OUTPUT_EXTENSIONS: readonly string[] = SERVICE_OUTPUT_EXTENSIONS;

/** Accepted extensions once each, in the order of the accepted list. */
export function tableInputExtensions(): string[] {
  return [...new Set(ACCEPTED_EXTENSIONS)];
}

/**
 * For each input: a local row where the device decodes the input and encodes the target,
 * otherwise a remote row where the service writes the target, otherwise no row.
 */
export function buildExtensionTable(): TargetFormatJson[] {
  const rows: TargetFormatJson[] = [];
  for (const inputExt of tableInputExtensions()) {
    const decodesLocally = LOCAL_INPUT_EXTENSIONS.includes(inputExt);
    for (const t of TARGETS) {
      const local = decodesLocally && LOCAL_OUTPUT_EXTENSIONS.includes(t.ext);
      if (!local && !REMOTE_OUTPUT_EXTENSIONS.includes(t.ext)) continue;
      rows.push({
        ext: t.ext,
        inputExt,
        name: t.name,
        device: local,
        type: t.type,
        canConvertLocallyOnIos: false,
        canConvertLocallyOnAndroid: local,
      });
    }
  }
  return rows;
}

export function extensionTableText(): string {
  return JSON.stringify(buildExtensionTable(), null, 2) + '\n';
}
