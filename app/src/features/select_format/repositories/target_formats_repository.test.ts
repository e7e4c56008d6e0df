/*
 * Runs the format repository against small in-memory tables handed over as JSON text, with no
 * asset fetched. Helpers build the rows and a recording loader; each test then calls getFormats
 * and looks at the lists, the not-supported mark or the rejection. Several tests change the
 * loader's text between calls, which shows whether an answer came from the repository's cache or
 * from a new read. The last test skips the repository and checks the row type's reading and
 * writing of JSON directly.
 */
import { describe, expect, it } from 'vitest';
import { FormatTableError, TargetFormatType } from '../data/target_format_type';
import { EXTENSION_TABLE_ASSET, TargetFormatsRepository } from './target_formats_repository';

/**
 * The `ext` value is the name in lower case, so 'JPG' gives 'jpg'; `extra` is spread last and can
 * therefore replace any field before it.
 */
function row(inputExt: string | null, name: string, type: string | null, extra = {}) {
  return { inputExt, ext: name.toLowerCase(), name, type, ...extra };
}

/**
 * A string is served as it stands, which allows broken JSON; an array is serialised first. `text`
 * is read at load time, so assigning to it changes what the next load returns.
 */
function counting(table: unknown[] | string) {
  const loader = {
    loads: 0,
    paths: [] as string[],
    text: typeof table === 'string' ? table : JSON.stringify(table),
    // Refers to `loader` by closure and not through `this`, because the tests pass `src.load` on
    // its own.
    load: async (path: string) => {
      loader.loads++;
      loader.paths.push(path);
      return loader.text;
    },
  };
  return loader;
}

const names = (fs: readonly TargetFormatType[] | undefined) => fs?.map((f) => f.name);

describe('TargetFormatsRepository', () => {
  it('ignores the case of the extension and answers repeats from the cache', async () => {
    const src = counting([row('png', 'JPG', 'image'), row('PNG', 'PDF', 'document')]);
    const repo = new TargetFormatsRepository(src.load);
    const first = await repo.getFormats('PNG');
    expect(names(first.targets?.imageFormats)).toEqual(['JPG']);
    expect(names(first.targets?.documentFormats)).toEqual(['PDF']);
    // The table text is changed underneath: a cached answer must not see it.
    src.text = '[]';
    // toBe compares identity: 'PNG', 'png' and 'Png' share the key 'png' and get the very same
    // object.
    expect(await repo.getFormats('png')).toBe(first);
    expect(await repo.getFormats('Png')).toBe(first);
    expect(src.paths).toEqual([EXTENSION_TABLE_ASSET]);
  });

  it('keeps table order and duplicates, and compares the type exactly', async () => {
    const repo = new TargetFormatsRepository(
      counting([
        row('jpg', 'WEBP', 'image'),
        row('jpg', 'Doc', 'Document'),
        row('jpg', 'JPG', 'image'),
        row('gif', 'PNG', 'image'),
        row('jpg', 'WEBP', 'image'),
        row('jpg', 'X', 'Image'),
        row('jpg', 'Y', null),
        row('jpg', 'PDF', 'document'),
      ]).load,
    );
    const r = await repo.getFormats('jpg');
    // The gif row is left out, both WEBP rows stay, and 'Image' with a capital letter does not
    // count as 'image'.
    expect(names(r.targets?.imageFormats)).toEqual(['WEBP', 'JPG', 'WEBP']);
    expect(names(r.targets?.documentFormats)).toEqual(['PDF']);
    expect(r.isNotSupported).toBe(false);
    // The default is not just the first entry: WEBP leads the list, yet JPG is returned.
    expect(r.defaultFormat()?.name).toBe('JPG');
  });

  it('marks an extension without rows in either list as not supported, and caches that', async () => {
    const src = counting([row('eps', 'Doc', 'Document'), row('png', 'JPG', 'image')]);
    const repo = new TargetFormatsRepository(src.load);
    // 'eps' does have a row, but its type 'Document' fits neither list; 'xyz' has no row at all.
    // Both end up the same way.
    for (const ext of ['eps', 'xyz']) {
      const r = await repo.getFormats(ext);
      expect(r.isNotSupported).toBe(true);
      expect(r.targets?.imageFormats).toEqual([]);
      expect(r.defaultFormat()).toBeUndefined();
    }
    // A new read of this text would throw in JSON.parse, so the answer for 'XYZ' can only come
    // from the entry stored under 'xyz'.
    src.text = 'not json';
    expect((await repo.getFormats('XYZ')).isNotSupported).toBe(true);
  });

  it('offers a file without an extension exactly the rows without one', async () => {
    const repo = new TargetFormatsRepository(
      counting([
        row(null, 'JPG', 'image'),
        row('', 'PNG', 'image'),
        { ext: 'gif', name: 'GIF', type: 'image' },
        row('png', 'BMP', 'image'),
      ]).load,
    );
    // A null, an empty and an absent inputExt all count as no extension; the png row stays out.
    expect(names((await repo.getFormats('')).targets?.imageFormats)).toEqual(['JPG', 'PNG', 'GIF']);
  });

  it.each([
    ['a string element', [row('png', 'JPG', 'image'), 'oops']],
    ['a number for "name"', [row('png', 'JPG', 'image'), { inputExt: 'jpg', name: 5 }]],
    ['a string for "device"', [{ inputExt: 'jpg', device: 'true' }]],
    ['a number for "canConvertLocallyOnAndroid"', [{ canConvertLocallyOnAndroid: 1 }]],
    ['a null element', [null]],
    ['a top level that is not an array', { inputExt: 'png' }],
  ])('fails the whole look-up for %s and caches nothing', async (_, table) => {
    const src = counting(JSON.stringify(table));
    const repo = new TargetFormatsRepository(src.load);
    // Several of the bad rows are not png rows, yet the png look-up fails: the whole table is
    // checked, not just the matching part.
    await expect(repo.getFormats('png')).rejects.toBeInstanceOf(FormatTableError);
    // Mended table: the next call for the same key reads again and succeeds.
    src.text = JSON.stringify([row('png', 'JPG', 'image')]);
    const repo2Result = await repo.getFormats('png');
    expect(names(repo2Result.targets?.imageFormats)).toEqual(['JPG']);
  });

  it('fails on text that is not JSON and when the asset cannot be loaded', async () => {
    // The SyntaxError of JSON.parse reaches the caller as it is, not wrapped in a
    // FormatTableError.
    await expect(
      new TargetFormatsRepository(counting('[{"inputExt": "png",').load).getFormats('png'),
    ).rejects.toBeInstanceOf(SyntaxError);
    let calls = 0;
    const repo = new TargetFormatsRepository(async () => {
      calls++;
      if (calls === 1) throw new Error('asset missing');
      return JSON.stringify([row('png', 'JPG', 'image')]);
    });
    await expect(repo.getFormats('png')).rejects.toThrow('asset missing');
    // The second call succeeds because a rejected load leaves neither table text nor a result
    // behind.
    expect((await repo.getFormats('png')).isNotSupported).toBe(false);
  });

  it('reads absent flags as false and keeps every field in the JSON form', () => {
    const [f] = TargetFormatType.listFromJson([{ inputExt: 'heic', ext: 'png', name: 'PNG' }]);
    expect(f!.toJson()).toEqual({
      ext: 'png',
      inputExt: 'heic',
      name: 'PNG',
      device: false,
      type: null,
      canConvertLocallyOnIos: false,
      canConvertLocallyOnAndroid: false,
    });
  });
});
