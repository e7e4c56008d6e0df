import { expect, type Page } from '@playwright/test';

/**
 * Opens the app and waits until its service worker is active and controls the page: from then
 * on the app, its workers and codecs load without the network.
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
}
