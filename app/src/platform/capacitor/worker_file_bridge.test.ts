/*
 * Drives both ends of the worker file bridge over real message channels within one process. The
 * first group serves an in-memory file system and compares what the remote side sees with what the
 * served side holds, including writers, failures and overlapping calls. The last test runs a whole
 * local conversion, where a hand-made worker reaches the native files only through the port it is
 * posted. Ports and the files provider are shared across tests and are reset after each one.
 */
import { Directory } from '@capacitor/filesystem';
import { afterEach, describe, expect, it } from 'vitest';
import { FileSystemError } from '../file_system';
import { MemoryFileSystem } from '../fakes/memory_file_system';
import { setWorkerFilesProvider, workerFilesPort } from '../worker_files';
import { FakeFilesystemPlugin, fakeCapacitorFiles } from './testing/fake_filesystem_plugin';
import { BridgedFileSystem, serveFileSystem, shareFilesWithWorkers } from './worker_file_bridge';

/**
 * Collects the ports a test opens so they can be closed afterwards; a listening port can keep the
 * Node process alive.
 */
const ports: MessagePort[] = [];
/**
 * Builds a connected pair: `served` sits behind port1, and `remote` reaches it through port2.
 * Tests pass their own `served` to provoke failures.
 */
function bridge(served = new MemoryFileSystem()) {
  const channel = new MessageChannel();
  ports.push(channel.port1, channel.port2);
  serveFileSystem(channel.port1, served);
  return { served, remote: new BridgedFileSystem(channel.port2) };
}
afterEach(() => {
  // `splice(0)` empties the list while handing back its contents, so the next test doesn't close
  // these ports again.
  for (const p of ports.splice(0)) p.close();
  // The provider outlives a test, and the test that expects `workerFilesPort()` to be undefined at
  // first depends on this reset.
  setWorkerFilesProvider(undefined);
});

describe('the worker file bridge', () => {
  it('reads and writes the served file system', async () => {
    const { served, remote } = bridge();
    expect(await remote.documentsFolder()).toBe('/documents');
    expect(await remote.externalStorageFolder()).toBe('/external');
    await remote.createDirectory('/external/Lumetra', true);
    const mine = new Uint8Array([1, 2, 3]);
    await remote.writeFile('/external/Lumetra/a.png', mine);
    // Checks that the caller's bytes survive the write. Had their buffer been transferred, `mine`
    // would now be detached and have length 0.
    expect(mine).toEqual(new Uint8Array([1, 2, 3]));
    expect(await served.readFile('/external/Lumetra/a.png')).toEqual(mine);
    expect(await remote.readFile('/external/Lumetra/a.png')).toEqual(mine);
    expect(await remote.size('/external/Lumetra/a.png')).toBe(3);
    expect(await remote.exists('/external/Lumetra/b.png')).toBe(false);
    expect(await remote.isDirectory('/external/Lumetra')).toBe(true);
    await remote.copy('/external/Lumetra/a.png', '/external/Lumetra/b.png');
    await remote.rename('/external/Lumetra/b.png', '/external/Lumetra/c.png');
    // Sorted because the order of a listing is not part of what is checked. Copying a to b and
    // renaming b to c leaves a and c.
    expect((await remote.list('/external/Lumetra')).sort()).toEqual(['a.png', 'c.png']);
    const blob = await remote.readBlob('/external/Lumetra/c.png', 'image/png');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(mine);
    await remote.remove('/external/Lumetra', true);
    expect(await served.exists('/external/Lumetra')).toBe(false);
  });

  it('streams a writer and aborts one', async () => {
    const { served, remote } = bridge();
    await served.createDirectory('/external/Lumetra', true);
    const w = await remote.openWriter('/external/Lumetra/out.zip');
    await w.write(new Uint8Array([1]));
    await w.write(new Uint8Array([2, 3]));
    await w.close();
    expect(await served.readFile('/external/Lumetra/out.zip')).toEqual(new Uint8Array([1, 2, 3]));
    // Closing removed the writer's id on the serving side, so this write is turned down there and
    // the rejection travels back over the port.
    await expect(w.write(new Uint8Array([4]))).rejects.toThrow(/closed/);
    const a = await remote.openWriter('/external/Lumetra/part.zip');
    await a.write(new Uint8Array([1]));
    // Aborting ends the writer's id just as closing does, hence the same rejection on the next
    // write.
    await a.abort();
    await expect(a.write(new Uint8Array([2]))).rejects.toThrow(/closed/);
  });

  it('keeps the kind of a file-system failure and the text of any other', async () => {
    const { remote } = bridge();
    const missing = await remote.readFile('/documents/none').catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(FileSystemError);
    // The error object itself doesn't cross the port: its message and code do, and the remote side
    // builds a new FileSystemError from them.
    expect((missing as FileSystemError).code).toBe('not-found');
    // The spread copies only the instance's own properties, not methods on its prototype. That is
    // enough here, as `documentsFolder` is the one method called.
    const { remote: broken } = bridge({
      ...new MemoryFileSystem(),
      documentsFolder: () => Promise.reject(new TypeError('boom')),
    } as unknown as MemoryFileSystem);
    const other = await broken.documentsFolder().catch((e: unknown) => e);
    // A TypeError has no file-system code, so it arrives as a plain Error with the same text.
    expect(other).not.toBeInstanceOf(FileSystemError);
    expect((other as Error).message).toBe('boom');
  });

  it('answers calls that overlap each with its own result', async () => {
    const { served, remote } = bridge();
    await served.createDirectory('/documents/d', true);
    // All four requests are posted before any reply is awaited, so replies must be matched by id
    // and not by turn.
    await Promise.all(
      [1, 2, 3, 4].map((n) => remote.writeFile(`/documents/d/${n}`, new Uint8Array([n]))),
    );
    // Read in reverse, so each result has to belong to its own path: the first promise must yield
    // 4, the last 1.
    const back = await Promise.all([4, 3, 2, 1].map((n) => remote.readFile(`/documents/d/${n}`)));
    expect(back.map((b) => b[0])).toEqual([4, 3, 2, 1]);
  });

  it('gives workers a port only once a platform shares its files', async () => {
    expect(workerFilesPort()).toBeUndefined();
    const files = fakeCapacitorFiles();
    shareFilesWithWorkers(files);
    const handle = workerFilesPort();
    expect(handle).toBeDefined();
    if (!handle) return;
    ports.push(handle.port);
    const remote = new BridgedFileSystem(handle.port);
    await remote.createDirectory('/documents/.input_files', true);
    // Asks the shared file system directly, which proves that the folder made through the port
    // landed there.
    expect(await files.isDirectory('/documents/.input_files')).toBe(true);
    handle.close();
  });
});

describe('a local conversion on Android', () => {
  it('reads its input and writes its result in the native files through the port', async () => {
    const { configureImagingForNode } = await import('@lumetra/imaging/node/index');
    const { default: sharp } = await import('sharp');
    const { installTestPlatform } = await import('../fakes/test_platform');
    const { setPlatform } = await import('../index');
    const { TargetFormatType } =
      await import('../../features/select_format/data/target_format_type');
    const { ConvertFileData } = await import('../../features/conversion/data/convert_file_data');
    const { ConversionStatus } = await import('../../features/conversion/data/conversion_status');
    const { LocalConversionManager } =
      await import('../../features/conversion/repositories/local_conversion_manager');
    const { _processInWorker } =
      await import('../../features/conversion/repositories/local_conversion_steps');
    configureImagingForNode();

    const plugin = new FakeFilesystemPlugin();
    const native = fakeCapacitorFiles(plugin);
    const test = installTestPlatform();
    // The main side and the port serve the same `native` object, so a result written through the
    // port is visible to the manager.
    setPlatform({ ...test, files: native });
    shareFilesWithWorkers(native);
    await native.createDirectory('/documents/.input_files', true);
    await native.createDirectory('/external/Lumetra', true);
    const png = await sharp({
      create: { width: 4, height: 3, channels: 3, background: '#47c0a3' },
    })
      .png()
      .toBuffer();
    await native.writeFile('/documents/.input_files/pic.png', new Uint8Array(png));

    const item = await ConvertFileData.formSelectedFileData({
      file: '/documents/.input_files/pic.png',
      fileSize: png.length,
      targetFormat: {
        value: new TargetFormatType('png', 'bmp', 'BMP', false, 'image', false, true),
      },
    });
    // The handlers are in place before processing starts. Falling back to the service rejects as
    // well, so the test passes only when the conversion is done locally.
    const done = new Promise<void>((resolve, reject) => {
      item.onCompleted = () => resolve();
      item.onError = () => reject(new Error(item.message));
      item.onRemoteFallback = async () => reject(new Error('fell back to the service'));
    });
    let posted = 0;
    // In this process the "worker" shares the global platform: it gets only the port's files.
    const worker = () => ({
      onerror: null,
      // Plays the worker's part: unpacks the posted array and runs the real worker step in this
      // process. The first two entries go to that step; the third carries the files port.
      postMessage(msg: unknown[]) {
        posted = msg.length;
        const [reply, map, { files: port }] = msg as [
          MessagePort,
          Record<string, unknown>,
          { files: MessagePort },
        ];
        ports.push(port);
        // Swaps the global platform for one whose files go through the port, so the step below has
        // no direct access to `native`.
        setPlatform({ ...test, files: new BridgedFileSystem(port) });
        // Back to the main side's files before the manager reads the result's size.
        void _processInWorker([reply, map]).then(() => setPlatform({ ...test, files: native }));
      },
      terminate() {},
    });
    await new LocalConversionManager(item, worker).startProcessing();
    await done;
    // Three entries mean the files port was posted along with the reply port and the map.
    expect(posted).toBe(3);
    expect(item.status).toBe(ConversionStatus.COMPLETED);
    // Looks in the plug-in's own storage, below the bridge and the file system:
    // `/external/Lumetra/…` is kept there as `Lumetra/…` under the External directory.
    const out = plugin.bytesAt(Directory.External, 'Lumetra/pic_converted.bmp');
    // A BMP file starts with the letters "BM". A missing byte becomes 0 and fails the comparison.
    expect(out && String.fromCharCode(out[0] ?? 0, out[1] ?? 0)).toBe('BM');
  });
});
