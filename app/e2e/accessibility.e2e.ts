/*
 * Walks the app through its screens, sheets and dialogs once per theme and has axe examine each
 * view as it is reached. `serious` keeps the violations of high impact and takes out the nodes
 * whose colours are on the palette list; `describe` turns the rest into text. Findings gather in
 * `found` and are asserted only at the end, so one run reports on all views, while a failed
 * navigation step stops the walk at once. The steps depend on their order: each starts on the
 * screen the one before it left, so a view added here must also be closed again.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import {
  convertAll,
  formatSheet,
  openApp,
  photo,
  pickFiles,
  pickSheet,
  settled,
  type Theme,
} from './support/screens';

// Every screen, sheet and dialog checked by axe in both themes: nothing serious or critical.

interface AxeNode {
  /**
   * Selectors leading to the element. Axe nests arrays for elements inside shadow roots, so the
   * type stays loose and the value is only printed.
   */
  target: unknown[];
  html: string;
  /**
   * For color-contrast the measured colours sit in the data of one of these checks. Other checks
   * leave the data null or fill it differently, hence the optional fields.
   */
  any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }[];
}
interface AxeViolation {
  id: string;
  impact?: string | null;
  help: string;
  nodes: AxeNode[];
}

/**
 * Where the theme's own palette falls short, its colour is kept. One list, each with its reason;
 * a pair is matched by the colours axe measured, so a new text in another colour is still caught.
 */
const PALETTE_EXCEPTIONS: { rule: string; fg: string; bg: string; reason: string }[] = [
  {
    rule: 'color-contrast',
    fg: '#ffffff',
    bg: '#47c0a3',
    reason:
      'white on the primary colour (2.2 : 1): app bar title, raised and floating buttons, badges',
  },
  {
    rule: 'color-contrast',
    fg: '#47c0a3',
    bg: '#ffffff',
    reason: 'text buttons are primary text; on the light surface (2.2 : 1)',
  },
  {
    rule: 'color-contrast',
    fg: '#47c0a3',
    bg: '#424242',
    reason: 'text buttons are primary text; on the dark surface, grey 800 (4.46 : 1)',
  },
  {
    rule: 'color-contrast',
    fg: '#47c0a3',
    bg: '#fafafa',
    reason: 'the HISTORY text button, primary on the light page body (2.2 : 1)',
  },
  {
    rule: 'color-contrast',
    fg: '#47c0a3',
    bg: '#eef4f8',
    reason: 'status texts in the primary colour on light list rows (2.0 : 1)',
  },
  {
    rule: 'color-contrast',
    fg: '#47c0a3',
    bg: '#616161',
    reason: 'status texts in the primary colour on dark list rows, grey 700 (2.8 : 1)',
  },
  {
    rule: 'color-contrast',
    fg: '#47c0a3',
    bg: '#d3f5ed',
    reason: 'the format button: primary on the light selected colour (1.9 : 1)',
  },
  {
    rule: 'color-contrast',
    fg: '#ff0000',
    bg: '#eef4f8',
    reason: '"Error" and "Skipped" are red on the list rows (3.7 : 1 light)',
  },
  {
    rule: 'color-contrast',
    fg: '#ff0000',
    bg: '#616161',
    reason: '"Error" and "Skipped" are red on the list rows (1.5 : 1 dark)',
  },
  {
    rule: 'color-contrast',
    fg: '#bdbdbd',
    bg: '#616161',
    reason: 'the dark subtitle colour, grey 400, on dark list rows, grey 700 (3.3 : 1)',
  },
];

/** The exceptions that matched a node, printed with the count. */
const met = new Set<string>();

/**
 * Judges a single node, not the whole violation, and notes the matched pair in `met` on the way.
 * Colours are compared as exact strings, so a list entry must be in lower-case hex as axe reports
 * it: #ffffff on #47c0a3 matches the first entry, #fffffe on the same background matches none.
 */
function isPaletteException(rule: string, node: AxeNode): boolean {
  const data = node.any.find((c) => c.data?.fgColor)?.data;
  // A node for which no check measured a foreground colour can't be an exception, so it stays in
  // its violation.
  if (!data) return false;
  const e = PALETTE_EXCEPTIONS.find(
    (e) => e.rule === rule && e.fg === data.fgColor && e.bg === data.bgColor,
  );
  if (e) met.add(`${e.fg} on ${e.bg}`);
  return e !== undefined;
}

/**
 * Exceptions are removed node by node, and only then are violations without nodes dropped. A
 * contrast violation with three nodes, two of them listed pairs, comes back with one node; with
 * all three listed it disappears.
 */
async function serious(page: Page): Promise<AxeViolation[]> {
  // Axe reads the colours of one instant. A colour caught half-way through a transition would
  // match no listed pair, so the page has to be at rest before the scan.
  await settled(page);
  // The embedded feedback form is another site's page.
  const result = await new AxeBuilder({ page }).exclude('iframe').analyze();
  return (result.violations as AxeViolation[])
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ ...v, nodes: v.nodes.filter((n) => !isPaletteException(v.id, n)) }))
    .filter((v) => v.nodes.length > 0);
}

/**
 * Gives one line per violation with the view, rule and impact, followed by an indented line for
 * each node that is left.
 */
function describe(where: string, violations: AxeViolation[]): string {
  return violations
    .map(
      (v) =>
        `${where}: ${v.id} (${v.impact}) ${v.help}\n` +
        v.nodes
          .map((n) => {
            // The same lookup as in `isPaletteException`, so the printed pair can be compared
            // directly with the entries of the list.
            const d = n.any.find((c) => c.data?.fgColor)?.data;
            const colours = d ? ` [${d.fgColor} on ${d.bgColor}, ${d.contrastRatio}]` : '';
            return `    ${JSON.stringify(n.target)}${colours} ${n.html.slice(0, 120)}`;
          })
          .join('\n'),
    )
    .join('\n');
}

for (const theme of ['light', 'dark'] as Theme[]) {
  test(`axe finds nothing serious on any screen, sheet or dialog (${theme} theme)`, async ({
    page,
    context,
  }) => {
    // This limit covers the whole walk. The wait for the unreadable file alone may take 90 s, so
    // it has to stay well above that.
    test.setTimeout(180_000);
    const found: string[] = [];
    const checked: string[] = [];
    // A view is counted in `checked` even when nothing is found, so the summary shows how many
    // views were really scanned.
    const check = async (where: string) => {
      const v = await serious(page);
      checked.push(where);
      if (v.length > 0) found.push(describe(where, v));
    };
    const drawer = async () => {
      await page.getByRole('button', { name: 'Menu' }).click();
      await expect(page.getByTestId('app-drawer')).toBeVisible();
    };

    await openApp(page, theme);
    await check('home');

    await page.getByRole('button', { name: /^add image$/i }).click();
    await expect(pickSheet(page)).toBeVisible();
    await check('pick sheet');
    await page.keyboard.press('Escape');
    // A sheet still open would cover the menu button and be scanned again as part of the next
    // view.
    await expect(pickSheet(page)).toBeHidden();

    await drawer();
    await check('drawer');
    await page.getByTestId('app-drawer').getByText('Contact Support').click();
    await expect(page.getByTestId('contact-us-dialog')).toBeVisible();
    await check('contact us');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('contact-us-dialog')).toBeHidden();

    await drawer();
    await page.getByTestId('app-drawer').getByText('Rate Us').click();
    // A locator is looked up anew at each use, so this one also serves the second opening of the
    // dialog.
    const rate = page.getByTestId('rate-us-dialog');
    await expect(rate).toBeVisible();
    await check('rate us: first question');
    await rate.getByRole('button', { name: /^yes$/i }).click();
    await expect(rate.getByText('How about a rating on the App Store, then?')).toBeVisible();
    await check('rate us: rating');
    await rate.getByRole('button', { name: /^no, thanks$/i }).click();
    // The dialog branches at its first question, and declining the rating ends it. The "Not
    // really" branch therefore needs the drawer and the menu entry a second time.
    await drawer();
    await page.getByTestId('app-drawer').getByText('Rate Us').click();
    await rate.getByRole('button', { name: /^not really$/i }).click();
    await expect(rate.getByText('Would you mind giving us some feedback?')).toBeVisible();
    await check('rate us: feedback');
    await rate.getByRole('button', { name: /^no, thanks$/i }).click();

    // Puts an unsupported file beside two pictures on the select format screen. Three files are
    // picked, but the run and the History check below count two.
    const unsupported = { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('x') };
    await pickFiles(page, [
      await photo('beach.jpg'),
      await photo('street.jpg', '#a52'),
      unsupported,
    ]);
    await check('select format');
    await page
      .getByRole('listitem', { name: 'beach.jpg' })
      .getByRole('button', { name: /^Target format/ })
      .click();
    await expect(formatSheet(page)).toBeVisible();
    await check('format sheet');
    await formatSheet(page).getByRole('radio', { name: 'PNG', exact: true }).click();
    await expect(formatSheet(page)).toBeHidden();

    await convertAll(page, 2);
    await check('status screen');
    await page.getByTestId('status-row').first().getByRole('button', { name: 'More' }).click();
    await expect(page.getByTestId('result-sheet')).toBeVisible();
    await check('result sheet');
    await page.getByTestId('result-sheet').getByRole('button', { name: 'Save File' }).click();
    const saved = page.getByRole('dialog', { name: 'Saved' });
    await expect(saved).toBeVisible();
    await check('saved dialog');
    await saved.getByRole('button', { name: 'OK' }).click();
    const more = page.getByTestId('status-row').first().getByRole('button', { name: 'More' });
    await more.click();
    await page.getByTestId('result-sheet').getByRole('button', { name: 'File Info' }).click();
    const info = page.getByRole('dialog', { name: 'File Path' });
    await expect(info).toBeVisible();
    await check('file path dialog');
    await info.getByRole('button', { name: 'OK' }).click();
    // Waiting starts before the click. A download that began before the listener was there would
    // be missed, and the await below would end in a timeout.
    const download = page.waitForEvent('download');
    await more.click();
    await page.getByTestId('result-sheet').getByRole('button', { name: 'Add to Photos' }).click();
    await download;
    await expect(page.getByTestId('add-to-photos-dialog')).toBeVisible();
    await check('add to photos dialog');
    await page.getByTestId('add-to-photos-dialog').getByRole('button', { name: 'OK' }).click();

    // Goes back within the running app, where `page.goto` would load it afresh.
    await page.evaluate(() => history.back());
    await expect(page.getByTestId('home-screen')).toBeVisible();
    // The label also carries the number of entries, as in "HISTORY (1)", so only its start is
    // matched.
    await page.getByRole('button', { name: /^history/i }).click();
    await expect(page.getByTestId('history-screen')).toBeVisible();
    await expect(page.getByTestId('history-row')).toHaveCount(2);
    await check('history');
    await page.evaluate(() => history.back());
    await expect(page.getByTestId('home-screen')).toBeVisible();

    // A file nothing can read: it fails on the device and on the service.
    await page.evaluate(() =>
      window.__lumetra!.convert([
        {
          name: 'broken.jpg',
          base64: btoa('this is not a picture at all, just text posing as a JPEG file'),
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
    );
    const broken = page.getByTestId('status-row').first();
    // The attempts on the device and on the service both have to fail before the row turns to
    // ERROR, hence the long wait.
    await expect(broken).toHaveAttribute('data-status', 'ERROR', { timeout: 90_000 });
    await check('status screen with an error');
    await broken.getByRole('button', { name: 'More' }).click();
    await page.getByTestId('result-sheet').getByRole('button', { name: 'Error info' }).click();
    const errorInfo = page.getByRole('dialog', { name: 'Error info' });
    await expect(errorInfo).toBeVisible();
    await check('error info dialog');
    await errorInfo.getByRole('button', { name: /^close$/i }).click();
    await page.evaluate(() => history.back());
    await expect(page.getByTestId('home-screen')).toBeVisible();

    // Nothing switches the network back on, so this has to stay the last view of the walk. The
    // target below can't be converted locally on either platform, which leaves the run dependent
    // on the service.
    await context.setOffline(true);
    await page.evaluate(() =>
      window.__lumetra!.convert([
        {
          name: 'needs-service.jpg',
          base64: '/9j/',
          target: {
            inputExt: 'jpg',
            ext: 'tiff',
            name: 'TIFF',
            device: false,
            type: 'image',
            canConvertLocallyOnIos: false,
            canConvertLocallyOnAndroid: false,
          },
        },
      ]),
    );
    await expect(page.getByRole('dialog', { name: 'No internet connection' })).toBeVisible();
    await check('no internet');

    // Printed before the assertion, so a failing run shows the summary too. `met` belongs to the
    // module: when both themes run in one worker, the second summary also names the pairs met in
    // the first.
    console.info(
      `axe (${theme}): ${checked.length} views, ${found.length} with serious or critical ` +
        `violations; palette exceptions met: ${[...met].join(', ')}`,
    );
    // The joined text is the assertion's message, so a failure shows each finding in readable
    // form.
    expect(found, found.join('\n')).toEqual([]);
  });
}
