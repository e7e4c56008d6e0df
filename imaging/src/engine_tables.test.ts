/*
 * Pins the extension lists, the two engine tables and the task list built from them, by comparing
 * against literals written out here. A deliberate change to a table therefore has to be made in
 * both places.
 */
import { describe, expect, it } from 'vitest';
import {
  DECODE_ENGINE,
  ENCODE_ENGINE,
  generateTaskList,
  inputExtensionFromString,
  outputExtensionFromString,
  SUPPORTED_LOCAL_INPUT_EXTENSIONS,
  SUPPORTED_LOCAL_OUTPUT_EXTENSIONS,
} from './engine_tables.ts';

describe('engine tables', () => {
  // Joining the names makes order count as well as membership.
  it('lists the extensions in their fixed order', () => {
    expect(SUPPORTED_LOCAL_INPUT_EXTENSIONS.join(' ')).toBe(
      'jpg jpeg png bmp gif webp ico pdf dib heic tiff tif tga svg cr2 cr3 nef dng psd psb crw iiq nrw pef avif raf kdc rw2 rwl cbz cbr none',
    );
    expect(SUPPORTED_LOCAL_OUTPUT_EXTENSIONS.join(' ')).toBe(
      'jpg jpeg png bmp gif webp ico pdf none',
    );
  });

  it('maps every input extension to its decoder', () => {
    // Groups are filled in list order and arrays are compared in order, so each expected list must
    // follow the order of the input extensions. The order of the engines does not matter.
    const byEngine: Record<string, string[]> = {};
    for (const ext of SUPPORTED_LOCAL_INPUT_EXTENSIONS)
      (byEngine[DECODE_ENGINE[ext]] ??= []).push(ext);
    expect(byEngine).toEqual({
      uiImage:
        'jpg png bmp gif webp ico heic cr2 cr3 nef dng psb crw nrw pef avif raf rw2 rwl'.split(' '),
      libImgCompress: ['jpeg'],
      libPdf: ['pdf'],
      libImage: 'dib tiff tif tga psd iiq kdc'.split(' '),
      libSvg: ['svg'],
      systemIO: ['none'],
      libArchive: ['cbz', 'cbr'],
    });
  });

  it('maps every output extension to its encoder', () => {
    expect(ENCODE_ENGINE).toEqual({
      jpg: 'libImage',
      jpeg: 'libImgCompress',
      png: 'libImage',
      bmp: 'libImage',
      gif: 'libImage',
      webp: 'libImgCompress',
      ico: 'libImage',
      pdf: 'libPdf',
      none: 'libImage',
    });
  });

  // Only a whole name matches, in any case: `jpe` is not taken for `jpeg`. `TIF` separates the two
  // lists, being readable but not writable, so as an output it becomes `none`.
  it.each([
    ['PNG', 'png', 'png'],
    ['Png', 'png', 'png'],
    ['JPEG', 'jpeg', 'jpeg'],
    ['jpe', 'none', 'none'],
    ['eps', 'none', 'none'],
    ['', 'none', 'none'],
    [undefined, 'none', 'none'],
    [null, 'none', 'none'],
    ['TIF', 'tif', 'none'],
    ['WebP', 'webp', 'webp'],
  ])('fromStringExt(%s)', (textValue, input, output) => {
    expect(inputExtensionFromString(textValue)).toBe(input);
    expect(outputExtensionFromString(textValue)).toBe(output);
  });

  it('builds the three steps: decode, encode, save', () => {
    // Input picks the first engine and output the second; saving is `systemIO` for either pair.
    expect(generateTaskList('jpg', 'pdf')).toEqual([
      { type: 'loadFileAndConvertToImage', engine: 'uiImage' },
      { type: 'exportToTargetFormat', engine: 'libPdf' },
      { type: 'saveProcessedFileToDisk', engine: 'systemIO' },
    ]);
    // The two spellings of JPEG reach different decoders and encoders.
    expect(generateTaskList('jpeg', 'jpeg').map((t) => t.engine)).toEqual([
      'libImgCompress',
      'libImgCompress',
      'systemIO',
    ]);
  });
});
