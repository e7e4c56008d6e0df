/*
 * Checks how a page that is already open learns of a newly deployed build and when it offers to
 * switch. serveBuild runs a local server over the built files, and its deployNewBuild alters the
 * worker script that later requests receive. checkForUpdate then makes the browser look at once,
 * and activeScript reports whether a new worker is waiting and which page load is running. Each
 * test has a server of its own, started before it and closed after it, so a deploy in one test
 * cannot reach the next.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import sharp from 'sharp';

// A deploy of a new build, seen by an open app: a server of the test build whose service
// worker script can be changed, as the next deploy would change it.

const DIST = join(import.meta.dirname, '..', 'dist-e2e');
/**
 * The types matter to the browser: it refuses module scripts and service workers that are not
 * served as JavaScript, and compiling WebAssembly while it streams needs application/wasm.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
};

interface Deploy {
  url: string;
  /** Makes the next fetch of the worker script return a new build. */
  deployNewBuild(): void;
  close(): Promise<void>;
}

/**
 * The build number lives in this closure: the request handler reads it and deployNewBuild raises
 * it, so a deploy takes effect from the next request without a restart.
 */
async function serveBuild(): Promise<Deploy> {
  let build = 1;
  const server: Server = createServer((req, res) => {
    // The base is there only because req.url is a bare path, which URL cannot parse alone; taking
    // the pathname drops any query.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const rel = normalize(path === '/' ? '/index.html' : path).replace(/^(\.\.[/\\])+/, '');
    const file = join(DIST, rel);
    // The settings path is let through first because it is answered below without reading a file.
    // For the rest, a missing file gives undefined and a directory fails isFile, and both end as
    // 404.
    if (
      rel !== '/config.json' &&
      (!file.startsWith(DIST) || !statSync(file, { throwIfNoEntry: false })?.isFile())
    ) {
      res.writeHead(404).end();
      return;
    }
    if (rel === '/config.json') {
      // The test run's own service, as a deploy's settings name it.
      const service = Number(process.env.LUMETRA_E2E_PORT) - 1;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ serviceBaseUrl: `http://127.0.0.1:${service}` }));
      return;
    }
    let body: Buffer = readFileSync(file);
    // Browsers compare the worker script byte for byte, so one added comment line makes it a new
    // worker with the same behaviour. Build 1 is served as it is on disk; after one deploy the
    // script ends in "// build 2".
    if (rel === '/service_worker.js' && build > 1) {
      body = Buffer.concat([body, Buffer.from(`\n// build ${build}\n`)]);
    }
    // no-cache makes the browser ask again before it reuses a stored copy, so an update check sees
    // the current script.
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    res.end(body);
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    deployNewBuild: () => void build++,
    // The callback runs when the open connections have ended, and its error argument is dropped,
    // so this promise does not reject.
    close: () => new Promise((r) => server.close(() => r())),
  };
}

/**
 * ready settles once a worker is active, but a page loaded before that may still be uncontrolled.
 * Nothing is awaited between the controller check and adding the listener, so the change cannot
 * slip by in between.
 */
async function openInstalled(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 15_000 });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r));
    }
  });
}

/**
 * Asks for the check now instead of waiting for the browser's own schedule. A registration must
 * already exist, so openInstalled comes first.
 */
const checkForUpdate = (page: Page) =>
  page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());

/**
 * The marker is the time origin of the current document: it stays the same while the page is open
 * and differs after a reload, which is how a test tells the two apart.
 */
const activeScript = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    return { waiting: reg?.waiting !== null, marker: performance.timeOrigin };
  });

test.describe('a new build is deployed', () => {
  let deploy: Deploy;
  test.beforeEach(async () => (deploy = await serveBuild()));
  test.afterEach(() => deploy.close());

  test('the open app offers "Reload"; pressing it starts the new build', async ({ page }) => {
    await openInstalled(page, deploy.url);
    // Taken before the deploy, so that the marker belongs to the old page.
    const before = await activeScript(page);
    deploy.deployNewBuild();
    await checkForUpdate(page);
    const toast = page
      .getByRole('status')
      .filter({ hasText: 'A new version of Lumetra is available.' });
    await expect(toast).toBeVisible({ timeout: 15_000 });
    // The offer alone changes nothing: the new worker is still waiting until the button is
    // pressed.
    expect((await activeScript(page)).waiting).toBe(true);
    // The wait starts before the click, or a quick reload could finish unseen.
    const reloaded = page.waitForEvent('load');
    await toast.getByRole('button', { name: 'Reload' }).click();
    await reloaded;
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 15_000 });
    const after = await activeScript(page);
    // No worker waiting means the new one took over; a different marker means the page was really
    // loaded again.
    expect([after.waiting, after.marker === before.marker]).toEqual([false, false]);
  });

  test('during a conversion the offer waits, and appears once the run has ended', async ({
    page,
  }) => {
    await openInstalled(page, deploy.url);
    // The service's upload is held: the run is surely still going when the new build arrives.
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so release is already the real resolver when the next
    // line executes.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/v1/uploads/**', async (route) => {
      await held;
      await route.continue();
    });
    const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#58a' } })
      .jpeg()
      .toBuffer();
    await page.evaluate(
      (b64) =>
        window.__lumetra!.convert([
          {
            name: 'remote.jpg',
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
      jpeg.toString('base64'),
    );
    const row = page.getByTestId('status-row').first();
    // The deploy must not come before this state is seen, or the update could arrive ahead of the
    // run it is meant to meet.
    await expect(row).toHaveAttribute('data-status', 'UPLOADING', { timeout: 15_000 });
    deploy.deployNewBuild();
    await checkForUpdate(page);
    // The new worker has to be installed and waiting first; without that, a missing offer would
    // prove nothing.
    await expect
      .poll(async () => (await activeScript(page)).waiting, { timeout: 15_000 })
      .toBe(true);
    const toast = page
      .getByRole('status')
      .filter({ hasText: 'A new version of Lumetra is available.' });
    // Longer than the prompt's recheck: it looked again and still held back.
    await page.waitForTimeout(3000);
    // A count of 0 is met at the first look, so it is the pause above that gives this check its
    // weight.
    await expect(toast).toHaveCount(0);
    release();
    await expect(row).toHaveAttribute('data-status', 'COMPLETED', { timeout: 60_000 });
    await expect(toast).toBeVisible({ timeout: 10_000 });
    // The end of the run brings the offer, not the switch: the new worker goes on waiting for the
    // user.
    expect((await activeScript(page)).waiting).toBe(true);
  });
});
