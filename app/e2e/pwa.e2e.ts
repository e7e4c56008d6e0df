/*
 * Checks in a real browser that the app works as an installed one: its manifest, what its worker
 * caches, conversion without a network and files shared in from outside. Tests begin with
 * openInstalled, so later steps can rely on the worker; the offline ones then cut the network and
 * reload, which leaves only the caches to start from. readManifest returns the manifest with its
 * own URL, because relative members must be resolved against it, and share posts to the address
 * found that way. Conversions are started through the page's window.__lumetra hook, and the files
 * they write are read back and decoded with sharp.
 */
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { openInstalled } from './installed_app';

// The installable app: a real service worker, its precache, the manifest and the share target.

const jpegOf = (background: string) =>
  sharp({ create: { width: 64, height: 48, channels: 3, background } })
    .jpeg()
    .toBuffer();

/** Posts files to the share target the way the system's share sheet does: a form navigation. */
async function share(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  // The address comes from the manifest the page links, so a moved share target is followed
  // without touching this helper.
  const manifest = await readManifest(page);
  // The form lives in the page so that submitting it is a real POST navigation; a fetch call would
  // leave the page where it is.
  await page.evaluate((action) => {
    const form = document.createElement('form');
    form.method = 'POST';
    form.enctype = 'multipart/form-data';
    form.action = action;
    const input = document.createElement('input');
    input.type = 'file';
    // The field name is written out here, not taken from the manifest's params.files, so a rename
    // there has to be repeated here.
    input.name = 'files';
    input.multiple = true;
    // The id is the handle by which setInputFiles finds the input, since the file contents come
    // from the test process and not from the page.
    input.id = 'share-files';
    form.append(input);
    // A form outside the document is not submitted, and the input could not be found either.
    document.body.append(form);
  }, new URL(manifest.json.share_target.action, manifest.url).href);
  await page.setInputFiles('#share-files', files);
  // Takes the first form in the document, so the page must not have one of its own ahead of the
  // appended one.
  await page.evaluate(() => document.querySelector('form')!.submit());
}

/**
 * Holds just the members the tests look at. The parsed JSON is cast to this type without a runtime
 * check, so it is the expectations that prove the shape.
 */
interface Manifest {
  name: string;
  short_name: string;
  start_url: string;
  scope: string;
  display: string;
  orientation: string;
  theme_color: string;
  icons: { src: string; sizes: string; type: string; purpose?: string }[];
  share_target: {
    action: string;
    method: string;
    enctype: string;
    params: { files: { name: string; accept: string[] }[] };
  };
}

/**
 * Reads the link's href property, which the browser has already made absolute, then fetches it
 * from the test process with page.request, so the worker's caches play no part in the answer.
 */
async function readManifest(page: Page): Promise<{ url: string; json: Manifest }> {
  const href = await page.evaluate(
    () => (document.querySelector('link[rel="manifest"]') as HTMLLinkElement | null)?.href,
  );
  // Without the link element the value is undefined; stopping here gives a clear message and makes
  // the href! below hold.
  expect(href, 'the page links a manifest').toBeTruthy();
  const res = await page.request.get(href!);
  expect(res.status()).toBe(200);
  return { url: href!, json: (await res.json()) as Manifest };
}

test.describe('the installable app', () => {
  test('the manifest is valid: name, icons that load, start URL in scope, share target', async ({
    page,
  }) => {
    await openInstalled(page);
    const { url, json } = await readManifest(page);
    expect([json.name, json.short_name, json.display, json.orientation]).toEqual([
      'Lumetra',
      'Lumetra',
      'standalone',
      'portrait',
    ]);
    expect(json.theme_color.toLowerCase()).toBe('#47c0a3');
    const scope = new URL(json.scope, url).href;
    // Once both sides are absolute, "in scope" is a plain prefix test.
    expect(new URL(json.start_url, url).href.startsWith(scope)).toBe(true);
    expect(new URL(json.share_target.action, url).href.startsWith(scope)).toBe(true);
    expect([json.share_target.method, json.share_target.enctype]).toEqual([
      'POST',
      'multipart/form-data',
    ]);
    expect(json.share_target.params.files[0]!.accept).toEqual(
      expect.arrayContaining(['image/*', 'application/pdf']),
    );

    // An icon without a purpose counts as "any", so { sizes: '192x192' } becomes "192x192 any" and
    // can match the list below.
    const sizes = json.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`);
    expect(sizes).toEqual(
      expect.arrayContaining([
        '192x192 any',
        '512x512 any',
        '192x192 maskable',
        '512x512 maskable',
      ]),
    );
    // The declared size is compared with the decoded pixels, so each icon entry must name exactly
    // one size; "192x192 512x512" in one entry would not match.
    for (const icon of json.icons) {
      const res = await page.request.get(new URL(icon.src, url).href);
      expect(res.status(), icon.src).toBe(200);
      const meta = await sharp(await res.body()).metadata();
      expect(`${meta.width}x${meta.height}`, icon.src).toBe(icon.sizes);
      expect(meta.format).toBe('png');
    }
  });

  test('the service worker is active after the first load, and the notifications find it', async ({
    page,
  }) => {
    await openInstalled(page);
    // The optional chaining turns a missing registration into undefined fields, so the test fails
    // on a readable expectation instead of an exception in the page.
    const sw = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      return {
        state: reg?.active?.state,
        script: reg?.active?.scriptURL,
        scope: reg?.scope,
        controlled: navigator.serviceWorker.controller !== null,
      };
    });
    expect(sw.state).toBe('activated');
    expect(sw.script).toMatch(/\/service_worker\.js$/);
    expect(sw.scope).toBe(new URL('./', page.url()).href);
    // An active worker need not control the page that first registered it, so control is checked
    // apart from the state.
    expect(sw.controlled).toBe(true);
    // The codec library is not part of the install (the home screen does not wait for it);
    // it sits in its own cache once the home screen has shown.
    const cached = await page.evaluate(async () => {
      // Opening a cache that does not exist creates an empty one, so a wrong name shows up as an
      // empty list. Using the pathname drops the query in which Workbox may keep a revision, and
      // the endsWith test below depends on that.
      const urls = async (name: string) =>
        (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
      const names = await caches.keys();
      // Workbox adds a version and the scope to this name, so only its start is matched.
      const precache = names.find((n) => n.startsWith('workbox-precache'));
      return {
        precache: precache ? await urls(precache) : [],
        workerFiles: await urls('lumetra-worker-files'),
      };
    });
    // The part between the name and the extension may be any run of letters, digits, "_" and "-",
    // so the test survives a rebuild that changes it.
    const codec = /\/assets\/magick-[\w-]+\.wasm$/;
    // This also proves the list is not empty; otherwise the next check, that the codec is absent,
    // would pass on nothing.
    expect(cached.precache.some((u) => u.endsWith('/index.html'))).toBe(true);
    expect(cached.precache.some((u) => codec.test(u))).toBe(false);
    expect(cached.workerFiles.some((u) => codec.test(u))).toBe(true);
    expect(cached.workerFiles.some((u) => /\/assets\/conversion_worker-/.test(u))).toBe(true);
    expect(cached.workerFiles.some((u) => /\/assets\/pdf_document-/.test(u))).toBe(true);
    expect(cached.workerFiles.some((u) => /\/assets\/magick_library-/.test(u))).toBe(true);
  });

  test('offline after one load: the app starts and converts JPEG → PNG into the history', async ({
    page,
    context,
  }) => {
    await openInstalled(page);
    // The order matters: the first load fills the caches while online, and the reload that follows
    // has to be answered from them.
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 15_000 });
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);

    // The picture travels as base64 because arguments to evaluate are serialized on their way into
    // the page.
    await page.evaluate(
      (b64) =>
        window.__lumetra!.convert([
          {
            name: 'offline.jpg',
            base64: b64,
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
      (await jpegOf('#c43')).toString('base64'),
    );
    // With the network off, COMPLETED can only come from a conversion done on the device.
    await expect(page.getByTestId('status-row').first()).toHaveAttribute(
      'data-status',
      'COMPLETED',
      { timeout: 60_000 },
    );
    // Polled because the row on the screen does not tell when the database was written. Comparing
    // the whole result also proves that one task was recorded, not two.
    await expect
      .poll(() =>
        page.evaluate(() =>
          window.__lumetra!.dbQuery('SELECT status, outputFileAbsolutePath FROM ConvertTasks'),
        ),
      )
      .toEqual([
        { status: 'COMPLETED', outputFileAbsolutePath: '/external/Lumetra/offline_converted.png' },
      ]);
    const out = await page.evaluate(() =>
      window.__lumetra!.readFile('/external/Lumetra/offline_converted.png'),
    );
    const meta = await sharp(Buffer.from(out!, 'base64')).metadata();
    // Width and height differ on purpose of the check: 64 by 48 coming back as 48 by 64 would
    // fail.
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 64, 48]);
    // The first conversion asked for persistent storage and kept the browser's answer.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('isStoragePersisted')))
      .not.toBeNull();
    // localStorage holds strings, so the boolean from persisted() is turned into "true" or "false"
    // before comparing. Either answer passes, as long as the stored one agrees with the browser's.
    const [kept, persisted] = await page.evaluate(async () => [
      localStorage.getItem('isStoragePersisted'),
      String(await navigator.storage.persisted()),
    ]);
    expect(kept).toBe(persisted);
  });

  test('offline after one load: a file only the service converts asks the no-internet question', async ({
    page,
    context,
  }) => {
    await openInstalled(page);
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 15_000 });
    // Both local flags are false in this target, which leaves the service as the only way to
    // convert, and it cannot be reached now.
    await page.evaluate(
      (b64) =>
        window.__lumetra!.convert([
          {
            name: 'needs-service.jpg',
            base64: b64,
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
      (await jpegOf('#777')).toString('base64'),
    );
    const dialog = page.getByRole('dialog', { name: 'No internet connection' });
    await expect(dialog).toContainText('This file does not support local conversion to TIFF!');
    await dialog.getByRole('button', { name: 'Skip this file' }).click();
    // Declining ends the item as SKIPPED, a state of its own and not an error.
    await expect(page.getByTestId('status-row').first()).toHaveAttribute('data-status', 'SKIPPED');
  });

  test('sharing files into the app opens the select format screen with them listed', async ({
    page,
  }) => {
    // The worker has to be in place before the share, because it is what takes the posted files
    // and stores them for the app.
    await openInstalled(page);
    await share(page, [
      { name: 'beach.jpg', mimeType: 'image/jpeg', buffer: await jpegOf('#39c') },
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') },
    ]);
    const screen = page.getByTestId('select-format-screen');
    await expect(screen).toBeVisible({ timeout: 15_000 });
    // The text file is not an accepted kind: it is left out, as from the picker.
    await expect(screen.getByRole('listitem')).toHaveCount(1);
    const row = screen.getByRole('listitem', { name: 'beach.jpg' });
    await expect(row.getByRole('button', { name: 'Target format JPG' })).toBeVisible();
    // The address no longer carries the share, and the file sits in the input folder.
    expect(new URL(page.url()).search).toBe('');
    const kept = await page.evaluate(() =>
      window.__lumetra!.readFile('/documents/.input_files/beach.jpg'),
    );
    // Decoding the stored file and finding the 64 pixels jpegOf gave it shows that the content
    // arrived, not just the name.
    expect((await sharp(Buffer.from(kept!, 'base64')).metadata()).width).toBe(64);
    // Taken once: the shared copies are gone from the worker's store.
    expect(
      await page.evaluate(
        async () => (await (await caches.open('lumetra-shared-files')).keys()).length,
      ),
    ).toBe(0);
  });
});
