/*
 * Runs conversions through the page's `window.__lumetra` hook, without the file picker, and checks
 * what the app leaves behind: status rows, the rating dialog, recorded analytics and the task row
 * in the database. Each test first waits for the home screen and then acts. Because the app
 * reports and stores things asynchronously, the recorded values are polled, not read once.
 */
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';

// What follows a completed run: the rating prompt on the first one only.

async function runOnce(page: Page, name: string) {
  // A real, decodable JPEG, so the run can end in COMPLETED. It crosses into the page as base64
  // text because the function given to `evaluate` runs in the browser and sees only its serialised
  // argument, not this scope.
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
  // The log mixes events and screen views, so each entry is reduced to the one name it carries.
  await expect
    .poll(() =>
      page.evaluate(() =>
        window.__lumetra!.analytics.map((a) => (a.kind === 'event' ? a.name : a.screenName)),
      ),
    )
    .toContain('status_done');
  // The first dialog must be gone before the second run, or the last check could find this one
  // still open.
  await page.goBack();
  await expect(dialog).toBeHidden();

  await runOnce(page, 'second.jpg');
  // `toBeHidden` passes at once while no dialog exists, so the pause gives a late prompt time to
  // show up.
  await page.waitForTimeout(500);
  await expect(dialog).toBeHidden();
});

test('opening the history and going back reports "HistoryScreen" then "/"', async ({ page }) => {
  await page.goto('./');
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 15_000 });
  const views = () =>
    page.evaluate(() =>
      window.__lumetra!.analytics.flatMap((a) => (a.kind === 'screen_view' ? [a.screenName] : [])),
    );
  // Views logged while the app opened are counted first and sliced off below, which leaves just
  // the two this test causes, in order.
  const before = (await views()).length;
  await page.getByRole('button', { name: 'HISTORY (0)' }).click();
  await expect(page.getByTestId('history-screen')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await expect.poll(async () => (await views()).slice(before)).toEqual(['HistoryScreen', '/']);
});

test('a file no decoder reads fails on the device, then the service fails it too: "Error"', async ({
  page,
}) => {
  await page.goto('./');
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 15_000 });
  await page.evaluate(
    (base64) =>
      window.__lumetra!.convert([
        {
          name: 'broken.png',
          base64,
          target: {
            inputExt: 'png',
            ext: 'jpg',
            name: 'JPG',
            device: false,
            type: 'image',
            canConvertLocallyOnIos: false,
            canConvertLocallyOnAndroid: true,
          },
        },
      ]),
    Buffer.from('\x89PNG\r\n\x1a\n this is not a picture').toString('base64'),
  );
  const row = page.getByTestId('status-row').first();
  // The device hands the file to the service (it uploads), and the service cannot read it either.
  await expect(row).toHaveAttribute('data-status', 'ERROR', { timeout: 60_000 });
  await expect(row.getByText('Error')).toBeVisible();
  // The row shows the state before its write to the database lands: wait for the write.
  await expect
    .poll(() =>
      page.evaluate(() => window.__lumetra!.dbQuery('SELECT status, ovJobId FROM ConvertTasks')),
    )
    .toEqual([{ status: 'ERROR', ovJobId: expect.any(String) }]);
});
