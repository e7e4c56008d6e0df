/*
 * Walks through one conversion using key presses alone, from picking a photo to opening the result
 * sheet. A helper tabs to each control in turn and Enter activates it, so a control that Tab
 * cannot reach fails the test. Along the way it checks that the sheets take the focus when they
 * open and hand it back on Escape, which later steps rely on.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { formatSheet, openApp, photo, pickSheet } from './support/screens';

// The whole flow with the keyboard alone, on a desktop window: no pointer event at all.

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

/** Presses Tab (or Shift+Tab) until `target` has the focus; fails if it never gets it. */
async function tabTo(page: Page, target: Locator, back = false): Promise<void> {
  // Looks before pressing, so a target that already has the focus costs no key. The cap ends the
  // search when Tab just cycles round the page.
  for (let i = 0; i < 40; i++) {
    const focused = await target.evaluate((el) => {
      // The toolkit's buttons keep their focus inside their own shadow root.
      let active = document.activeElement;
      // From outside, the document reports only the shadow host as focused, so this goes down
      // through nested roots to the real element.
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      return active !== null && (el === active || el.contains(active));
    });
    if (focused) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}

/**
 * No descent is needed here: focus within a shadow root shows up as its host, which lies inside
 * the sheet.
 */
const focusedInside = (l: Locator) => l.evaluate((el) => el.contains(document.activeElement));

test('pick a file, choose a target, convert and open the result sheet with the keyboard only', async ({
  page,
}) => {
  await openApp(page, 'light');

  const add = page.getByRole('button', { name: /^add image$/i });
  await tabTo(page, add);
  await page.keyboard.press('Enter');
  await expect(pickSheet(page)).toBeVisible();
  // The sheet takes the focus, keeps it while open and Escape gives it back.
  expect(await focusedInside(pickSheet(page))).toBe(true);
  // Four presses in a row check that Tab does not carry the focus out of the open sheet.
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    expect(await focusedInside(pickSheet(page))).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(pickSheet(page)).toBeHidden();
  // The next Enter reopens the sheet without tabbing first, so it depends on the focus being back
  // on this button.
  await expect(add).toBeFocused();

  await page.keyboard.press('Enter');
  await expect(pickSheet(page)).toBeVisible();
  await tabTo(page, pickSheet(page).getByRole('button', { name: 'Files' }));
  // Starts listening before the key press and is awaited after it, otherwise the chooser could
  // open unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await page.keyboard.press('Enter');
  await (await chooser).setFiles([await photo('keys.jpg')]);
  await expect(page.getByTestId('select-format-screen')).toBeVisible();

  await tabTo(page, page.getByRole('button', { name: 'Target format JPG' }));
  await page.keyboard.press('Enter');
  await expect(formatSheet(page)).toBeVisible();
  await tabTo(page, formatSheet(page).getByRole('radio', { name: 'PNG', exact: true }));
  await page.keyboard.press('Enter');
  await expect(formatSheet(page)).toBeHidden();
  // The button's name carries the chosen format, so the change from JPG to PNG shows that the
  // choice was taken over.
  await expect(page.getByRole('button', { name: 'Target format PNG' })).toBeVisible();

  await tabTo(page, page.getByRole('button', { name: /^convert$/i }));
  await page.keyboard.press('Enter');
  const row = page.getByTestId('status-row');
  await expect(row).toHaveAttribute('data-status', 'COMPLETED', { timeout: 60_000 });

  const more = row.getByRole('button', { name: 'More' });
  await tabTo(page, more);
  await page.keyboard.press('Enter');
  const sheet = page.getByTestId('result-sheet');
  await expect(sheet).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'keys_converted.png' })).toBeVisible();
  expect(await focusedInside(sheet)).toBe(true);
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await expect(more).toBeFocused();
});
