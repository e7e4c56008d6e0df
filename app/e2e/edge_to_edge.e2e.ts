import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';

// A phone drawing the app edge to edge: a status bar of 48 px above, a gesture bar of 24 px
// below. Chromium reports them through env(safe-area-inset-*), as an edge-to-edge WebView does.
const TOP = 48;
const BOTTOM = 24;

async function withInsets(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', {
    insets: { top: TOP, bottom: BOTTOM, left: 0, right: 0 },
  });
}

interface Control {
  what: string;
  top: number;
  bottom: number;
}

/** Every control the user can see and touch, with its box, inside the viewport. */
async function visibleControls(page: Page): Promise<{ height: number; controls: Control[] }> {
  return page.evaluate(() => {
    const selector =
      'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=radio], [role=checkbox], [role=tab], [role=menuitem], ion-button, ion-back-button, ion-menu-button';
    const controls: Control[] = [];
    const seen = new Set<Element>();
    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll(selector)) {
        if (seen.has(el)) continue;
        seen.add(el);
        const box = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        // What shows of it: a scrolling list clips the rows it has scrolled away.
        let top = box.top;
        let bottom = box.bottom;
        for (let p = el.parentElement; p; p = p.parentElement) {
          if (getComputedStyle(p).overflowY === 'visible') continue;
          const clip = p.getBoundingClientRect();
          top = Math.max(top, clip.top);
          bottom = Math.min(bottom, clip.bottom);
        }
        const r = { top, bottom, left: box.left, width: box.width, height: bottom - top };
        if (r.width === 0 || r.height <= 0) continue;
        if (style.visibility === 'hidden' || style.display === 'none') continue;
        if (r.bottom <= 0 || r.top >= innerHeight) continue;
        // Hidden behind something else (a page below the current one, say): not reachable.
        const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
        const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
        const hit = document.elementFromPoint(x, y);
        if (hit && !el.contains(hit) && !hit.contains(el) && hit.getRootNode() === document) {
          const host = (el.getRootNode() as ShadowRoot).host;
          if (!host || !host.contains(hit)) continue;
        }
        const label =
          el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 30) ?? '';
        controls.push({
          what: `${el.tagName.toLowerCase()} "${label}"`,
          top: r.top,
          bottom: r.bottom,
        });
      }
      for (const el of root.querySelectorAll('*')) if (el.shadowRoot) visit(el.shadowRoot);
    };
    visit(document);
    return { height: innerHeight, controls };
  });
}

async function expectClearOfBars(page: Page, where: string): Promise<void> {
  // A sheet still sliding in has its controls below the viewport or under the gesture bar:
  // look again until it has settled.
  await expect(async () => {
    const { height, controls } = await visibleControls(page);
    expect(controls.length, `${where}: controls found`).toBeGreaterThan(0);
    const under = controls.filter((c) => c.top < TOP - 0.5 || c.bottom > height - BOTTOM + 0.5);
    expect(under, `${where}: controls under the system bars`).toEqual([]);
  }).toPass({ timeout: 20_000 });
}

async function jpeg(name: string) {
  const buffer = await sharp({
    create: { width: 8, height: 6, channels: 3, background: { r: 200, g: 40, b: 90 } },
  })
    .jpeg()
    .toBuffer();
  return { name, mimeType: 'image/jpeg', buffer };
}

test('with system bars over the page, no control lies under them on any screen of a run', async ({
  page,
}) => {
  await withInsets(page);
  // The rating prompt after a successful run would cover the rows.
  await page.addInitScript(() => localStorage.setItem('isUserRatedUs', 'true'));
  await page.goto('./');
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 10_000 });
  // The app bar itself reaches up behind the status bar, in its colour.
  const bar = await page.locator('.lum-app-bar').first().boundingBox();
  expect(bar?.y).toBe(0);
  await expectClearOfBars(page, 'home');
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.locator('.lum-drawer__header')).toBeVisible();
  await expectClearOfBars(page, 'side menu');
  await page.goto('./');
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 10_000 });

  await page.getByRole('button', { name: 'ADD IMAGE' }).click();
  const sheet = page.getByRole('dialog', { name: 'Pick files from' });
  await expect(sheet).toBeVisible();
  await expectClearOfBars(page, 'pick sheet');
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Files' }).click();
  await (await chooser).setFiles([await jpeg('a.jpg'), await jpeg('b.jpg')]);

  await expect(page.getByTestId('select-format-screen')).toBeVisible();
  await expect(page.getByRole('button', { name: 'CONVERT' })).toBeEnabled();
  await expectClearOfBars(page, 'select format');
  await page
    .getByRole('listitem', { name: 'a.jpg' })
    .getByRole('button', { name: /Target format/ })
    .click();
  await expect(page.getByRole('dialog', { name: 'Select Target Format' })).toBeVisible();
  await expectClearOfBars(page, 'format sheet');

  // A run on the device, started as the other browser tests start theirs.
  await page.goto('./');
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 10_000 });
  const png = {
    inputExt: 'jpg',
    ext: 'png',
    name: 'PNG',
    device: false,
    type: 'image',
    canConvertLocallyOnIos: false,
    canConvertLocallyOnAndroid: true,
  };
  const bytes = (await jpeg('a.jpg')).buffer.toString('base64');
  await page.evaluate(
    (fs) => window.__lumetra!.convert(fs),
    ['a.jpg', 'b.jpg'].map((name) => ({ name, base64: bytes, target: png })),
  );
  await expect(page.getByTestId('status-screen')).toBeVisible();
  const rows = page.getByTestId('status-row');
  await expect(rows).toHaveCount(2);
  for (const i of [0, 1]) {
    await expect(rows.nth(i)).toHaveAttribute('data-status', 'COMPLETED', { timeout: 60_000 });
  }
  await expectClearOfBars(page, 'status screen');

  await rows.first().getByRole('button', { name: 'More' }).click();
  await expect(page.getByTestId('result-sheet')).toBeVisible();
  await expectClearOfBars(page, 'result sheet');
});
