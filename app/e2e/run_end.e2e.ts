import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';

// What follows a completed run: the rating prompt on the first one only.

async function runOnce(page: Page, name: string) {
  const jpeg = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#a52' } })
    .jpeg()
    .toBuffer();
  await page.evaluate(
    ({ name, base64 }) =>
      window.__lumetra!.convert([
        {
          name,
          base64,
          target: {
            inputExt: 'jpg',
            ext: 'png',
            name: 'PNG',
            device: false,
            type: 'image',
            canConvertLocallyOnIos: false,
            canConvertLocallyOnAndroid: true,
          },
        },
      ]),
    { name, base64: jpeg.toString('base64') },
  );
  await expect(page.getByTestId('status-row').first()).toHaveAttribute('data-status', 'COMPLETED', {
    timeout: 60_000,
  });
}

test('the first completed run asks for a rating; the second run the same day does not', async ({
  page,
}) => {
  await page.goto('./');
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 15_000 });
  await runOnce(page, 'first.jpg');
  const dialog = page.getByRole('dialog', { name: 'Rate Lumetra' });
  await expect(dialog).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(() =>
        window.__lumetra!.analytics.map((a) => (a.kind === 'event' ? a.name : a.screenName)),
      ),
    )
    .toContain('status_done');
  await page.goBack();
  await expect(dialog).toBeHidden();

  await runOnce(page, 'second.jpg');
  await page.waitForTimeout(500);
  await expect(dialog).toBeHidden();
});
