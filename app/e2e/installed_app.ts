import { expect, type Page } from '@playwright/test';

/**
 * Opens the app and waits until its service worker is active and controls the page, and has
 * cached the conversion worker's files (after the home screen): from then on the app, its
 * workers and codecs load without the network.
 */
export async function openInstalled(page: Page): Promise<void> {
  await page.goto('./');
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 15_000 });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r));
    }
  });
  await expect(page.locator('html')).toHaveAttribute('data-worker-files', 'cached', {
    timeout: 60_000,
  });
}
