/*
 * Runs CapacitorFileSystem against a fake plug-in that records its calls, so the tests can check
 * both what callers get back and what crossed the bridge. Each test builds its own pair through
 * `setUp`, works with app paths under `/documents` and `/external`, then compares the plug-in's
 * `directory` and relative `path` with them. Writes are followed through base64 calls, reads
 * through the URLs handed to a recording fetch. Folders have to be created before files are
 * written into them, because the file system writes with `recursive: false`.
 */
import { Directory } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { FileUtils } from '../../core/utils/file_utils';
import { installTestPlatform } from '../fakes/test_platform';
import { FileSystemError } from '../file_system';
import { setPlatform } from '../index';
import { BRIDGE_CHUNK_BYTES, CapacitorFileSystem } from './capacitor_file_system';
import { BRIDGE_MESSAGE_LIMIT, FakeFilesystemPlugin } from './testing/fake_filesystem_plugin';

/**
 * Wires one fake plug-in into all three constructor arguments, so a file written through the
 * bridge can be read back through its URL. `messageLimit` caps the size of a bridge message; left
 * out, the fake's own default applies. `fetched` collects the URLs in order, which lets a test
 * prove that a read went around the bridge.
 */
function setUp(messageLimit?: number) {
  const plugin = new FakeFilesystemPlugin(messageLimit);
  const fetched: string[] = [];
  const files = new CapacitorFileSystem(
    plugin,
    (uri) => plugin.fileUrl(uri),
    async (input) => {
      fetched.push(String(input));
      return plugin.serve(String(input));
    },
  );
  return { plugin, files, fetched };
}

const bytes = (...b: number[]) => new Uint8Array(b);
// Element-wise matching of megabytes is slow; equal bytes are equal buffers.
const same = (a: Uint8Array | undefined, b: Uint8Array) =>
  a !== undefined && Buffer.from(a).equals(b);

describe('CapacitorFileSystem', () => {
  it.each([
    ['/documents/.database.db', Directory.Data, '.database.db'],
    ['/documents/.input_files/a b.jpg', Directory.Data, '.input_files/a b.jpg'],
    ['/external/Lumetra/x_converted.png', Directory.External, 'Lumetra/x_converted.png'],
  ])('sends %s to the plug-in as %s + %s', async (path, directory, rel) => {
    const { plugin, files } = setUp();
    // The parent must exist before the write. For `/documents/.database.db` the slice gives
    // `/documents`, a root, and `createDirectory` returns without calling `mkdir`; for the other
    // two rows a real folder is made.
    await files.createDirectory(path.slice(0, path.lastIndexOf('/')), true);
    await files.writeFile(path, bytes(1, 2, 3));
    const write = plugin.calls.find((c) => c.method === 'writeFile');
    // 'AQID' is base64 for the bytes 1, 2, 3. Data this short fits in the first piece, so one
    // `writeFile` call carries it all and no append follows.
    expect(write?.options).toEqual({ directory, path: rel, data: 'AQID', recursive: false });
    expect(plugin.bytesAt(directory, rel)).toEqual(bytes(1, 2, 3));
    expect(await files.readFile(path)).toEqual(bytes(1, 2, 3));
    expect(await files.size(path)).toBe(3);
  });

  it('refuses paths outside its two folders and paths that climb', async () => {
    const { files, plugin } = setUp();
    // One path in neither root, one that climbs from one root into the other, one without its
    // leading slash, and the bare slash. `writeFile` resolves the path before it encodes anything,
    // so a refusal leaves no `writeFile` call behind.
    for (const p of ['/cache/a', '/documents/../external/a', 'documents/a', '/']) {
      await expect(files.writeFile(p, bytes(1))).rejects.toBeInstanceOf(FileSystemError);
    }
    expect(plugin.calls.filter((c) => c.method === 'writeFile')).toEqual([]);
  });

  it('answers exists, isDirectory and list from stat and readdir', async () => {
    const { files } = setUp();
    expect(await files.exists('/documents/.input_files')).toBe(false);
    await files.createDirectory('/documents/.input_files/deep', true);
    await files.writeFile('/documents/.input_files/a.png', bytes(9));
    expect(await files.exists('/documents/.input_files')).toBe(true);
    expect(await files.isDirectory('/documents/.input_files')).toBe(true);
    expect(await files.isDirectory('/documents/.input_files/a.png')).toBe(false);
    // Sorted because the order of `readdir` is not part of what is promised here. The names come
    // back bare, without the folder's path.
    expect((await files.list('/documents/.input_files')).sort()).toEqual(['a.png', 'deep']);
    // `size` answers for files alone: a folder gets the same 'not-found' as a path that does not
    // exist.
    await expect(files.size('/documents/.input_files')).rejects.toMatchObject({
      code: 'not-found',
    });
    await expect(files.list('/documents/nothing')).rejects.toMatchObject({ code: 'not-found' });
  });

  it('creates an existing folder again without failing, and a missing parent only when recursive', async () => {
    const { files } = setUp();
    await files.createDirectory('/external/Lumetra', false);
    // The second call finds the folder by `stat` and returns before `mkdir`, so callers may create
    // a folder without checking for it first.
    await files.createDirectory('/external/Lumetra', false);
    await expect(files.createDirectory('/external/a/b', false)).rejects.toMatchObject({
      code: 'not-found',
    });
    await files.writeFile('/external/Lumetra/f', bytes(1));
    // A file under that name is an error even with `recursive`, since returning quietly would let
    // the caller believe it has a folder.
    await expect(files.createDirectory('/external/Lumetra/f', true)).rejects.toMatchObject({
      code: 'not-a-directory',
    });
  });

  it('writing into a missing folder fails as not found and writes nothing', async () => {
    const { files, plugin } = setUp();
    await expect(files.writeFile('/external/Lumetra/a.png', bytes(1))).rejects.toMatchObject({
      code: 'not-found',
    });
    expect(plugin.bytesAt(Directory.External, 'Lumetra/a.png')).toBeUndefined();
  });

  it('removes files with deleteFile and folders with rmdir, never a root', async () => {
    const { files, plugin } = setUp();
    await files.createDirectory('/documents/.input_files/x', true);
    await files.writeFile('/documents/.input_files/x/a.jpg', bytes(1));
    await files.remove('/documents/.input_files/x/a.jpg', false);
    // `remove` asks `stat` first and picks the plug-in call by the type found, so the last
    // recorded call shows which branch ran.
    expect(plugin.calls.at(-1)).toEqual({
      method: 'deleteFile',
      options: { directory: Directory.Data, path: '.input_files/x/a.jpg' },
    });
    await files.writeFile('/documents/.input_files/x/b.jpg', bytes(1));
    await files.remove('/documents/.input_files', true);
    expect(plugin.calls.at(-1)).toEqual({
      method: 'rmdir',
      options: { directory: Directory.Data, path: '.input_files', recursive: true },
    });
    expect(await files.exists('/documents/.input_files/x/b.jpg')).toBe(false);
    await expect(files.remove('/documents/.input_files', true)).rejects.toMatchObject({
      code: 'not-found',
    });
    // `stat` is never asked about a root, so `remove` sees it as an existing directory and has to
    // refuse it by its empty relative path. Without that check `rmdir` would receive an empty path
    // and could take the whole app folder with it.
    await expect(files.remove('/documents', true)).rejects.toBeInstanceOf(FileSystemError);
    expect(await files.exists('/documents')).toBe(true);
    await files.createDirectory('/external', true);
    expect(await files.isDirectory('/external')).toBe(true);
    // Covers all the calls above, root queries included: the roots are answered inside
    // CapacitorFileSystem and an empty path does not reach the plug-in.
    expect(plugin.calls.filter((c) => (c.options as { path?: string }).path === '')).toEqual([]);
  });

  it('renames within a volume; across volumes the rename fails and FileUtils copies', async () => {
    const { files, plugin } = setUp();
    await files.createDirectory('/documents/.input_files', true);
    await files.createDirectory('/external/Lumetra', true);
    await files.writeFile('/documents/a.jpg', bytes(4, 5));
    await files.rename('/documents/a.jpg', '/documents/.input_files/a.jpg');
    expect(plugin.calls.at(-1)).toEqual({
      method: 'rename',
      options: {
        from: 'a.jpg',
        directory: Directory.Data,
        to: '.input_files/a.jpg',
        toDirectory: Directory.Data,
      },
    });
    await expect(
      files.rename('/documents/.input_files/a.jpg', '/external/Lumetra/a.jpg'),
    ).rejects.toBeInstanceOf(FileSystemError);

    // FileUtils works through the installed platform, so this `files` has to be set there before
    // the move; otherwise it would act on the test platform's own file system.
    setPlatform({ ...installTestPlatform(), files });
    await FileUtils.moveFile('/documents/.input_files/a.jpg', '/external/Lumetra/a.jpg');
    expect(await files.readFile('/external/Lumetra/a.jpg')).toEqual(bytes(4, 5));
    expect(await files.exists('/documents/.input_files/a.jpg')).toBe(false);
  });

  it('writes a download piece by piece, in few bridge calls, and abort removes it', async () => {
    const { files, plugin } = setUp();
    await files.createDirectory('/external/Lumetra', true);
    const w = await files.openWriter('/external/Lumetra/big.bin');
    // Five chunks of 300,000 bytes against a buffer of 1,048,576: the fourth fills it after
    // 148,576 of its bytes and triggers the first append. The remaining 451,424 bytes wait until
    // `close` flushes them, which makes two appends for 1,500,000 bytes.
    const chunk = new Uint8Array(300_000).fill(7);
    for (let i = 0; i < 5; i++) await w.write(chunk);
    await w.close();
    expect(await files.size('/external/Lumetra/big.bin')).toBe(1_500_000);
    expect(plugin.calls.filter((c) => c.method === 'appendFile').length).toBe(2);
    await expect(w.write(chunk)).rejects.toBeInstanceOf(FileSystemError);

    const reused = new Uint8Array([1, 2]);
    const w2 = await files.openWriter('/external/Lumetra/small.bin');
    await w2.write(reused);
    // The bytes are still in the writer's buffer, not yet sent. Clearing the caller's array now
    // would spoil the file if `write` had kept a reference instead of copying.
    reused.fill(0);
    await w2.close();
    expect(await files.readFile('/external/Lumetra/small.bin')).toEqual(bytes(1, 2));

    const w3 = await files.openWriter('/external/Lumetra/part.bin');
    await w3.write(chunk);
    // `openWriter` has already created an empty file, while these 300,000 bytes sit in the buffer.
    // Abort must therefore delete the file as well as drop the buffered bytes.
    await w3.abort();
    expect(await files.exists('/external/Lumetra/part.bin')).toBe(false);
  });

  it('reads a Blob through the WebView file URL with the asked type', async () => {
    const { files, fetched } = setUp();
    await files.createDirectory('/external/Lumetra', true);
    await files.writeFile('/external/Lumetra/p.png', bytes(137, 80));
    const blob = await files.readBlob('/external/Lumetra/p.png', 'image/png');
    expect(blob.type).toBe('image/png');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes(137, 80));
    expect(fetched).toEqual([
      'https://localhost/_capacitor_file_/storage/emulated/0/Android/data/app.lumetra.converter/files/Lumetra/p.png',
    ]);
    // `readBlob` does not ask for the size first, so a missing file surfaces in `fetchFile`, where
    // a response that is not ok is reported as 'not-found'.
    await expect(files.readBlob('/external/Lumetra/none.png')).rejects.toMatchObject({
      code: 'not-found',
    });
  });

  it('moves a file larger than one bridge message both ways: chunked writes, a URL read', async () => {
    const { files, plugin, fetched } = setUp();
    await files.createDirectory('/external/Lumetra', true);
    const big = new Uint8Array(BRIDGE_MESSAGE_LIMIT * 2 + 12_345);
    // A changing pattern (0, 239, 222, ...) rather than zeros, so a stretch that was never written
    // shows up in the comparison.
    for (let i = 0; i < big.length; i++) big[i] = (i * 7919) & 0xff;

    await files.writeFile('/external/Lumetra/big.bmp', big);
    expect(same(plugin.bytesAt(Directory.External, 'Lumetra/big.bmp'), big)).toBe(true);
    // A full piece of 1,048,576 bytes becomes 349,526 groups of four characters, 1,398,104 in all.
    // A larger message would mean the content was not split.
    expect(plugin.largestMessage).toBeLessThanOrEqual(Math.ceil(BRIDGE_CHUNK_BYTES / 3) * 4);

    // A Blob takes the other branch of `writeFile`: each piece is sliced off and loaded on its
    // own, so the joins between pieces need their own check.
    await files.writeFile('/external/Lumetra/blob.bmp', new Blob([big]));
    expect(same(plugin.bytesAt(Directory.External, 'Lumetra/blob.bmp'), big)).toBe(true);

    // Forgets the calls made by the writes, so the check below sees the read alone. `readFile` may
    // still use the bridge for the size and the URI, but not for the content.
    plugin.calls.length = 0;
    expect(same(await files.readFile('/external/Lumetra/big.bmp'), big)).toBe(true);
    expect(plugin.calls.map((c) => c.method)).not.toContain('readFile');
    expect(fetched.at(-1)).toMatch(/_capacitor_file_.*\/Lumetra\/big\.bmp$/);
  });

  it('the fake refuses a large file as one base64 message, as the phone would', async () => {
    const { plugin } = setUp();
    // As many raw bytes as the limit allows: base64 adds a third, which pushes the message over.
    // This guards the fake itself, because the chunking test proves nothing if large messages are
    // let through.
    const big = new Uint8Array(BRIDGE_MESSAGE_LIMIT);
    plugin.seed(Directory.Data, 'big.bin', big);
    await expect(plugin.readFile({ path: 'big.bin', directory: Directory.Data })).rejects.toThrow(
      /over the limit/,
    );
  });

  it('a write that fails part-way leaves no partial file, and a read of a missing file says so', async () => {
    // The limit of two chunks leaves room for one chunk as base64, so the failure comes from the
    // replaced `appendFile` and not from message size.
    const { files, plugin } = setUp(BRIDGE_CHUNK_BYTES * 2);
    await files.createDirectory('/documents/out', true);
    const appendFile = plugin.appendFile.bind(plugin);
    let appends = 0;
    plugin.appendFile = async (o) => {
      // Four chunks mean one `writeFile` and three appends. Failing the second append leaves two
      // pieces already stored, which `writeFile` has to delete before it passes the error on.
      if (++appends === 2) throw new Error('No space left on device');
      return appendFile(o);
    };
    await expect(
      files.writeFile('/documents/out/x.bin', new Uint8Array(BRIDGE_CHUNK_BYTES * 4)),
    ).rejects.toMatchObject({ code: 'io' });
    expect(await files.exists('/documents/out/x.bin')).toBe(false);
    await expect(files.readFile('/documents/out/x.bin')).rejects.toMatchObject({
      code: 'not-found',
    });
  });
});
