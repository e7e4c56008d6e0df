import { expect, test, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';
import { drawnText, openInstalled } from './installed_app';

const target = (ext: string, local: boolean) => ({
  inputExt: 'jpg',
  ext,
  name: ext.toUpperCase(),
  device: false,
  type: ext === 'pdf' ? 'document' : 'image',
  canConvertLocallyOnIos: false,
  canConvertLocallyOnAndroid: local,
});

async function start(
  page: Page,
  files: { name: string; ext: string; local: boolean; bytes?: Buffer }[],
) {
  const jpeg = await sharp({ create: { width: 24, height: 24, channels: 3, background: '#39c' } })
    .jpeg()
    .toBuffer();
  await page.evaluate(
    (fs) => window.__lumetra!.convert(fs),
    files.map((f) => ({
      name: f.name,
      base64: (f.bytes ?? jpeg).toString('base64'),
      target: target(f.ext, f.local),
    })),
  );
}

const rows = (page: Page) => page.getByTestId('status-row');

/** The route came in with the app's 100 ms slide. */
async function slidIn(page: Page, route: string) {
  const el = page.locator(`[data-route="${route}"]`);
  await expect(el).toHaveCSS('animation-name', 'lum-slide-in');
  await expect(el).toHaveCSS('animation-duration', '0.1s');
}
// Too long for a phone's line: shortened in the middle, its end kept.
const LONG = 'a-day-at-the-sea-'.repeat(5);
/** The text as the eye sees it (the whole text is there for screen readers). */
const shown = (scope: Locator, selector: string) =>
  scope.locator(`${selector} [aria-hidden="true"]`);

test.describe('status screen', () => {
  test('offline: a file only the service converts asks first; "Skip this file" skips it and the run goes on', async ({
    page,
    context,
  }) => {
    // Loaded once: from here on everything the device needs comes from the app's own cache.
    await openInstalled(page);
    await context.setOffline(true);
    await start(page, [
      { name: `needs-service-${LONG}.jpg`, ext: 'tiff', local: false },
      { name: `on-device-${LONG}.jpg`, ext: 'png', local: true },
      // The device can convert to PNG, but not this file: it falls back to the service.
      { name: 'broken.jpg', ext: 'png', local: true, bytes: Buffer.from('not a picture') },
    ]);
    const dialog = page.getByRole('dialog', { name: 'No internet connection' });
    await expect(dialog).toContainText('This file does not support local conversion to TIFF!');
    await expect(dialog).toContainText(`needs-service-${LONG}.jpg`);
    await expect(shown(dialog, '.lum-no-internet__name')).toHaveText(/^needs-service-.+…….+\.jpg$/);
    // The answers read exactly as written.
    for (const text of ['Skip this file', 'Try Again'])
      expect(await drawnText(dialog.getByRole('button', { name: text }))).toBe(text);
    await dialog.getByRole('button', { name: 'Skip this file' }).click();
    const skipped = rows(page).nth(0);
    await expect(skipped).toHaveAttribute('data-status', 'SKIPPED');
    await expect(skipped.getByText('Skipped')).toHaveCSS('color', 'rgb(255, 0, 0)');
    await expect(skipped.getByTestId('trailing-error')).toBeVisible();
    // Still offline: the device's own conversion needs no network.
    await expect(rows(page).nth(1)).toHaveAttribute('data-status', 'COMPLETED', {
      timeout: 60_000,
    });
    await expect(shown(rows(page).nth(1), '.lum-tile__title')).toHaveText(
      /^on-device-.+……[^…]+\.png$/,
    );
    // The failed local conversion asks again, and says what really happened.
    await expect(dialog).toContainText('broken.jpg', { timeout: 60_000 });
    await expect(dialog).toContainText('This file could not be converted to PNG on your device!');
    await expect(dialog).not.toContainText('does not support local conversion');
    await dialog.getByRole('button', { name: 'Skip this file' }).click();
    await expect(rows(page).nth(2)).toHaveAttribute('data-status', 'SKIPPED');
    await expect(dialog).toBeHidden();
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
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
    await slidIn(page, 'StatusScreen');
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
    await slidIn(page, '/Root');
  });
});
