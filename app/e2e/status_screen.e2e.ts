import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';

const target = (ext: string, local: boolean) => ({
  inputExt: 'jpg',
  ext,
  name: ext.toUpperCase(),
  device: false,
  type: ext === 'pdf' ? 'document' : 'image',
  canConvertLocallyOnIos: false,
  canConvertLocallyOnAndroid: local,
});

async function start(page: Page, files: { name: string; ext: string; local: boolean }[]) {
  const jpeg = (
    await sharp({ create: { width: 24, height: 24, channels: 3, background: '#39c' } })
      .jpeg()
      .toBuffer()
  ).toString('base64');
  await page.evaluate(
    (fs) => window.__lumetra!.convert(fs),
    files.map((f) => ({ name: f.name, base64: jpeg, target: target(f.ext, f.local) })),
  );
}

const rows = (page: Page) => page.getByTestId('status-row');

test.describe('status screen', () => {
  test('offline: a file only the service converts asks first; "Skip this file" skips it and the run goes on', async ({
    page,
    context,
  }) => {
    await page.goto('./');
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 15_000 });
    await context.setOffline(true);
    await start(page, [
      { name: 'needs-service.jpg', ext: 'tiff', local: false },
      { name: 'on-device.jpg', ext: 'png', local: true },
    ]);
    const dialog = page.getByRole('dialog', { name: 'No internet connection' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('This file does not support local conversion to TIFF!');
    await expect(dialog).toContainText('needs-service.jpg');
    await dialog.getByRole('button', { name: 'Skip this file' }).click();
    await expect(dialog).toBeHidden();
    // Back online for the file the device converts (its codecs load from the app's origin).
    await context.setOffline(false);
    const skipped = rows(page).nth(0);
    await expect(skipped).toHaveAttribute('data-status', 'SKIPPED');
    await expect(skipped.getByText('Skipped')).toHaveCSS('color', 'rgb(255, 0, 0)');
    await expect(skipped.getByTestId('trailing-error')).toBeVisible();
    await expect(rows(page).nth(1)).toHaveAttribute('data-status', 'COMPLETED', {
      timeout: 60_000,
    });
  });

  test('selection: long press selects a row, select-all toggles every row, back returns home', async ({
    page,
  }) => {
    // A user who has rated already: no rating question over the screen.
    await page.addInitScript(() => localStorage.setItem('isUserRatedUs', 'true'));
    await page.goto('./');
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 15_000 });
    await start(page, [
      { name: 'a.jpg', ext: 'png', local: true },
      { name: 'b.jpg', ext: 'png', local: true },
    ]);
    await expect(rows(page).nth(1)).toHaveAttribute('data-status', 'COMPLETED', {
      timeout: 60_000,
    });
    const tile = rows(page).nth(0).getByRole('button', { name: 'a_converted.png' });
    // A touch browser reports a long press as a context menu.
    await tile.dispatchEvent('contextmenu');
    await expect(page.getByText('1 Selected')).toBeVisible();
    await page.getByRole('button', { name: 'Select all' }).click();
    await expect(page.getByText('2 Selected')).toBeVisible();
    await page.getByRole('button', { name: 'Select all' }).click();
    await expect(page.getByText('0 Selected')).toBeVisible();
    await page.getByRole('button', { name: 'Close selection' }).click();
    await expect(page.getByText('Conversion status')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText('HISTORY (2)')).toBeVisible();
  });
});
