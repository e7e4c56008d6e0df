import { expect, type Locator, type Page } from '@playwright/test';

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

/** A button's text as drawn, capitals included (an Ionic button's label sits in its host). */
export function drawnText(button: Locator): Promise<string> {
  return button.evaluate((el) => {
    const root = el.getRootNode();
    const host = root instanceof ShadowRoot ? root.host : el;
    return (host as HTMLElement).innerText.trim();
  });
}
