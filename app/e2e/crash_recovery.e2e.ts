/*
 * Cuts a conversion off and checks what the app makes of it at its next start. `Profile` runs
 * Chromium on a folder that outlives the browser, so the data stored by one launch is there for
 * the next. One test kills the browser while a local save is held; the other reloads the page
 * while a proxy stalls a remote download. Both then compare the notice, the files and the database
 * records, read through `window.__lumetra`. Each test closes its profile in a finally block, which
 * also removes the folder.
 */
import { chromium, devices, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TestProxy } from '../src/features/conversion/repositories/testing/service_fixture';
import { psnr, skyJpeg } from './support/images';
import { startService, type TestService } from './support/service';

// A run cut off by a reload or by killing the browser, then the app started again on the same
// profile: nothing half-written survives, and every record ends final.

const TOKEN = 'recovery-e2e-token-0123456789abcdef0123456789';
/**
 * A path as the app's own file calls take it, not a folder the tests open themselves.
 */
const FOLDER = '/external/Lumetra';

/**
 * `local` decides where the run takes place: true lets the emulated Android phone convert, false
 * leaves only the service.
 */
const target = (ext: string, local: boolean) => ({
  inputExt: 'jpg',
  ext,
  name: ext.toUpperCase(),
  device: false,
  type: 'image',
  canConvertLocallyOnIos: false,
  canConvertLocallyOnAndroid: local,
});

/** The browser on a profile of its own that outlives it, as a phone's app data does. */
class Profile {
  /**
   * Created once per instance, so a second `open()` after `kill()` finds the same data.
   */
  readonly dir = mkdtempSync(join(tmpdir(), 'lumetra-profile-'));
  /**
   * Undefined before `open()` and after `kill()`, which lets `close()` skip a browser that is
   * already gone.
   */
  context: BrowserContext | undefined;

  /**
   * Without a `config` no route is set, and the app gets the config.json served under the base
   * URL.
   */
  constructor(
    private readonly executablePath: string,
    private readonly baseURL: string,
    private readonly config: Record<string, string> | undefined,
  ) {}

  /**
   * May be called again after `kill()`. The route and the init script belong to the context, not
   * to the profile folder, so each launch sets them anew, and before `goto`, because the app may
   * need them while it loads.
   */
  async open(): Promise<Page> {
    // The device descriptor also names a default browser, which is no option of a persistent
    // context, so it is taken out.
    const { defaultBrowserType: _, ...pixel } = devices['Pixel 7'];
    this.context = await chromium.launchPersistentContext(this.dir, {
      ...pixel,
      baseURL: this.baseURL,
      executablePath: this.executablePath,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    const config = this.config;
    if (config) {
      await this.context.route('**/config.json', (route) =>
        route.fulfill({ contentType: 'application/json', body: JSON.stringify(config) }),
      );
    }
    // The rating prompt after a first completed run would cover the screens under test.
    await this.context.addInitScript(() => localStorage.setItem('isUserRatedUs', 'true'));
    // A persistent context normally starts with a page already open; that one is used before a new
    // one is made.
    const page = this.context.pages()[0] ?? (await this.context.newPage());
    await page.goto('./');
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 30_000 });
    return page;
  }

  /** SIGKILL for every process of this browser (they are found by the profile folder). */
  async kill(): Promise<void> {
    // The listener is attached before the first signal, since the browser may close while the loop
    // is still sending the others.
    const closed = new Promise<void>((r) => this.context!.once('close', () => r()));
    const mine: number[] = [];
    // Numeric entries of /proc are process ids, so this works on Linux only. The folder name is
    // unique to this profile, so browsers of other tests are left alone.
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
        if (cmd.includes(`--user-data-dir=${this.dir}`)) mine.push(Number(entry));
      } catch {
        // gone meanwhile
      }
    }
    // With an empty list nothing would be killed, and the wait for the close event would last
    // until the test timed out.
    expect(mine.length, 'the browser processes were found').toBeGreaterThan(0);
    for (const pid of mine) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already ended with its parent
      }
    }
    // Chromium allows a profile folder one running instance, so the next `open()` has to wait for
    // this.
    await closed;
    this.context = undefined;
  }

  /**
   * Closes the browser before deleting, as it still writes to the folder. After a `kill()` without
   * a new launch only the folder is left to remove.
   */
  async close(): Promise<void> {
    await this.context?.close();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * Works only while a test is running, because `test.info()` throws elsewhere. The project settings
 * must provide both values.
 */
function options(): { executablePath: string; baseURL: string } {
  const use = test.info().project.use;
  return { executablePath: use.launchOptions!.executablePath!, baseURL: use.baseURL! };
}

/**
 * Sends the bytes as base64, since a Buffer can't be handed to the page as it is. Resolves when
 * the row is shown, not when the conversion has ended.
 */
async function startRun(page: Page, name: string, bytes: Buffer, ext: string, local: boolean) {
  await page.evaluate(
    (fs) => window.__lumetra!.convert(fs),
    [{ name, base64: bytes.toString('base64'), target: target(ext, local) }],
  );
  await expect(page.getByTestId('status-row')).toHaveCount(1);
}

/**
 * Can give null as well as an empty list; the tests take null for a folder that does not exist.
 */
const listing = (page: Page) => page.evaluate((p) => window.__lumetra!.listFiles(p), FOLDER);
const rows = (page: Page) =>
  page.evaluate(() =>
    window.__lumetra!.dbQuery('SELECT id, status, outputFileAbsolutePath FROM ConvertTasks'),
  );
const notice = (page: Page) => page.locator('.lum-toast');

test.describe('after a crash', () => {
  test('a local save killed half-way leaves nothing; the record is final; the next run gets the plain name', async () => {
    const { executablePath, baseURL } = options();
    const profile = new Profile(executablePath, baseURL, undefined);
    try {
      const jpeg = await skyJpeg();
      let page = await profile.open();
      // Set before the run, so the save can't finish first. A kill at an arbitrary moment would
      // meet the half-written state only by chance.
      await page.evaluate(() => window.__lumetra!.holdLocalSaves());
      await startRun(page, 'sky.jpg', jpeg, 'png', true);
      await expect
        .poll(() => page.evaluate(() => window.__lumetra!.heldLocalSaves().length), {
          timeout: 60_000,
        })
        .toBe(1);
      await expect(page.getByTestId('status-row')).toHaveAttribute('data-status', 'SAVING');
      // The save is under way: only its partial file (and the browser's swap file) exists.
      const during = (await listing(page))!.map((f) => f.name);
      expect(during.some((n) => /^\.partial-[0-9a-f]{16}\.tmp$/.test(n))).toBe(true);
      // The final name must not appear while data is still missing, or a kill at this point would
      // leave a cut-off file that looks finished.
      expect(during).not.toContain('sky_converted.png');

      await profile.kill();
      page = await profile.open();

      await expect(notice(page)).toHaveText(/The conversion of sky\.jpg was interrupted\./);
      // An empty list, not null: the folder is still there, but the partial file has been cleared
      // away.
      expect(await listing(page)).toEqual([]);
      expect((await rows(page)).map((r) => r.status)).toEqual(['ERROR']);
      expect(
        await page.evaluate(() => window.__lumetra!.listFiles('/documents/.input_files')),
        'the input copy of a final record is gone',
      ).toBeNull();

      await notice(page).getByRole('button', { name: 'OK' }).click();
      await startRun(page, 'sky.jpg', jpeg, 'png', true);
      await expect(page.getByTestId('status-row')).toHaveAttribute('data-status', 'COMPLETED', {
        timeout: 60_000,
      });
      // A leftover from the first run would show up here as a second entry or force another name
      // on this file.
      expect(await listing(page)).toEqual([
        { name: 'sky_converted.png', size: expect.any(Number) },
      ]);
      const saved = await page.evaluate(
        (p) => window.__lumetra!.readFile(p),
        `${FOLDER}/sky_converted.png`,
      );
      expect(await psnr(Buffer.from(saved!, 'base64'), jpeg)).toBeGreaterThan(40);
    } finally {
      await profile.close();
    }
  });

  test.describe('a remote result', () => {
    let dir: string;
    let service: TestService;
    let serviceUrl: string;
    let proxy: TestProxy;

    test.beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'lumetra-recovery-'));
      // The proxy starts first because the service needs its address at launch. The service's own
      // address is known only afterwards, so the proxy's target is filled in last.
      proxy = await TestProxy.start();
      // Its forms and export links name the proxy, which can stall a download.
      service = await startService({
        LUMETRA_DATA_DIR: join(dir, 'data'),
        LUMETRA_TOKENS: TOKEN,
        LUMETRA_PUBLIC_URL: proxy.url,
      });
      serviceUrl = service.url;
      proxy.target = serviceUrl;
    });

    test.afterAll(async () => {
      // If the setup failed half-way, some of these were never assigned, hence the optional calls.
      service?.stop();
      await proxy?.close();
      rmSync(dir, { recursive: true, force: true });
    });

    test('cut mid-download by a reload is fetched again at start and is in History', async () => {
      const { executablePath, baseURL } = options();
      // Requests and links lead through the proxy; the task socket goes straight to the service.
      const profile = new Profile(executablePath, baseURL, {
        serviceBaseUrl: proxy.url,
        notificationEndpoint: serviceUrl,
        reachabilityUrl: `${serviceUrl}/health`,
        accessToken: TOKEN,
      });
      try {
        const jpeg = await skyJpeg();
        // Taken out of the promise so that the proxy rule can resolve it. The executor runs at
        // once, so the variable is set before the rule reads it.
        let stalled!: () => void;
        const isStalled = new Promise<void>((r) => (stalled = r));
        let exports = 0;
        // Only export downloads are counted; undefined lets a request pass unchanged. The first
        // export stalls after 100,000 of 400,000 bytes, the second goes through.
        proxy.rule = (req) => {
          if (!req.path.startsWith('/v1/exports/')) return undefined;
          exports++;
          return exports === 1
            ? { stallBody: { total: 400_000, sent: 100_000 }, onStalled: stalled }
            : undefined;
        };

        const page = await profile.open();
        await startRun(page, 'sky.jpg', jpeg, 'tiff', false);
        const row = page.getByTestId('status-row');
        await expect(row).toHaveAttribute('data-status', 'DOWNLOADING', { timeout: 60_000 });
        // The status alone could be set before any data has arrived. Waiting for the stall and
        // then for the partial file makes the reload hit a download that has really begun.
        await isStalled;
        await expect
          .poll(async () => (await listing(page))?.map((f) => f.name))
          .toContainEqual(expect.stringMatching(/^\.partial-[0-9a-f]{16}\.tmp/));

        // The context survives a reload, so the config.json route set in `open()` still applies.
        await page.reload();
        await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 30_000 });

        await expect(notice(page)).toHaveText(
          /sky_converted\.tiff was downloaded after the interruption; it is in History\./,
        );
        // One download that was cut and one after the reload; a higher count would mean the result
        // was fetched more often than needed.
        expect(exports).toBe(2);
        expect(await listing(page)).toEqual([
          { name: 'sky_converted.tiff', size: expect.any(Number) },
        ]);
        expect(await rows(page)).toEqual([
          {
            id: expect.anything(),
            status: 'COMPLETED',
            outputFileAbsolutePath: `${FOLDER}/sky_converted.tiff`,
          },
        ]);
        const saved = await page.evaluate(
          (p) => window.__lumetra!.readFile(p),
          `${FOLDER}/sky_converted.tiff`,
        );
        expect(await psnr(Buffer.from(saved!, 'base64'), jpeg)).toBeGreaterThan(40);

        await notice(page).getByRole('button', { name: 'OK' }).click();
        await page.getByRole('button', { name: 'HISTORY (1)' }).click();
        const history = page.getByTestId('history-screen');
        await expect(history.getByTestId('history-row')).toHaveCount(1);
        await expect(history.getByTestId('history-row')).toContainText('sky_converted.tiff');
      } finally {
        await profile.close();
      }
    });
  });
});
