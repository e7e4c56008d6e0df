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

beforeAll(async () => {
  server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Length': BODY.length, 'Content-Type': 'image/png' });
    res.end(Buffer.from(BODY));
  });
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
