import { expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { startS3TestServer, type TestS3Server } from '../../service/test/s3_test_server.ts';
import { psnr, skyJpeg } from './support/images';
import { startService, type TestService } from './support/service';

// The real app against a service whose files live in an S3-compatible bucket: the app posts
// the bucket's form straight to the bucket, follows its redirect to the service, and fetches
// the output from the bucket's own link, through the service's.

const TOKEN = 'bucket-e2e-token-0123456789abcdef0123456789';
const LINK_SECONDS = 5;

test.describe('files in a bucket', () => {
  let dir: string;
  let s3: TestS3Server;
  let service: TestService;

  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumetra-bucket-e2e-'));
    s3 = await startS3TestServer();
    service = await startService({
      ...s3.env,
      LUMETRA_DATA_DIR: join(dir, 'data'),
      LUMETRA_TOKENS: TOKEN,
      LUMETRA_S3_LINK_SECONDS: String(LINK_SECONDS),
      LUMETRA_SWEEP_INTERVAL_SECONDS: '1',
    });
  });

  test.afterAll(async () => {
    service?.stop();
    await s3?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a JPEG to TIFF goes up to the bucket and comes back from it; then the bucket is empty', async ({
    page,
  }) => {
    await page.route('**/config.json', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ serviceBaseUrl: service.url, accessToken: TOKEN }),
      }),
    );
    const toBucket: { method: string; authorization: string | undefined }[] = [];
    page.on('request', (req) => {
      if (req.url().startsWith(s3.endpoint)) {
        toBucket.push({ method: req.method(), authorization: req.headers().authorization });
      }
    });
    const jpeg = await skyJpeg();

    await page.goto('./');
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: 'ADD IMAGE' }).click();
    const picker = page.getByRole('dialog', { name: 'Pick files from' });
    const chooser = page.waitForEvent('filechooser');
    await picker.getByRole('button', { name: 'Files' }).click();
    await (await chooser).setFiles([{ name: 'sky.jpg', mimeType: 'image/jpeg', buffer: jpeg }]);
    const selected = page.getByRole('listitem', { name: 'sky.jpg' });
    await selected.getByRole('button', { name: 'Target format JPG' }).click();
    const sheet = page.getByRole('dialog', { name: 'Select Target Format' });
    await sheet.getByRole('radio', { name: 'TIFF' }).click();
    await expect(sheet).toBeHidden();
    await page.getByRole('button', { name: 'CONVERT' }).click();

    const row = page.getByTestId('status-row');
    await expect(row).toHaveAttribute('data-status', 'COMPLETED', { timeout: 45_000 });
    expect(toBucket.map((r) => r.method)).toEqual(expect.arrayContaining(['POST', 'GET']));
    expect(toBucket.filter((r) => r.authorization !== undefined)).toEqual([]);

    // The test server keeps no file name (see the service README): the output takes the
    // service's fallback name.
    const data = await page.evaluate(
      (p) => window.__lumetra!.readFile(p),
      '/external/Lumetra/file_converted.tiff',
    );
    expect(data, 'the output is in the download folder').not.toBeNull();
    const bytes = Buffer.from(data!, 'base64');
    expect((await sharp(bytes).metadata()).format).toBe('tiff');
    expect(await psnr(bytes, jpeg)).toBeGreaterThanOrEqual(40);

    // Once the bucket's link is dead the service removes the file.
    await expect.poll(() => s3.listKeys(), { timeout: 30_000 }).toEqual([]);
  });
});
