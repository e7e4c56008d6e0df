import { expect, type Page } from '@playwright/test';
import sharp from 'sharp';

// Ways to reach each screen, sheet and dialog of the app the way a user does, shared by the
// accessibility and the layout tests.

export type Theme = 'light' | 'dark';

export interface Fixture {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

export const photo = async (name: string, background = '#2a7'): Promise<Fixture> => ({
  name,
  mimeType: 'image/jpeg',
  buffer: await sharp({ create: { width: 64, height: 40, channels: 3, background } })
    .jpeg()
    .toBuffer(),
});

/** Opens the app in a theme; the rating prompt stays away unless asked for. */
export async function openApp(page: Page, theme: Theme, opts: { rated?: boolean } = {}) {
  await page.addInitScript(
    ([dark, rated]) => {
      localStorage.setItem('isDarkModeEnabled', String(dark));
      if (rated) localStorage.setItem('isUserRatedUs', 'true');
    },
    [theme === 'dark', opts.rated ?? true] as const,
  );
  await page.goto('./');
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 15_000 });
}

export const pickSheet = (page: Page) => page.getByRole('dialog', { name: 'Pick files from' });
export const formatSheet = (page: Page) =>
  page.getByRole('dialog', { name: 'Select Target Format' });

/** From the home screen (or the select screen with `more`): pick files from storage. */
export async function pickFiles(page: Page, files: Fixture[], more = false): Promise<void> {
  await page.getByRole('button', { name: more ? 'Add more image file' : /^add image$/i }).click();
  await expect(pickSheet(page)).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await pickSheet(page).getByRole('button', { name: 'Files' }).click();
  await (await chooser).setFiles(files);
  await expect(page.getByTestId('select-format-screen')).toBeVisible();
}

/** Starts the run and waits until every row has ended. */
export async function convertAll(page: Page, rows: number): Promise<void> {
  await page.getByRole('button', { name: /^convert$/i }).click();
  await expect(page.getByTestId('status-screen')).toBeVisible();
  const all = page.getByTestId('status-row');
  await expect(all).toHaveCount(rows);
  for (let i = 0; i < rows; i++) {
    await expect(all.nth(i)).toHaveAttribute('data-status', /COMPLETED|ERROR/, {
      timeout: 60_000,
    });
  }
}

/** Waits until no animation of the page is still running (sheets and routes slide in). */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = document
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity);
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  });
}
