/** Input extensions the device can decode, in their fixed order. */
export const SUPPORTED_LOCAL_INPUT_EXTENSIONS = [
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
  'cr2',
  'cr3',
  'nef',
  'dng',
  'psd',
  'psb',
  'crw',
  'iiq',
  'nrw',
  'pef',
  'avif',
  'raf',
  'kdc',
  'rw2',
  'rwl',
  'cbz',
  'cbr',
  'none',
] as const;

/** Output extensions the device can encode, in their fixed order. */
export const SUPPORTED_LOCAL_OUTPUT_EXTENSIONS = [
  'jpg',
  'jpeg',
  'png',
  'bmp',
  'gif',
  'webp',
  'ico',
  'pdf',
  'none',
] as const;

export type SupportedLocalInputExtension = (typeof SUPPORTED_LOCAL_INPUT_EXTENSIONS)[number];
export type SupportedLocalOutputExtension = (typeof SUPPORTED_LOCAL_OUTPUT_EXTENSIONS)[number];

export const LOCAL_TASK_TYPES = [
  'loadFileAndConvertToImage',
  'exportToTargetFormat',
  'saveProcessedFileToDisk',
] as const;
export type LocalTaskType = (typeof LOCAL_TASK_TYPES)[number];

export const LOCAL_TASK_ENGINES = [
  'uiImage',
  'libImage',
  'libPdf',
  'libSvg',
  'libImgCompress',
  'systemIO',
  'libArchive',
] as const;
export type LocalTaskEngine = (typeof LOCAL_TASK_ENGINES)[number];

export interface LocalTask {
  type: LocalTaskType;
  engine: LocalTaskEngine;
}

function fromStringExt<T extends string>(
  members: readonly T[],
  text: string | null | undefined,
): T {
  const wanted = (text ?? '').toLowerCase();
  return members.find((m) => m.toLowerCase() === wanted) ?? ('none' as T);
}

/** First member equal to `text` ignoring case; `none` when absent or unknown. */
export function inputExtensionFromString(
  text: string | null | undefined,
): SupportedLocalInputExtension {
  return fromStringExt(SUPPORTED_LOCAL_INPUT_EXTENSIONS, text);
}

/** First member equal to `text` ignoring case; `none` when absent or unknown. */
export function outputExtensionFromString(
  text: string | null | undefined,
): SupportedLocalOutputExtension {
  return fromStringExt(SUPPORTED_LOCAL_OUTPUT_EXTENSIONS, text);
}

/** Decoding engine by input extension. */
export const DECODE_ENGINE: Readonly<Record<SupportedLocalInputExtension, LocalTaskEngine>> = {
  jpg: 'uiImage',
  jpeg: 'libImgCompress',
  png: 'uiImage',
  bmp: 'uiImage',
  gif: 'uiImage',
  webp: 'uiImage',
  ico: 'uiImage',
  pdf: 'libPdf',
  dib: 'libImage',
  heic: 'uiImage',
  tiff: 'libImage',
  tif: 'libImage',
  tga: 'libImage',
  svg: 'libSvg',
  cr2: 'uiImage',
  cr3: 'uiImage',
  nef: 'uiImage',
  dng: 'uiImage',
  psd: 'libImage',
  psb: 'uiImage',
  crw: 'uiImage',
  iiq: 'libImage',
  nrw: 'uiImage',
  pef: 'uiImage',
  avif: 'uiImage',
  raf: 'uiImage',
  kdc: 'libImage',
  rw2: 'uiImage',
  rwl: 'uiImage',
  cbz: 'libArchive',
  cbr: 'libArchive',
  none: 'systemIO',
};

/** Encoding engine by output extension. */
export const ENCODE_ENGINE: Readonly<Record<SupportedLocalOutputExtension, LocalTaskEngine>> = {
  jpg: 'libImage',
  jpeg: 'libImgCompress',
  png: 'libImage',
  bmp: 'libImage',
  gif: 'libImage',
  webp: 'libImgCompress',
  ico: 'libImage',
  pdf: 'libPdf',
  none: 'libImage',
};

/** The three steps of one local conversion, in the order they run. */
export function generateTaskList(
  input: SupportedLocalInputExtension,
  output: SupportedLocalOutputExtension,
): [LocalTask, LocalTask, LocalTask] {
  return [
    { type: 'loadFileAndConvertToImage', engine: DECODE_ENGINE[input] },
    { type: 'exportToTargetFormat', engine: ENCODE_ENGINE[output] },
    { type: 'saveProcessedFileToDisk', engine: 'systemIO' },
  ];
}
