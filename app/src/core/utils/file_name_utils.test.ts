/*
 * Pins how converted files are named and how the name helpers treat odd input. The first group
 * runs against the test platform's file system, where files placed beforehand force
 * generateFileName past its first candidate. The second group tests plain text functions with
 * tables of input and expected output.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/fakes/test_platform';
import { FileNameUtils } from './file_name_utils';

let p: TestPlatform;
beforeEach(async () => {
  p = installTestPlatform();
  await p.files.createDirectory('/external/Lumetra', true);
});

const put = (name: string) => p.files.writeFile(`/external/Lumetra/${name}`, new Uint8Array([1]));

describe('FileNameUtils names in the download folder', () => {
  it('counts up past taken names', async () => {
    expect(await FileNameUtils.generateFileName('photo', 'png')).toBe('photo_converted.png');
    await put('photo_converted.png');
    expect(await FileNameUtils.generateFileName('photo', 'png')).toBe('photo_converted_1.png');
    await put('photo_converted_1.png');
    expect(await FileNameUtils.generateFileName('photo', 'png')).toBe('photo_converted_2.png');
  });

  it('drops the last dotted part of the base name once the first candidate is taken', async () => {
    await put('my.photo_converted.png');
    // The first candidate is taken, so the counted form runs. It treats ".photo" as an extension
    // and removes it, leaving "my", whose candidate is free without a number.
    expect(await FileNameUtils.generateFileName('my.photo', 'png')).toBe('my_converted.png');
  });

  it('falls back to a timestamp and "jpg" when base name and extension are missing', async () => {
    // Missing parts count as empty text, so the first candidate is "_converted."; it has to be
    // taken before the fallback values come into play.
    await put('_converted.');
    const name = await FileNameUtils.generateFileName(undefined, undefined);
    // No fraction of a second appears, because the stem step cuts the timestamp at its last dot.
    expect(name).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d_converted\.jpg$/);
  });

  it('uses the documents folder when there is no shared storage', async () => {
    // A new platform replaces the one from beforeEach, so the folder has to be created again under
    // documents.
    p = installTestPlatform({ external: undefined });
    await p.files.createDirectory('/documents/Lumetra', true);
    await p.files.writeFile('/documents/Lumetra/a_converted.gif', new Uint8Array([1]));
    expect(await FileNameUtils.generateFileName('a', 'gif')).toBe('a_converted_1.gif');
  });
});

describe('FileNameUtils text helpers', () => {
  // Replacement works per UTF-16 code unit: "é" is one unit and gives one underscore, while the
  // emoji is a surrogate pair and gives two.
  it.each([
    ['IMG 05-01.jpg', 'IMG 05-01.jpg'],
    ['Café(1).png', 'Caf__1_.png'],
    ['smile😀.png', 'smile__.png'],
    ['tab\there', 'tab\there'],
    ['../../etc/passwd', '.._.._etc_passwd'],
  ])('replaceSpecialCharFormFileName(%j) = %j', (input, out) => {
    expect(FileNameUtils.replaceSpecialCharFormFileName(input)).toBe(out);
  });

  it.each([
    ['/a/b/photo.JPG', 'JPG'],
    ['/a/b.c/photo', ''],
    ['/a/.hidden', ''],
    ['archive.tar.gz', 'gz'],
    ['', ''],
  ])('getExtensionWithoutDot(%j) = %j', (path, ext) => {
    expect(FileNameUtils.getExtensionWithoutDot(path)).toBe(ext);
  });

  it.each([
    ['PHOTO.HEIC', true],
    ['a.webp', true],
    ['scan.pdf', false],
    ['noext', false],
  ])('isImageFile(%j) = %s', (name, yes) => {
    expect(FileNameUtils.isImageFile(name)).toBe(yes);
  });
});
