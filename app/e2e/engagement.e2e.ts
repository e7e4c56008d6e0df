/*
 * Checks what surrounds the conversions: crash reports, the theme, the rating dialog with its
 * feedback page, and support mail. A test that needs a server starts one with `startEndpoint`,
 * names it in the config.json that `withSettings` supplies, and only then loads the app through
 * `openHome`. The outcome is read from the requests the endpoint recorded, from localStorage or
 * through `window.__lumetra`, besides what the page shows.
 */
import { expect, test, type Page } from '@playwright/test';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A stand-in endpoint on 127.0.0.1 that records what the app sends it. */
async function startEndpoint(
  answer: (req: IncomingMessage, body: string) => { status: number; body?: string },
): Promise<{
  url: string;
  /**
   * The live array, not a copy: entries appear as requests come in, so a test can poll it.
   */
  requests: { path: string; headers: IncomingMessage['headers']; body: string }[];
  close(): Promise<void>;
}> {
  const requests: { path: string; headers: IncomingMessage['headers']; body: string }[] = [];
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // The app is served from another origin than this endpoint, so without this header the browser
    // would keep the answers from it.
    res.setHeader('Access-Control-Allow-Origin', '*');
    // An Authorization header or a JSON content type makes the browser ask first with OPTIONS.
    // That is answered here and not recorded, so counts in the tests refer to the real requests.
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'POST');
      res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept');
      res.writeHead(204).end();
      return;
    }
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      // Recorded before the answer goes out, so the entry is there by the time the app sees its
      // response.
      requests.push({ path: req.url ?? '', headers: req.headers, body });
      const a = answer(req, body);
      res.writeHead(a.status, { 'Content-Type': 'application/json' }).end(a.body ?? '');
    });
  });
  // Port 0 lets the system choose a free port, which keeps parallel tests apart. The number can be
  // read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    // Resolves when the server has closed; an error passed to the callback is dropped, so cleaning
    // up can't fail a test.
    close: () => new Promise((r) => server.close(() => r())),
  };
}

/**
 * Has to be called before the page is loaded. The body replaces the whole config.json, so a
 * setting not passed here is absent and does not fall back to the served file.
 */
async function withSettings(page: Page, settings: Record<string, unknown>): Promise<void> {
  await page.route('**/config.json', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify(settings) }),
  );
}

async function openHome(page: Page): Promise<void> {
  await page.goto('./');
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 10_000 });
}

test.describe('engagement and support', () => {
  test('a crash report reaches the configured DSN', async ({ page }) => {
    const sentry = await startEndpoint(() => ({ status: 200, body: '{}' }));
    try {
      const dsn = sentry.url.replace('http://', 'http://e2epublickey@') + '/7';
      await withSettings(page, { sentryDsn: dsn });
      await openHome(page);
      await page.evaluate(() => window.__lumetra!.throwUnawaited('boom for the crash service'));
      // The report is sent some time after the error, hence the poll. It is picked by its text
      // because the endpoint may receive other envelopes too.
      await expect
        .poll(() => sentry.requests.filter((r) => r.body.includes('boom for the crash service')))
        .toHaveLength(1);
      const report = sentry.requests.find((r) => r.body.includes('boom for the crash service'))!;
      expect(report.path).toMatch(/^\/api\/7\/envelope\/\?.*sentry_key=e2epublickey/);
      expect(report.body).toContain('"type":"event"');
      expect(report.body).toContain('"stacktrace"');
      // Reports go to the service instead of the log.
      expect(await page.evaluate(() => window.__lumetra!.crashReports.length)).toBe(0);
    } finally {
      await sentry.close();
    }
  });

  test('the dark theme chosen in the drawer survives a reload', async ({ page }) => {
    await openHome(page);
    // The light start makes the later check meaningful: the dark class can only come from the
    // click.
    await expect(page.locator('html')).not.toHaveClass(/ion-palette-dark/);
    await page.evaluate(() => window.__lumetra!.openAppDrawer());
    const drawer = page.getByTestId('app-drawer');
    await expect(drawer.getByTestId('drawer-version')).toHaveText(/^v\d+\.\d+\.\d+/);
    await drawer.getByText('Dark Theme').click();
    await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
    // The choice is stored as the text "true", which is what can outlive the reload below.
    expect(await page.evaluate(() => localStorage.getItem('isDarkModeEnabled'))).toBe('true');

    await page.reload();
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 10_000 });
    await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
    expect(await page.evaluate(() => window.__lumetra!.isDarkMode())).toBe(true);
    await page.evaluate(() => window.__lumetra!.openAppDrawer());
    const toggle = page.getByTestId('dark-theme-switch');
    await expect(toggle).toHaveJSProperty('checked', true);
    // The switch itself toggles once, not once for it and once for its row.
    await toggle.click();
    // A click counted twice would go from dark to light and back to dark. The light page and the
    // stored "false" show that it counted once.
    await expect(page.locator('html')).not.toHaveClass(/ion-palette-dark/);
    await expect(toggle).toHaveJSProperty('checked', false);
    expect(await page.evaluate(() => localStorage.getItem('isDarkModeEnabled'))).toBe('false');
  });

  test('"Not really" → "Ok, sure" shows the feedback page; rated only after it closes; screen views follow', async ({
    page,
    baseURL,
  }) => {
    // No server has to provide this page, since the route below answers for it.
    const formUrl = new URL('feedback-form-stand-in', baseURL).href;
    await withSettings(page, { feedbackFormUrl: formUrl });
    await page.route(formUrl, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<h1>Stand-in feedback form</h1>' }),
    );
    await openHome(page);
    await page.evaluate(() => window.__lumetra!.openAppDrawer());
    await page.getByTestId('app-drawer').getByText('Rate Us').click();
    const dialog = page.getByTestId('rate-us-dialog');
    await expect(dialog.getByText('Enjoying Lumetra app?')).toBeVisible();
    await dialog.getByRole('button', { name: 'NOT REALLY' }).click();
    await expect(dialog.getByText('Would you mind giving us some feedback?')).toBeVisible();
    await dialog.getByRole('button', { name: 'Ok, sure' }).click();

    const webPage = page.getByTestId('web-page-view');
    await expect(webPage).toBeVisible();
    await expect(webPage.getByText('Feedback', { exact: true })).toBeVisible();
    await expect(
      page.frameLocator('.lum-web-page__frame').getByText('Stand-in feedback form'),
    ).toBeVisible();
    // Null means the flag was never written. This has to be checked while the feedback page is
    // still open, as closing it sets the flag.
    expect(await page.evaluate(() => localStorage.getItem('isUserRatedUs'))).toBeNull();

    await page.goBack();
    await expect(webPage).toHaveCount(0);
    await expect(page.getByTestId('home-screen')).toBeVisible();
    // The flag may be written shortly after the page has gone, so it is polled.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('isUserRatedUs')))
      .toBe('true');
    // `flatMap` filters and maps in one pass: other kinds of record add an empty list. Home is
    // expected twice, at the start and on the return, while the drawer and the dialog leave no
    // screen view.
    const views = await page.evaluate(() =>
      window.__lumetra!.analytics.flatMap((r) => (r.kind === 'screen_view' ? [r.screenName] : [])),
    );
    expect(views).toEqual(['/', 'GoogleFormFeedbackPage', '/']);
  });

  test('"Contact Support" hands the composed mail to the relay', async ({ page }) => {
    const relay = await startEndpoint(() => ({
      status: 200,
      body: JSON.stringify({ sent: true, messageId: '<1@relay>' }),
    }));
    try {
      // The relay must get this token back as a Bearer header, which is checked below.
      await withSettings(page, {
        mailRelayUrl: `${relay.url}/v1/feedback`,
        accessToken: 'e2e-token',
      });
      await openHome(page);
      await page.evaluate(() => window.__lumetra!.openAppDrawer());
      await page.getByTestId('app-drawer').getByText('Contact Support').click();
      const dialog = page.getByTestId('contact-us-dialog');
      await dialog.getByRole('button', { name: 'SEND' }).click();
      // Both the address and the message are empty, so the error shows twice.
      await expect(dialog.getByText("This field can't be empty!")).toHaveCount(2);
      // Not empty but without an @, so it gets past the first check and has to be stopped by the
      // format check.
      await dialog.getByTestId('contact-us-email').fill('jane.example.com');
      await dialog.getByTestId('contact-us-message').fill('The PNG came out blank.');
      await dialog.getByRole('button', { name: 'SEND' }).click();
      await expect(dialog.getByText('Please enter a valid email')).toBeVisible();
      await dialog.getByTestId('contact-us-email').fill('  Jane@Example.COM ');
      await dialog.getByRole('button', { name: 'SEND' }).click();
      await expect(dialog).toHaveCount(0);
      await expect(page.getByText('Feedback Successfully Submitted')).toBeVisible();

      // Exactly one request: the two rejected attempts must not have sent anything.
      expect(relay.requests).toHaveLength(1);
      const sent = relay.requests[0]!;
      expect(sent.headers.authorization).toBe('Bearer e2e-token');
      const mail = JSON.parse(sent.body) as Record<string, string>;
      expect(mail.from).toBe('jane@example.com');
      expect(mail.senderName).toBe('Lumetra App User');
      expect(mail.subject).toBe('Lumetra In-app feedback from jane@example.com');
      // Anchored at both ends, so a line added, lost or moved fails the test. The model comes from
      // the emulated phone, and the job id is empty because no conversion was run before.
      expect(mail.text).toMatch(
        /^The PNG came out blank\.\n\nDeviceInfo:\nOS: Android\nBrand: .*\nDevice: .*\nModel: Pixel 7\nAndroidSDK:.*\nAndroidRelease:\d+.*\nAppVersion: \d+\.\d+\.\d+\nAppName: Lumetra android\nConversionJobId: $/,
      );
    } finally {
      await relay.close();
    }
  });
});
