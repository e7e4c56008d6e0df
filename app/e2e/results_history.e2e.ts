/*
 * Runs real conversions and then checks what the user can do with the results, in the sheet opened
 * from a row and in the history screen. convert starts the files and waits only for their rows, so
 * a test calls ended for each one before it relies on the outcome. Expected sizes are worked out
 * by sizeOf from the stored file, and the database is queried to see what a deletion leaves
 * behind. Pictures made by jpeg succeed, while the broken bytes supply the failing item.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';
import { FileSize } from '../src/core/utils/file_size';

// Result sheet and history after real conversions: real worker, OPFS, SQLite and service.

const png = {
  inputExt: 'jpg',
  ext: 'png',
  name: 'PNG',
  device: false,
  type: 'image',
  canConvertLocallyOnIos: false,
  canConvertLocallyOnAndroid: true,
};

/**
 * The colour is a parameter so that files in one run can differ in content and not only in name.
 */
const jpeg = (background: string) =>
  sharp({ create: { width: 64, height: 40, channels: 3, background } })
    .jpeg()
    .toBuffer();

/** Bytes no decoder reads: the local attempt fails, then the service's too. */
const broken = Buffer.from('this is not a picture at all, just text posing as a JPEG file');

test.beforeEach(async ({ page }) => {
  // The rating prompt after a first completed run would cover the screens under test.
  await page.addInitScript(() => localStorage.setItem('isUserRatedUs', 'true'));
  // The load has to follow addInitScript, which acts only on pages opened after it was added.
  await page.goto('./');
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 15_000 });
});

/**
 * Every file gets the same PNG target. This returns once there is a row per file, while the
 * conversions may still be running.
 */
async function convert(page: Page, files: { name: string; bytes: Buffer }[]) {
  await page.evaluate(
    (fs) => window.__lumetra!.convert(fs),
    files.map((f) => ({ name: f.name, base64: f.bytes.toString('base64'), target: png })),
  );
  await expect(page.getByTestId('status-row')).toHaveCount(files.length);
}

/**
 * Rows are found by the button that carries the file name: the tests use the output name for a
 * completed item and the input name for a failed one. The locator is looked up afresh at each use,
 * so it can be made before the row has that name.
 */
const row = (page: Page, name: string) =>
  page.getByTestId('status-row').filter({ has: page.getByRole('button', { name }) });

/**
 * The expectation retries until the limit, so an item that ends in the other state is reported
 * only after the full 90 seconds.
 */
async function ended(r: Locator, status: 'COMPLETED' | 'ERROR') {
  await expect(r).toHaveAttribute('data-status', status, { timeout: 90_000 });
}

/**
 * Uses the app's own formatter, so the text can be compared as shown. The length is that of the
 * decoded bytes: 3000 bytes are 4000 characters in base64, which would give a wrong size.
 */
async function sizeOf(page: Page, path: string): Promise<string> {
  const b64 = await page.evaluate((p) => window.__lumetra!.readFile(p), path);
  expect(b64, `${path} exists`).not.toBeNull();
  return FileSize.getFileSizeString(Buffer.from(b64!, 'base64').length);
}

const sheet = (page: Page) => page.getByTestId('result-sheet');

/** The history picture's label band (scripts/make_images.mjs): white on it reads at 5:1. */
const BAND = [0x1e, 0x7d, 0x66];

/**
 * Collects every string called "name" at any depth of the table, so the check does not depend on
 * how the table is nested. The set drops names that occur more than once.
 */
async function formatNames(page: Page): Promise<string[]> {
  const res = await page.request.get('assets/data/extension_table.json');
  const names = new Set<string>();
  const walk = (v: unknown): void => {
    if (Array.isArray(v)) v.forEach(walk);
    else if (v && typeof v === 'object') {
      // The name is read and the values are walked as well, because an object with a name may hold
      // further ones. null was ruled out above, since its typeof is also "object".
      const name = (v as { name?: unknown }).name;
      if (typeof name === 'string') names.add(name);
      Object.values(v).forEach(walk);
    }
  };
  walk(await res.json());
  return [...names];
}

/** For each name put in the first tile's label: the picture's colours under its four corners. */
function labelBackdrops(page: Page, names: string[]) {
  // Everything is measured inside the page, where each name is laid out with the real font and
  // styles. It needs at least one history tile on the screen.
  return page.evaluate(async (names) => {
    const icon = document.querySelector('.lum-history-tile__icon')!;
    const img = icon.querySelector('img')!;
    const label = icon.querySelector('span')!;
    // The picture must be decoded before it is drawn, or the canvas could stay blank.
    await img.decode();
    // img.width is the displayed width in CSS pixels, the unit getBoundingClientRect uses too, so
    // a distance on the screen is directly a canvas coordinate.
    const canvas = new OffscreenCanvas(img.width, img.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0, img.width, img.height);
    const box = img.getBoundingClientRect();
    const kept = label.textContent;
    const out = [];
    for (const name of names) {
      label.textContent = name;
      // Asking for the rectangle forces a new layout, so it belongs to the name just set.
      const r = label.getBoundingClientRect();
      const at = (x: number, y: number) => {
        // The right and bottom edges lie one past the last pixel: on a picture 48 wide, an offset
        // of 48 is read at 47. Offsets below 0 are read at 0.
        const px = Math.min(Math.max(Math.floor(x - box.left), 0), img.width - 1);
        const py = Math.min(Math.max(Math.floor(y - box.top), 0), img.height - 1);
        // Only red, green and blue are kept; the fourth value is alpha.
        return [...ctx.getImageData(px, py, 1, 1).data.slice(0, 3)];
      };
      out.push({
        name,
        colours: [
          at(r.left, r.top),
          at(r.right, r.top),
          at(r.left, r.bottom),
          at(r.right, r.bottom),
        ],
      });
    }
    // Puts the real label back, since the test goes on using the same rows.
    label.textContent = kept;
    return out;
  }, names);
}
/**
 * The texts come in the order shown, and the tests compare whole lists, so a moved action fails as
 * well as a missing one.
 */
const actionNames = (page: Page) =>
  sheet(page).getByRole('list', { name: 'Actions' }).getByRole('button').allInnerTexts();

test.describe('result sheet after real conversions', () => {
  test('a completed PNG offers every file action, with its size total', async ({ page }) => {
    await convert(page, [{ name: 'holiday.jpg', bytes: await jpeg('#2a7') }]);
    const r = row(page, 'holiday_converted.png');
    await ended(r, 'COMPLETED');
    // Measured while the file still exists; the conversion is removed at the end of this test.
    const size = await sizeOf(page, '/external/Lumetra/holiday_converted.png');

    await r.getByRole('button', { name: 'More' }).click();
    await expect(page.getByRole('dialog', { name: 'holiday_converted.png' })).toBeVisible();
    await expect(sheet(page).getByTestId('result-sheet-subtitle')).toHaveText(`${size} total`);
    expect(await actionNames(page)).toEqual([
      'Open',
      'Share',
      'Add to Photos',
      'Save File',
      'File Info',
      'Remove conversion',
      'Report error',
    ]);

    // Back closes the sheet.
    await page.goBack();
    await expect(sheet(page)).toBeHidden();

    await r.getByRole('button', { name: 'More' }).click();
    await sheet(page).getByRole('button', { name: 'File Info' }).click();
    const info = page.getByRole('dialog', { name: 'File Path' });
    await expect(info).toContainText('/external/Lumetra/holiday_converted.png');
    await info.getByRole('button', { name: 'OK' }).click();
    await expect(info).toBeHidden();

    // The web has no photo library: the image is handed over as a download.
    await r.getByRole('button', { name: 'More' }).click();
    // The wait for the download starts before the click that causes it, or a fast one could be
    // missed.
    const download = page.waitForEvent('download');
    await sheet(page).getByRole('button', { name: 'Add to Photos' }).click();
    expect((await download).suggestedFilename()).toBe('holiday_converted.png');
    const photos = page.getByTestId('add-to-photos-dialog');
    await expect(photos.getByRole('heading')).toHaveText('Saved');
    await expect(photos).toContainText('Your file has been saved to your downloads');
    await photos.getByRole('button', { name: 'OK' }).click();

    await r.getByRole('button', { name: 'More' }).click();
    const saved = page.waitForEvent('download');
    await sheet(page).getByRole('button', { name: 'Save File' }).click();
    expect((await saved).suggestedFilename()).toBe('holiday_converted.png');
    // The browser put it in its downloads: the dialog says so, not the app's inner folder.
    const where = page.getByRole('dialog', { name: 'Saved' });
    await expect(where).toContainText('Your file has been saved to your downloads.');
    await expect(where).not.toContainText('/external/Lumetra');
    await where.getByRole('button', { name: 'OK' }).click();

    await r.getByRole('button', { name: 'More' }).click();
    await sheet(page).getByRole('button', { name: 'Remove conversion' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Removed' })).toBeVisible();
    // The notice alone does not prove the removal, so the row itself has to be gone.
    await expect(page.getByTestId('status-row')).toHaveCount(0);
  });

  test('an item in error offers removal, a report and its error message', async ({ page }) => {
    await convert(page, [{ name: 'broken.jpg', bytes: broken }]);
    const r = row(page, 'broken.jpg');
    await ended(r, 'ERROR');
    await r.getByRole('button', { name: 'More' }).click();
    await expect(page.getByRole('dialog', { name: 'broken.jpg' })).toBeVisible();
    // There is no output to add up, so the subtitle stays empty instead of showing a zero size.
    await expect(sheet(page).getByTestId('result-sheet-subtitle')).toHaveText('');
    // Actions that need an output file are absent, and "Error info" is offered in their place.
    expect(await actionNames(page)).toEqual(['Remove conversion', 'Report error', 'Error info']);

    // The feedback dialog opens over the sheet, which stays.
    await sheet(page).getByRole('button', { name: 'Report error' }).click();
    const contact = page.getByTestId('contact-us-dialog');
    await expect(contact).toBeVisible();
    await expect(sheet(page)).toBeVisible();
    await contact.getByRole('button', { name: 'CANCEL' }).click();
    await expect(contact).toBeHidden();

    await sheet(page).getByRole('button', { name: 'Error info' }).click();
    // Unlike the report dialog, this action closes the sheet before its own dialog is read.
    await expect(sheet(page)).toBeHidden();
    const error = page.getByRole('dialog', { name: 'Error info' });
    await expect(error.getByText('Failed to convert file.')).toBeVisible();
    await error.getByRole('button', { name: 'CLOSE' }).click();
    await expect(error).toBeHidden();
  });

  test('two items of which one completed: "2 Selected" with the completed size', async ({
    page,
  }) => {
    await convert(page, [
      { name: 'good.jpg', bytes: await jpeg('#27a') },
      { name: 'bad.jpg', bytes: broken },
    ]);
    await ended(row(page, 'good_converted.png'), 'COMPLETED');
    // Both items must have ended, because the sheet's total and actions depend on how each turned
    // out.
    await ended(row(page, 'bad.jpg'), 'ERROR');
    const size = await sizeOf(page, '/external/Lumetra/good_converted.png');

    // Holding the button for 800 ms is a long press, which starts selection mode; a plain click
    // would not.
    await row(page, 'good_converted.png')
      .getByRole('button', { name: 'good_converted.png' })
      .click({
        delay: 800,
      });
    await page.getByRole('button', { name: 'Select all' }).click();
    await expect(page.getByText('2 Selected')).toBeVisible();
    // This browser has no share sheet for files: the completed output is downloaded instead.
    const shared = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Share' }).click();
    // Two rows are selected but only one has an output, so one file is handed over.
    expect((await shared).suggestedFilename()).toBe('good_converted.png');
    await page.getByRole('button', { name: 'More' }).click();
    await expect(page.getByRole('dialog', { name: '2 Selected' })).toBeVisible();
    // The failed item adds nothing: the total for the two equals the size of the one completed
    // file.
    await expect(sheet(page).getByTestId('result-sheet-subtitle')).toHaveText(`${size} total`);
    // "Open", "File Info" and "Error info" concern a single file and are missing for a selection
    // of two.
    expect(await actionNames(page)).toEqual([
      'Share',
      'Add to Photos',
      'Save File',
      'Remove conversion',
      'Report error',
    ]);

    // Removing everything from selection mode ends it.
    await sheet(page).getByRole('button', { name: 'Remove conversion' }).click();
    await expect(page.getByTestId('status-row')).toHaveCount(0);
    // The usual title is back in place of the count, which shows that selection mode has ended.
    await expect(page.getByText('Conversion status')).toBeVisible();
  });
});

test.describe('history after real conversions', () => {
  test('lists completed conversions newest first; deleting all from selection keeps the rows marked', async ({
    page,
  }) => {
    // The failing file sits third, between good ones, so the history must skip it without
    // disturbing the order of the others.
    await convert(page, [
      { name: 'older.jpg', bytes: await jpeg('#a22') },
      { name: 'newer.jpg', bytes: await jpeg('#22a') },
      { name: 'failed.jpg', bytes: broken },
      { name: 'newest.jpg', bytes: await jpeg('#2a2') },
    ]);
    await ended(row(page, 'older_converted.png'), 'COMPLETED');
    await ended(row(page, 'newer_converted.png'), 'COMPLETED');
    await ended(row(page, 'failed.jpg'), 'ERROR');
    await ended(row(page, 'newest_converted.png'), 'COMPLETED');
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(page.getByTestId('home-screen')).toBeVisible();

    // Four files went in and one failed, so the button counts 3.
    await page.getByRole('button', { name: 'HISTORY (3)' }).click();
    const screen = page.getByTestId('history-screen');
    const rows = screen.getByTestId('history-row');
    // Waiting for the count first means the positions below are read from a filled list.
    await expect(rows).toHaveCount(3);
    await expect(rows.nth(0)).toContainText('newest_converted.png');
    await expect(rows.nth(1)).toContainText('newer_converted.png');
    await expect(rows.nth(2)).toContainText('older_converted.png');
    // Every format name fits on the picture's coloured corner, which is dark enough for white.
    const names = await formatNames(page);
    // A known name has to be present, as the loop below would pass without checking anything on an
    // empty list.
    expect(names).toContain('WEBP');
    for (const { name, colours } of await labelBackdrops(page, names)) {
      for (const colour of colours) {
        // The distance from the band is taken per channel and the largest one counts. The band is
        // 30, 125, 102, so 40, 120, 102 is off by 10, 5 and 0 and passes, while a red of 50 is off
        // by 20 and fails.
        const off = colour.map((c, i) => Math.abs(c - BAND[i]!));
        expect(Math.max(...off), `${name}: ${colour.join(',')}`).toBeLessThanOrEqual(16);
      }
    }
    const size = await sizeOf(page, '/external/Lumetra/newer_converted.png');
    // The wording holds only within a minute of the conversion, so the steps before this one have
    // to stay short.
    await expect(rows.nth(1)).toContainText(`${size}, less than a minute ago`);

    const tab = page.context().waitForEvent('page');
    // The button's name starts with the file name and a comma. Anchoring the pattern keeps it from
    // matching the "More for ..." button in the same row.
    await screen.getByRole('button', { name: /^newer_converted\.png, / }).click();
    // The output lives in the browser's private storage and has no address of its own, so the new
    // tab shows it through a blob URL.
    expect((await tab).url()).toMatch(/^blob:/);

    // The sheet from a row is in history mode: removing is deleting.
    await screen.getByRole('button', { name: 'More for newest_converted.png' }).click();
    await sheet(page).getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Deleted' })).toBeVisible();
    // The newest row is gone and the one after it moves to the top.
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toContainText('newer_converted.png');

    // A touch browser reports a long press as a context menu.
    await screen
      .getByRole('button', { name: /^older_converted\.png, / })
      .dispatchEvent('contextmenu');
    // The long press both starts selection mode and selects the row it was made on.
    await expect(page.getByText('1 Items')).toBeVisible();
    await screen.getByRole('button', { name: 'Select all' }).click();
    await expect(page.getByText('2 Items')).toBeVisible();
    await screen.getByRole('button', { name: 'Delete' }).click();

    await expect(rows).toHaveCount(0);
    await expect(screen.getByText('History', { exact: true })).toBeVisible();
    // Covers both ways of deleting: "newest" went through the sheet, the other two through the
    // selection.
    for (const name of ['older', 'newer', 'newest'])
      expect(
        await page.evaluate(
          (p) => window.__lumetra!.readFile(p),
          `/external/Lumetra/${name}_converted.png`,
        ),
      ).toBeNull();
    // Deleting removes the file but only marks its row with deleted = 1. The failed task was not
    // listed in the history, so it keeps 0. Ordering by id gives the order in which the files were
    // passed in.
    expect(
      await page.evaluate(() =>
        window.__lumetra!.dbQuery(
          'SELECT inputFileAbsolutePath, status, deleted FROM ConvertTasks ORDER BY id',
        ),
      ),
    ).toEqual([
      {
        inputFileAbsolutePath: '/documents/.input_files/older.jpg',
        status: 'COMPLETED',
        deleted: 1,
      },
      {
        inputFileAbsolutePath: '/documents/.input_files/newer.jpg',
        status: 'COMPLETED',
        deleted: 1,
      },
      { inputFileAbsolutePath: '/documents/.input_files/failed.jpg', status: 'ERROR', deleted: 0 },
      {
        inputFileAbsolutePath: '/documents/.input_files/newest.jpg',
        status: 'COMPLETED',
        deleted: 1,
      },
    ]);

    await screen.getByRole('button', { name: 'Back' }).click();
    // The count leaves out marked rows and failed ones, so it is 0 although four rows remain in
    // the table.
    await expect(page.getByRole('button', { name: 'HISTORY (0)' })).toBeVisible();
  });
});

test('where the browser shares files, "Share" hands them to its share sheet', async ({ page }) => {
  // Chromium on Linux has no share sheet; this stands in for one and records what it gets.
  await page.evaluate(() => {
    const got: { name: string; type: string; size: number }[][] = [];
    // Kept on window so that a later evaluate can read the same array. It lasts until the next
    // page load, so this test must not reload.
    (window as unknown as { sharedFiles: typeof got }).sharedFiles = got;
    Object.assign(navigator, {
      // Data without files is turned down, so the app has to ask with the files it means to share.
      canShare: (d: ShareData) => (d.files?.length ?? 0) > 0,
      // File objects cannot be passed back to the test, so only the name, type and size of each
      // are noted.
      share: async (d: ShareData) =>
        void got.push((d.files ?? []).map((f) => ({ name: f.name, type: f.type, size: f.size }))),
    });
  });
  await convert(page, [{ name: 'share_me.jpg', bytes: await jpeg('#777') }]);
  const r = row(page, 'share_me_converted.png');
  await ended(r, 'COMPLETED');
  // Read before sharing, to have the true byte count to compare with.
  const b64 = await page.evaluate(() =>
    window.__lumetra!.readFile('/external/Lumetra/share_me_converted.png'),
  );
  await r.getByRole('button', { name: 'More' }).click();
  await sheet(page).getByRole('button', { name: 'Share' }).click();
  await expect(sheet(page)).toBeHidden();
  // Polled because the share may happen a little after the sheet closes. The outer array shows a
  // single call and the inner one a single file in it.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { sharedFiles: unknown }).sharedFiles))
    .toEqual([
      [
        {
          name: 'share_me_converted.png',
          type: 'image/png',
          size: Buffer.from(b64!, 'base64').length,
        },
      ],
    ]);
});
