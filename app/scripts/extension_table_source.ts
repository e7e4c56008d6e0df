/**
 * The one source of the format table: which targets each accepted input extension is offered,
 * and whether the device or the conversion service produces them. `make_extension_table.ts`
 * writes the result to public/assets/data/extension_table.json.
 */
import { SUPPORTED_LOCAL_INPUT_EXTENSIONS } from '../../imaging/src/engine_tables.ts';
import {
  INPUT_EXTENSIONS as SERVICE_INPUT_EXTENSIONS,
  OUTPUT_EXTENSIONS as SERVICE_OUTPUT_EXTENSIONS,
} from '../../service/src/convert/formats.ts';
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

/**
 * What the on-device converter decodes: the inputs of its enumeration that
 * src/features/conversion/repositories/local_table.test.ts converts from a generated fixture.
 */
export const LOCAL_INPUTS_VERIFIED: readonly string[] = [
  'jpg',
  'jpeg',
  'png',
  'bmp',
  'gif',
  'webp',
  'ico',
  'pdf',
  'dib',
  'heic',
  'tiff',
  'tif',
  'tga',
  'svg',
  'dng',
  'psd',
  'psb',
  'cr2',
  'nef',
  'crw',
  'nrw',
  'pef',
  'raf',
  'kdc',
  'rw2',
  'rwl',
  'cbz',
  'cbr',
];

const NOT_ACCEPTED = 'not an extension the pickers accept, so no row asks for it';

/** The rest of the device's enumeration ("none" aside), and why each gets no local row. */
export const LOCAL_INPUTS_UNVERIFIED: Readonly<Record<string, string>> = {
  cr3: NOT_ACCEPTED,
  iiq: NOT_ACCEPTED,
  avif: NOT_ACCEPTED,
};

/** The device's enumeration without "none", the fallback that is not a file type. */
export const LOCAL_INPUT_ENUMERATION: readonly string[] = SUPPORTED_LOCAL_INPUT_EXTENSIONS.filter(
  (e) => e !== 'none',
);

/** What the conversion service reads and writes; the service's own tests prove each entry. */
export const REMOTE_INPUT_EXTENSIONS: readonly string[] = SERVICE_INPUT_EXTENSIONS;
export const REMOTE_OUTPUT_EXTENSIONS: readonly string[] = SERVICE_OUTPUT_EXTENSIONS;

/**
 * Accepted extensions that nothing here converts: they get no row, so the app marks such a
 * file "Not Supported" rather than offer a conversion that would fail.
 */
export const NO_CONVERTER_HERE: Readonly<Record<string, string>> = {
  art:
    'ART: PFS clip art carries no signature, so its coder cannot be chosen from the bytes, and ' +
    'no real file of it was found (the one sample was written by the codec library itself); ' +
    'the compressed ART pictures most .art files are have no decoder here',
  x3f:
    'Sigma X3F: the codec library lists the coder, but its raw decoder is built without the ' +
    'Foveon reader and refuses an X3F header as an unsupported format',
};

/** Accepted extensions once each, in the order of the accepted list. */
export function tableInputExtensions(): string[] {
  return [...new Set(ACCEPTED_EXTENSIONS)];
}

/**
 * For each input: a local row where the device decodes the input and encodes the target,
 * otherwise a remote row where the service reads the input and writes the target, otherwise
 * no row.
 */
export function buildExtensionTable(): TargetFormatJson[] {
  const rows: TargetFormatJson[] = [];
  for (const inputExt of tableInputExtensions()) {
    const decodesLocally = LOCAL_INPUTS_VERIFIED.includes(inputExt);
    const readsRemotely = REMOTE_INPUT_EXTENSIONS.includes(inputExt);
    for (const t of TARGETS) {
      const local = decodesLocally && LOCAL_OUTPUT_EXTENSIONS.includes(t.ext);
      const remote = readsRemotely && REMOTE_OUTPUT_EXTENSIONS.includes(t.ext);
      if (!local && !remote) continue;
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
