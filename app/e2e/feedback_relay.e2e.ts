/*
 * Sends a message through the app's contact dialog in a browser and checks the mail that arrives
 * at the far end. Setup starts a local SMTP server and then a service told to send through it; the
 * order matters, because the server's port and certificate file go into the service's settings.
 * The test answers the app's config request with that service's address and token, fills in the
 * dialog and reads the server's inbox.
 */
import { expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestSmtpServer, type TestSmtpServer } from '../../service/test/smtp_test_server.ts';
import { startService, type TestService } from './support/service';

// "Contact Us" end to end: the app → the service's relay → an SMTP server over implicit TLS.

const USER = 'relay@lumetra.test';
const PASSWORD = 'relay-password-for-this-run';
const RECIPIENT = 'support@lumetra.test';
const TOKEN = 'relay-e2e-token-0123456789abcdef0123456789';

test.describe('feedback through the relay', () => {
  let dir: string;
  let smtp: TestSmtpServer;
  let service: TestService;
  let serviceUrl: string;

  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumetra-relay-'));
    smtp = await startTestSmtpServer({ user: USER, password: PASSWORD });
    const smtpPort = smtp.port;

    service = await startService({
      LUMETRA_DATA_DIR: join(dir, 'data'),
      LUMETRA_TOKENS: TOKEN,
      LUMETRA_SMTP_HOST: '127.0.0.1',
      LUMETRA_SMTP_PORT: String(smtpPort),
      LUMETRA_SMTP_USER: USER,
      LUMETRA_SMTP_PASSWORD: PASSWORD,
      LUMETRA_FEEDBACK_TO: RECIPIENT,
      LUMETRA_SMTP_CA_FILE: smtp.certFile,
    });
    serviceUrl = service.url;
  });

  test.afterAll(async () => {
    // Playwright runs this hook even when setup failed, so the service may never have been
    // assigned.
    service?.stop();
    await smtp.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a message sent from "Contact Support" arrives with the device block', async ({ page }) => {
    // Must be registered before the page is opened, so that the app's first config request already
    // gets this run's address and token.
    await page.route('**/config.json', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ serviceBaseUrl: serviceUrl, accessToken: TOKEN }),
      }),
    );
    await page.goto('./');
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByTestId('app-drawer').getByText('Contact Support').click();
    const dialog = page.getByTestId('contact-us-dialog');
    // The capitals are deliberate input: the subject and reply address below are expected in lower
    // case.
    await dialog.getByTestId('contact-us-email').fill('Jane@Example.com');
    await dialog.getByTestId('contact-us-message').fill('The TIFF came out sideways.');
    await dialog.getByRole('button', { name: 'SEND' }).click();
    await expect(page.getByText('Feedback Successfully Submitted')).toBeVisible({
      timeout: 20_000,
    });

    // The success text and the inbox are seen in different processes, so the inbox is polled
    // rather than read once.
    await expect.poll(() => smtp.inbox.length, { timeout: 20_000 }).toBe(1);
    const { envelopeTo: to, mail } = smtp.inbox[0]!;
    expect(to).toEqual([RECIPIENT]);
    expect(mail.subject).toBe('Lumetra In-app feedback from jane@example.com');
    expect(mail.replyTo?.text).toContain('jane@example.com');
    expect(mail.text).toContain('The TIFF came out sideways.');
    expect(mail.text).toContain('DeviceInfo:');
    expect(mail.text).toContain('AppName: Lumetra android');
  });
});
