import { expect, test, type Page } from '@playwright/test';
import { convertAll, openApp, photo, pickFiles, settled, type Theme } from './support/screens';

// The main screens at a phone, a tablet and a desktop size in both themes, compared with the
// committed pictures: a change that breaks a layout shows here. Update them with
// `--update-snapshots` after a deliberate change, and look at them before committing.

const SIZES = {
  phone: { width: 412, height: 915 },
  tablet: { width: 800, height: 1280 },
  desktop: { width: 1280, height: 800 },
} as const;

async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await expect(page).toHaveScreenshot(`${name}.png`, {
    // Relative dates change with the clock.
    mask: [page.locator('.lum-history-tile__subtitle')],
    maxDiffPixelRatio: 0.002,
  });
}

for (const [size, viewport] of Object.entries(SIZES)) {
  for (const theme of ['light', 'dark'] as Theme[]) {
    test.describe(`${size}, ${theme}`, () => {
      test.use({
        viewport,
        deviceScaleFactor: 1,
        isMobile: size === 'phone',
        hasTouch: size !== 'desktop',
      });

      test(`home, select format, status and history (${size}, ${theme})`, async ({ page }) => {
        await openApp(page, theme);
        await shot(page, `home-${size}-${theme}`);

        await pickFiles(page, [await photo('beach.jpg'), await photo('street.jpg', '#a52')]);
        await shot(page, `select-format-${size}-${theme}`);

        await convertAll(page, 2);
        await shot(page, `status-${size}-${theme}`);

        await page.evaluate(() => history.back());
        await expect(page.getByTestId('home-screen')).toBeVisible();
        await page.getByRole('button', { name: /^history/i }).click();
        await expect(page.getByTestId('history-row')).toHaveCount(2);
        await shot(page, `history-${size}-${theme}`);
      });

      test(`the rate-us dialog (${size}, ${theme})`, async ({ page }) => {
        await openApp(page, theme);
        await page.getByRole('button', { name: 'Menu' }).click();
        await page.getByTestId('app-drawer').getByText('Rate Us').click();
        await expect(page.getByTestId('rate-us-dialog')).toBeVisible();
        await shot(page, `rate-us-${size}-${theme}`);
      });
    });
  }
}
