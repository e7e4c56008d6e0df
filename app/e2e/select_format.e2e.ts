/*
 * Picks in-memory files through the app's own sheet and file input, then checks the rows, the
 * target format sheet, multi-select and the home screen's history count and exit. The helpers at
 * the top share one pattern: act, then wait for the visible result, so a test can go straight on
 * to its next step. The tests mostly locate elements by role and accessible name, which makes a
 * row's current target format part of its button's name. Two tests also look beneath the screen,
 * at the browser's private file system and the app's database.
 */
import { drawnText } from './installed_app';
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';

/**
 * The shape Playwright's `setFiles` accepts for a file held in memory, so no fixture files are
 * needed on disk.
 */
interface Fixture {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

async function jpeg(name: string): Promise<Fixture> {
  const buffer = await sharp({
    create: { width: 8, height: 6, channels: 3, background: { r: 200, g: 40, b: 90 } },
  })
    .jpeg()
    .toBuffer();
  return { name, mimeType: 'image/jpeg', buffer };
}

/** Only the start of a HEIF file: nothing here decodes it, the name is what counts. */
const heic: Fixture = {
  name: 'IMG_0001.HEIC',
  mimeType: 'image/heic',
  buffer: Buffer.from([
    0,
    0,
    0,
    24,
    ...Buffer.from('ftypheic'),
    0,
    0,
    0,
    0,
    ...Buffer.from('mif1heic'),
  ]),
};
const unsupported: Fixture = {
  name: 'notes.txt',
  mimeType: 'text/plain',
  buffer: Buffer.from('not a picture'),
};

async function openHome(page: Page): Promise<void> {
  await page.goto('./');
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 10_000 });
}

/** Opens the pick-file sheet, chooses a source and hands the files to the page's file input. */
async function pick(
  page: Page,
  opener: 'ADD IMAGE' | 'Add more image file',
  source: 'Gallery' | 'Files',
  files: Fixture[],
): Promise<void> {
  // The opener differs by screen: 'ADD IMAGE' on the home screen, 'Add more image file' once files
  // have been picked.
  await page.getByRole('button', { name: opener }).click();
  const sheet = page.getByRole('dialog', { name: 'Pick files from' });
  await expect(sheet).toBeVisible();
  // Listening starts before the click, because a chooser opened earlier than the wait would be
  // missed. The promise is awaited only after the click, since awaiting it here would block the
  // step that triggers it.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: source }).click();
  await expect(sheet).toBeHidden();
  await (await chooser).setFiles(files);
}

const rows = (page: Page) =>
  page.getByRole('list', { name: 'Selected files' }).getByRole('listitem');
/**
 * A string name matches as a substring, ignoring case. 'same.jpg' is not contained in
 * 'same_1.jpg', so renamed duplicates still resolve to one row each; a name contained in another
 * would match both.
 */
const row = (page: Page, name: string) => page.getByRole('listitem', { name });
/**
 * Only asks the browser to go back and does not wait for the outcome, so callers follow it with a
 * retrying check.
 */
const back = (page: Page) => page.evaluate(() => history.back());

async function longPress(page: Page, name: string): Promise<void> {
  // The box is measured on the name's text, not on the whole row, so the press lands clear of the
  // row's buttons. An invisible row has no box, and the next line would then throw.
  const box = (await row(page, name).getByText(name, { exact: true }).first().boundingBox())!;
  await page.mouse.move(box.x + 10, box.y + box.height / 2);
  await page.mouse.down();
  // Held until the app has taken it as a long press: on a busy machine its timer runs late.
  await expect(page.getByRole('checkbox', { name: `Select ${name}` })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await page.mouse.up();
}

test.describe('picking files and choosing formats', () => {
  test('a JPEG, a HEIC named in capitals and an unsupported file give two JPG rows', async ({
    page,
  }) => {
    await openHome(page);
    await pick(page, 'ADD IMAGE', 'Files', [await jpeg('beach.jpeg'), heic, unsupported]);
    const screen = page.getByTestId('select-format-screen');
    await expect(screen.getByText('Select target format')).toBeVisible();
    // Three files went in and two rows came out: the text file is dropped without holding back the
    // others.
    await expect(rows(page)).toHaveCount(2);
    for (const name of ['beach.jpeg', 'IMG_0001.HEIC']) {
      await expect(
        row(page, name).getByRole('button', { name: 'Target format JPG' }),
      ).toBeVisible();
    }
    // The size is that of the fixture's bytes: 4 + 8 ('ftypheic') + 4 + 8 ('mif1heic') = 24.
    // Changing the fixture changes this label.
    await expect(row(page, 'IMG_0001.HEIC')).toContainText('24 B');
    await expect(
      page.getByText('Files are uploaded to a secure platform for conversion.', { exact: false }),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: 'CONVERT' })).toBeEnabled();

    // The picked copies sit in the app's input folder, under their own names.
    const names = await page.evaluate(async () => {
      // This is the origin's private file system, which can only be reached from inside the page,
      // so the listing is built there and returned as plain strings.
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle('documents');
      const input = await docs.getDirectoryHandle('.input_files');
      const out: string[] = [];
      for await (const key of (input as unknown as { keys(): AsyncIterable<string> }).keys())
        out.push(key);
      return out.sort();
    });
    // `arrayContaining` asks for these three entries and tolerates others in the folder.
    expect(names).toEqual(expect.arrayContaining(['.picked', 'IMG_0001.HEIC', 'beach.jpeg']));
  });

  test('the sheet changes one row; "Convert all to PNG" changes every row', async ({ page }) => {
    await openHome(page);
    await pick(page, 'ADD IMAGE', 'Gallery', [await jpeg('a.jpg'), heic, await jpeg('c.jpg')]);
    await expect(rows(page)).toHaveCount(3);

    // The button's name holds the current format, so this locator stops matching once the format
    // changes. The checks below use that to prove a change, or the lack of one.
    await row(page, 'IMG_0001.HEIC').getByRole('button', { name: 'Target format JPG' }).click();
    const sheet = page.getByRole('dialog', { name: 'Select Target Format' });
    await expect(sheet).toBeVisible();
    await expect(sheet.getByText('File: IMG_0001.HEIC')).toBeVisible();
    await expect(sheet.getByText('IMAGE FORMATS')).toBeVisible();
    await expect(sheet.getByText('DOCUMENT FORMATS')).toBeVisible();
    await expect(sheet.getByRole('radio', { name: 'JPG' })).toHaveAttribute('aria-checked', 'true');
    // Local targets carry no cloud mark; the service's do.
    await expect(sheet.getByRole('radio', { name: 'PNG' }).getByRole('img')).toHaveCount(0);
    await expect(
      sheet.getByRole('radio', { name: 'TIFF' }).getByRole('img', { name: 'Converted online' }),
    ).toBeVisible();
    await sheet.getByRole('radio', { name: 'GIF' }).click();
    await expect(sheet).toBeHidden();
    await expect(
      row(page, 'IMG_0001.HEIC').getByRole('button', { name: 'Target format GIF' }),
    ).toBeVisible();
    await expect(
      row(page, 'a.jpg').getByRole('button', { name: 'Target format JPG' }),
    ).toBeVisible();

    // Tapping the transparent area above the sheet closes it without a change.
    await row(page, 'a.jpg').getByRole('button', { name: 'Target format JPG' }).click();
    await expect(sheet).toBeVisible();
    // The point has to lie above the sheet. The sheet opens at 0.6 × 0.85 = 51 % of the viewport
    // height, so y = 200 is clear of it on any viewport taller than about 410 px.
    await page.mouse.click(200, 200);
    await expect(sheet).toBeHidden();
    await expect(
      row(page, 'a.jpg').getByRole('button', { name: 'Target format JPG' }),
    ).toBeVisible();

    // Opened from c.jpg, yet the menu item must also reach a.jpg (still JPG) and the HEIC row (GIF
    // by now).
    await row(page, 'c.jpg').getByRole('button', { name: 'Target format JPG' }).click();
    await sheet.getByRole('button', { name: 'More options for PNG' }).click();
    await sheet.getByRole('menuitem', { name: 'Convert all to PNG' }).click();
    await expect(sheet).toBeHidden();
    for (const name of ['a.jpg', 'IMG_0001.HEIC', 'c.jpg']) {
      await expect(
        row(page, name).getByRole('button', { name: 'Target format PNG' }),
      ).toBeVisible();
    }

    // Back closes an open sheet, not the screen.
    await row(page, 'a.jpg').getByRole('button', { name: 'Target format PNG' }).click();
    await expect(sheet).toBeVisible();
    await back(page);
    await expect(sheet).toBeHidden();
    await expect(rows(page)).toHaveCount(3);
  });

  test('the sheet opens at 60 % of its area, drags up to all of it, and away to close', async ({
    page,
  }) => {
    await openHome(page);
    await pick(page, 'ADD IMAGE', 'Files', [await jpeg('drag.jpg')]);
    await row(page, 'drag.jpg').getByRole('button', { name: 'Target format JPG' }).click();
    const sheet = page.getByRole('dialog', { name: 'Select Target Format' });
    const viewport = page.viewportSize()!;
    // The sheet's full height is 85 % of the viewport. With a viewport 800 px high, that is 680
    // px, and the opening height is 0.6 × 680 = 408 px.
    const area = 0.85 * viewport.height;
    const height = async () => (await sheet.boundingBox())!.height;
    // Polled because the height is only right once the sheet has come to rest. A precision of -1
    // accepts a difference of less than 5 px.
    await expect.poll(height).toBeCloseTo(0.6 * area, -1);

    const grip = (await page.getByTestId('format-sheet-grip').boundingBox())!;
    const x = grip.x + grip.width / 2;
    const y = grip.y + 10;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Dragging by the whole area is more than the missing 40 %, so the sheet must stop at its full
    // height. The steps send intermediate moves, as a real drag does.
    await page.mouse.move(x, y - area, { steps: 8 });
    await page.mouse.up();
    await expect.poll(height).toBeCloseTo(area, -1);

    // The grip has moved up with the sheet, so its position is measured again; only x can be
    // reused.
    const top = (await page.getByTestId('format-sheet-grip').boundingBox())!.y + 10;
    await page.mouse.move(x, top);
    await page.mouse.down();
    await page.mouse.move(x, top + 0.8 * area, { steps: 8 });
    await page.mouse.up();
    await expect(sheet).toBeHidden();
    await expect(
      row(page, 'drag.jpg').getByRole('button', { name: 'Target format JPG' }),
    ).toBeVisible();
  });

  test('with one file the sheet offers no "Convert all"', async ({ page }) => {
    await openHome(page);
    await pick(page, 'ADD IMAGE', 'Files', [await jpeg('only.jpg')]);
    await row(page, 'only.jpg').getByRole('button', { name: 'Target format JPG' }).click();
    const sheet = page.getByRole('dialog', { name: 'Select Target Format' });
    await expect(sheet.getByRole('radio', { name: 'PNG' })).toBeVisible();
    // A count of 0 is also true before the sheet has been drawn, so the PNG option is awaited
    // first.
    await expect(sheet.getByRole('button', { name: /More options/ })).toHaveCount(0);
  });

  test('multi-select deletes; back empties the list', async ({ page }) => {
    await openHome(page);
    await pick(page, 'ADD IMAGE', 'Files', [await jpeg('one.jpg'), await jpeg('two.jpg'), heic]);
    await expect(rows(page)).toHaveCount(3);

    await longPress(page, 'two.jpg');
    await expect(page.getByText('1 Selected')).toBeVisible();
    // Multi-select takes CONVERT and the format buttons out of the page, not merely out of use.
    await expect(page.getByRole('button', { name: 'CONVERT' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: /Target format/ })).toHaveCount(0);
    await expect(page.getByRole('checkbox', { name: 'Select two.jpg' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await page.getByRole('checkbox', { name: 'Select IMG_0001.HEIC' }).click();
    await expect(page.getByText('2 Selected')).toBeVisible();
    // Two of three rows are selected, so the button is neither pressed nor unpressed.
    await expect(page.getByRole('button', { name: 'Select all' })).toHaveAttribute(
      'aria-pressed',
      'mixed',
    );
    // Deleting two of three rows keeps multi-select on with nothing selected, which is why Delete
    // is then disabled.
    await page.getByRole('button', { name: 'Delete' }).click();
    await expect(rows(page)).toHaveCount(1);
    await expect(row(page, 'one.jpg')).toBeVisible();
    await expect(page.getByText('0 Selected')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Delete' })).toBeDisabled();

    // Back in multi-select mode leaves the screen and empties the list.
    await back(page);
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect(page.getByTestId('select-format-screen')).toHaveCount(0);
    // A new pick proves the list was really emptied: one.jpg would otherwise make a second row.
    // The visible format button shows that multi-select has ended as well.
    await pick(page, 'ADD IMAGE', 'Files', [await jpeg('fresh.jpg')]);
    await expect(rows(page)).toHaveCount(1);
    await expect(row(page, 'fresh.jpg')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Target format JPG' })).toBeVisible();

    // Deleting everything ends multi-select and offers to pick again.
    await longPress(page, 'fresh.jpg');
    await page.getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByRole('button', { name: 'Select images' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'CONVERT' })).toBeDisabled();
  });

  test('two files with one name are both kept', async ({ page }) => {
    await openHome(page);
    await pick(page, 'ADD IMAGE', 'Files', [await jpeg('same.jpg')]);
    // Both picks carry the same name, so the second copy is stored under a numbered one,
    // same_1.jpg, and does not replace the first.
    await pick(page, 'Add more image file', 'Files', [await jpeg('same.jpg')]);
    await expect(rows(page)).toHaveCount(2);
    await expect(row(page, 'same.jpg')).toBeVisible();
    await expect(row(page, 'same_1.jpg')).toBeVisible();
  });

  test('only unsupported files: a message, and the screen opens empty', async ({ page }) => {
    await openHome(page);
    await pick(page, 'ADD IMAGE', 'Files', [unsupported]);
    await expect(page.getByRole('status').filter({ hasText: 'Unsupported file(s)' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Select images' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'CONVERT' })).toBeDisabled();
    // Shown exactly as written, not in capitals.
    expect(await drawnText(page.getByRole('button', { name: 'Select images' }))).toBe(
      'Select images',
    );
  });
});

test.describe('home screen', () => {
  test('HISTORY counts completed conversions whose file still exists', async ({ page }) => {
    await openHome(page);
    await expect(page.getByRole('button', { name: 'HISTORY (0)' })).toBeVisible();
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const ext = await root.getDirectoryHandle('external', { create: true });
      const dir = await ext.getDirectoryHandle('Lumetra', { create: true });
      const w = await (
        await dir.getFileHandle('a_converted.png', { create: true })
      ).createWritable();
      await w.write(new Uint8Array([1, 2, 3]));
      // Data written through `createWritable` reaches the file only on close.
      await w.close();
      // Three tasks, of which one counts: 1 is completed and its file was just written, 2 is
      // completed but gone.png was never created, and 3 failed and has no output path.
      const q = window.__lumetra!.dbQuery;
      await q(
        "INSERT INTO ConvertTasks (id, status, inputFileAbsolutePath, outputFileAbsolutePath, createdDate, deleted) VALUES (1, 'COMPLETED', '/documents/.input_files/a.jpg', '/external/Lumetra/a_converted.png', 1, 0) RETURNING id",
      );
      await q(
        "INSERT INTO ConvertTasks (id, status, inputFileAbsolutePath, outputFileAbsolutePath, createdDate, deleted) VALUES (2, 'COMPLETED', '/documents/.input_files/b.jpg', '/external/Lumetra/gone.png', 2, 0) RETURNING id",
      );
      await q(
        "INSERT INTO ConvertTasks (id, status, inputFileAbsolutePath, createdDate, deleted) VALUES (3, 'ERROR', '/documents/.input_files/c.jpg', 3, 0) RETURNING id",
      );
    });
    // The rows went in by plain SQL, so the app is loaded afresh to count them.
    await page.reload();
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 10_000 });
    await expect(page.getByRole('button', { name: 'HISTORY (1)' })).toBeVisible();
  });

  test('two back presses within two seconds close the app', async ({ page }) => {
    await openHome(page);
    // The counter lives on the page's window, so it must be set up before the first back press and
    // would be lost on a reload.
    await page.evaluate(() => {
      const w = window as unknown as { exits: number };
      w.exits = 0;
      window.addEventListener('lumetra:exit', () => w.exits++);
    });
    const exits = () => page.evaluate(() => (window as unknown as { exits: number }).exits);
    await back(page);
    await expect(page.getByRole('status').filter({ hasText: 'Press back again' })).toBeVisible();
    expect(await exits()).toBe(0);
    // The second press has to follow within two seconds of the first, so no slow step belongs
    // between them.
    await back(page);
    await expect.poll(exits).toBe(1);
  });
});
