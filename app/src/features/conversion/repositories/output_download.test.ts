/*
 * Downloads from a real HTTP server on this machine into a fake file system, to check what
 * downloadOutput leaves in the folder and on its target. The server sends a 3 MB body whole, or,
 * for /half, stops in the middle until the test cuts the connection.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Output } from '../../../orvane_sdk/output';
import { installTestPlatform, type TestPlatform } from '../../../platform/fakes/test_platform';
import { UnknownStorageQuota, setStorageQuota } from '../../../platform/storage_quota';
import { downloadOutput, type DownloadTarget } from './output_download';

const BODY = new Uint8Array(3 * 1024 * 1024).fill(7);
let server: Server;
let base: string;
let p: TestPlatform;
/** While set, /half sends half the body, says so, and is cut when the test lets go. */
let half: { sent: () => void; cut: Promise<void> } | undefined;

beforeAll(async () => {
  server = createServer((req, res) => {
    // The full length is announced even for /half, which gives the download a total to measure
    // progress and missing bytes against.
    res.writeHead(200, { 'Content-Length': BODY.length, 'Content-Type': 'image/png' });
    if (req.url?.startsWith('/half') && half) {
      const h = half;
      res.write(Buffer.from(BODY.subarray(0, BODY.length / 2)), () => h.sent());
      void h.cut.then(() => res.destroy());
      return;
    }
    res.end(Buffer.from(BODY));
  });
  // Port 0 lets the system pick a free one, read back for the base address.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  p = installTestPlatform();
  setStorageQuota(new UnknownStorageQuota());
});

const output = () =>
  Output.fromJson({ baseName: 'big', ext: 'png', url: `${base}/x?signature=secret` });
const target = (): DownloadTarget => ({
  stopped: false,
  downloadProgress: 0,
  outputFile: undefined,
});

describe('downloading a large result', () => {
  it('writes the whole file when there is room', async () => {
    const t = target();
    expect(await downloadOutput(t, output())).toBe(true);
    expect(t.outputFile).toBe('/external/Lumetra/big_converted.png');
    expect(p.files.files.get(t.outputFile!)?.length).toBe(BODY.length);
    expect(t.storageFull).toBeFalsy();
  });

  it('refuses before writing a byte when the device is nearly full, and says why', async () => {
    setStorageQuota({
      // 2 MB are left for a body of 3 MB. The announced length is enough to refuse, before a
      // partial file is opened.
      estimate: async () => ({ usage: 10 * 1024 * 1024, quota: 12 * 1024 * 1024 }),
      persisted: async () => false,
      persist: async () => false,
    });
    const t = target();
    expect(await downloadOutput(t, output())).toBe(false);
    expect(t.storageFull).toBe(true);
    expect(t.outputFile).toBeUndefined();
    expect([...p.files.files.keys()].filter((k) => k.startsWith('/external/Lumetra/'))).toEqual([]);
  });
});

describe('a download that does not arrive whole', () => {
  it('lies under a partial name while it runs; cut off, it leaves nothing', async () => {
    let sent!: () => void;
    const wasSent = new Promise<void>((r) => (sent = r));
    let cut!: () => void;
    half = { sent, cut: new Promise<void>((r) => (cut = r)) };
    const t = target();
    const done = downloadOutput(
      t,
      Output.fromJson({ baseName: 'big', ext: 'png', url: `${base}/half` }),
    );
    await wasSent;
    const folder = '/external/Lumetra';
    // The server having sent its half does not mean the client has stored it. Progress above 0
    // does, as it is set after a chunk is written, so the partial file must exist by then.
    await expect.poll(() => t.downloadProgress).toBeGreaterThan(0);
    const during = await p.files.list(folder);
    expect(during).toHaveLength(1);
    expect(during[0]).toMatch(/^\.partial-[0-9a-f]{16}\.tmp$/);
    cut();
    expect(await done).toBe(false);
    // Cleared only after the download ends: a dropped transfer is tried a second time, and that
    // request must be cut as well. Cleared earlier, it would get the whole body and succeed.
    half = undefined;
    expect(t.outputFile).toBeUndefined();
    expect(await p.files.list(folder)).toEqual([]);
  });
});
