/*
 * Checks what the app does from a cold load: the splash and its minimum time, the state of the
 * database, rows that survive a reload, the reporting of stray errors and the text scale chosen
 * from the viewport. Playwright gives each test a fresh browser context, so the database starts
 * empty every time.
 */
import { expect, test } from '@playwright/test';

test.describe('start-up', () => {
  test('shows the splash for two seconds, then the home screen, with an empty version-9 database', async ({
    page,
  }) => {
    // Taken before navigation, so the measured time covers loading as well as the splash.
    const started = Date.now();
    await page.goto('./');
    await expect(page.getByTestId('splash')).toBeVisible();
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 10_000 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
    await expect(page.getByTestId('home-screen').getByText('Lumetra')).toBeVisible();

    const db = await page.evaluate(async () => {
      const h = window.__lumetra!;
      return {
        files: await h.dbFileNames(),
        version: await h.dbUserVersion(),
        rows: await h.dbQuery('SELECT COUNT(*) AS n FROM ConvertTasks'),
      };
    });
    expect(db.files).toContain('/documents/.database.db');
    expect(db.version).toBe(9);
    expect(db.rows).toEqual([{ n: 0 }]);
  });

  test('keeps rows written before a reload', async ({ page }) => {
    await page.goto('./');
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 10_000 });
    // The query's promise is returned so that `evaluate` waits for the insert before the reload
    // starts.
    await page.evaluate(() =>
      window.__lumetra!.dbQuery(
        "INSERT INTO ConvertTasks (id, status, inputFileAbsolutePath, createdDate, deleted) VALUES (42, 'COMPLETED', '/documents/.input_files/a.jpg', 1, 0) RETURNING id",
      ),
    );
    await page.reload();
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 10_000 });
    const rows = await page.evaluate(() =>
      window.__lumetra!.dbQuery('SELECT id, status FROM ConvertTasks'),
    );
    expect(rows).toEqual([{ id: 42, status: 'COMPLETED' }]);
  });

  test('an error in a step nobody awaits reaches the crash reporter and the app keeps running', async ({
    page,
  }) => {
    await page.goto('./');
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 10_000 });
    await page.evaluate(() => window.__lumetra!.throwUnawaited('boom in the background'));
    // The error surfaces outside the call that caused it, so the reports are polled. The expected
    // text is an Error turned into a string, with its 'Error: ' prefix.
    await expect
      .poll(() => page.evaluate(() => window.__lumetra!.crashReports.map((r) => r.error)))
      .toContain('Error: boom in the background');
    await expect(page.getByTestId('home-screen')).toBeVisible();
  });

  // The two widths sit on either side of the threshold, and a height of 1000 keeps the width the
  // shortest side. 720 gives 16 × 1.25 = 20px, and 719 stays at 16px.
  for (const [width, scale] of [
    [720, '1.25'],
    [719, '1'],
  ] as const) {
    test.describe(`text scale at shortest side ${width}`, () => {
      test.use({ viewport: { width, height: 1000 } });
      test(`scales text by ${scale}`, async ({ page }) => {
        await page.goto('./');
        await expect(page.locator('html')).toHaveAttribute('data-text-scale', scale);
        await expect(page.locator('html')).toHaveCSS('font-size', `${16 * Number(scale)}px`);
      });
    });
  }
});
