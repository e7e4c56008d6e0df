import { expect, test, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';

// The ring of a row shows how far a run is: the upload as its bytes go, an on-device run by
// the worker's steps. Both are read as the values the row showed, in order.

/** Records every percent the first status row shows, as it changes. */
async function recordPercents(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { __percents: number[] }).__percents = seen;
    new MutationObserver(() => {
      const t = document.querySelector('[data-testid="status-row"] .lum-trailing__percent');
      const v = t ? Number(t.textContent?.replace('%', '')) : NaN;
      if (Number.isFinite(v) && seen.at(-1) !== v) seen.push(v);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}
const percents = (page: Page) =>
  page.evaluate(() => (window as unknown as { __percents: number[] }).__percents);

/** A photo of noise: it does not compress, so its size is its pixels. */
const noiseJpeg = (w: number, h: number) =>
  sharp(randomBytes(w * h * 3), { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();

async function pickAndConvert(page: Page, name: string, buffer: Buffer, target: string) {
  await page.goto('./');
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'ADD IMAGE' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page
    .getByRole('dialog', { name: 'Pick files from' })
    .getByRole('button', { name: 'Files' })
    .click();
  await (await chooser).setFiles([{ name, mimeType: 'image/jpeg', buffer }]);
  await page
    .getByRole('listitem', { name })
    .getByRole('button', { name: /^Target format/ })
    .click();
  const sheet = page.getByRole('dialog', { name: 'Select Target Format' });
  await sheet.getByRole('radio', { name: target, exact: true }).click();
  await expect(sheet).toBeHidden();
  await recordPercents(page);
  await page.getByRole('button', { name: 'CONVERT' }).click();
  await expect(page.getByTestId('status-row')).toHaveAttribute('data-status', 'COMPLETED', {
    timeout: 60_000,
  });
}

test('an upload shows its percent rising as the bytes go', async ({ page, context }) => {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // About 2 MB at 1 MB/s: a few seconds of upload on any machine.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 1024 * 1024,
  });
  await pickAndConvert(page, 'noise.jpg', await noiseJpeg(1200, 800), 'TIFF');
  const seen = await percents(page);
  // The upload's values come first; the download starts again from 0.
  const drop = seen.findIndex((v, i) => i > 0 && v < seen[i - 1]!);
  const upload = drop < 0 ? seen : seen.slice(0, drop);
  const between = upload.filter((v) => v > 0 && v < 100);
  expect(between.length, `percents seen: ${seen.join(', ')}`).toBeGreaterThanOrEqual(2);
});

test('an on-device conversion shows the worker steps as percents', async ({ page }) => {
  await pickAndConvert(page, 'photo.jpg', await noiseJpeg(2000, 1500), 'WEBP');
  const seen = await percents(page);
  expect(seen, `percents seen: ${seen.join(', ')}`).toEqual(expect.arrayContaining([40]));
  expect(seen).toEqual([...seen].sort((a, b) => a - b));
});
