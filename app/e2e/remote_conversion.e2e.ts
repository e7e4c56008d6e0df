/*
 * Takes two files through the whole interface, from the picker to the stored output, with targets
 * that the service has to make. The first test blocks the upload route so that the passing upload
 * state can be checked at leisure, then releases it and waits for completion. The second takes its
 * expected size from the EPS file itself. Both end by reading the output through the page's
 * window.__lumetra hook and decoding it with sharp, so a row that merely says Done is not enough.
 */
import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { SAMPLES_DIR } from '../../imaging/test/samples.ts';

// The real UI, worker-free path: a target only the service makes goes out over XHR, comes
// back over the task socket and is fetched into OPFS.

test('a JPEG to TIFF converts through the service; the row shows the upload, then Done', async ({
  page,
}) => {
  const jpeg = await sharp({
    create: { width: 320, height: 200, channels: 3, background: { r: 30, g: 120, b: 200 } },
  })
    .jpeg()
    .toBuffer();

  // Hold the upload until its state has been seen; the request itself is untouched.
  let uploads = 0;
  // The executor below runs at once and fills this in, which is why the "!" holds by the time it
  // is called.
  let releaseUpload!: () => void;
  const uploadHeld = new Promise<void>((resolve) => (releaseUpload = resolve));
  await page.route('**/v1/uploads/**', async (route) => {
    // Only POST counts as an upload; other methods on the same path are held too but leave the
    // number alone.
    if (route.request().method() === 'POST') uploads++;
    // Once released, the promise stays resolved, so later requests pass without delay.
    await uploadHeld;
    await route.continue();
  });

  await page.goto('./');
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'ADD IMAGE' }).click();
  const picker = page.getByRole('dialog', { name: 'Pick files from' });
  // The wait is set up before the click that opens the chooser; awaiting it first would block,
  // since nothing would have been clicked.
  const chooser = page.waitForEvent('filechooser');
  await picker.getByRole('button', { name: 'Files' }).click();
  await (await chooser).setFiles([{ name: 'sky.jpg', mimeType: 'image/jpeg', buffer: jpeg }]);

  const selected = page.getByRole('listitem', { name: 'sky.jpg' });
  // JPG is the target preset for this file; pressing it opens the sheet in which another can be
  // chosen.
  await selected.getByRole('button', { name: 'Target format JPG' }).click();
  const sheet = page.getByRole('dialog', { name: 'Select Target Format' });
  await sheet.getByRole('radio', { name: 'TIFF' }).click();
  // The next button belongs to the page beneath, so the sheet has to be gone first.
  await expect(sheet).toBeHidden();
  await page.getByRole('button', { name: 'CONVERT' }).click();

  await expect(page.getByTestId('status-screen')).toBeVisible();
  const row = page.getByTestId('status-row');
  // While the upload is held the row cannot move past this state, so the checks here do not race
  // against the service.
  await expect(row).toHaveAttribute('data-status', 'UPLOADING', { timeout: 15_000 });
  await expect(row.getByText('Uploading')).toBeVisible();
  // Accepts one to three digits, from "0%" to "100%": how much has been sent is left open, only
  // that a figure is shown.
  await expect(row.getByText(/^\d{1,3}%$/)).toBeVisible();
  releaseUpload();

  await expect(row).toHaveAttribute('data-status', 'COMPLETED', { timeout: 45_000 });
  await expect(row.getByText('Done')).toBeVisible();
  await expect(row.getByText('100%')).toBeVisible();
  // A single POST for a single file shows that the upload was not repeated on the way to Done.
  expect(uploads).toBe(1);

  const data = await page.evaluate(
    (p) => window.__lumetra!.readFile(p),
    '/external/Lumetra/sky_converted.tiff',
  );
  // The hook yields null for a file that is not there, so this reports a missing output before the
  // decoding would fail on it.
  expect(data, 'the output is in the download folder').not.toBeNull();
  const bytes = Buffer.from(data!, 'base64');
  const meta = await sharp(bytes).metadata();
  expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({
    format: 'tiff',
    width: 320,
    height: 200,
  });
});

test('an EPS picked in the app converts to JPG through the service, at its bounding box', async ({
  page,
}) => {
  const eps = readFileSync(join(SAMPLES_DIR, 'eps', 'tiger.eps'));
  // The header comment lists left, bottom, right and top. latin1 maps each byte to one character,
  // so binary parts of the file cannot upset the search.
  const box = /%%BoundingBox:\s*(\S+)\s+(\S+)\s+(\S+)\s+(\S+)/.exec(eps.toString('latin1'))!;
  // Entry 0 is the whole match, so the four numbers start at 1.
  const [llx, lly, urx, ury] = box.slice(1, 5).map(Number) as [number, number, number, number];

  await page.goto('./');
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'ADD IMAGE' }).click();
  const picker = page.getByRole('dialog', { name: 'Pick files from' });
  const chooser = page.waitForEvent('filechooser');
  await picker.getByRole('button', { name: 'Files' }).click();
  await (
    await chooser
  ).setFiles([{ name: 'tiger.eps', mimeType: 'application/postscript', buffer: eps }]);

  // EPS is offered, JPG first, and only by the service.
  const selected = page.getByRole('listitem', { name: 'tiger.eps' });
  await selected.getByRole('button', { name: 'Target format JPG' }).click();
  const sheet = page.getByRole('dialog', { name: 'Select Target Format' });
  // The mark sits inside the JPG option and tells the user, before choosing, that this target
  // needs the service.
  await expect(
    sheet.getByRole('radio', { name: 'JPG' }).getByRole('img', { name: 'Converted online' }),
  ).toBeVisible();
  await sheet.getByRole('radio', { name: 'JPG' }).click();
  await expect(sheet).toBeHidden();
  await page.getByRole('button', { name: 'CONVERT' }).click();

  const row = page.getByTestId('status-row');
  await expect(row).toHaveAttribute('data-status', 'COMPLETED', { timeout: 45_000 });
  const data = await page.evaluate(
    (p) => window.__lumetra!.readFile(p),
    '/external/Lumetra/tiger_converted.jpg',
  );
  expect(data, 'the output is in the download folder').not.toBeNull();
  const meta = await sharp(Buffer.from(data!, 'base64')).metadata();
  // One pixel is expected per unit of the box, with a fraction rounded up: from 10.2 to 99.7 is
  // 89.5, which gives 90.
  expect([meta.format, meta.width, meta.height]).toEqual([
    'jpeg',
    Math.ceil(urx - llx),
    Math.ceil(ury - lly),
  ]);
});
