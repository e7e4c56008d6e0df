import { expect, test } from '@playwright/test';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

// "Contact Us" end to end: the app → the service's relay → an SMTP server over implicit TLS.

const USER = 'relay@lumetra.test';
const PASSWORD = 'relay-password-for-this-run';
const RECIPIENT = 'support@lumetra.test';
const TOKEN = 'relay-e2e-token-0123456789abcdef0123456789';

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

test.describe('feedback through the relay', () => {
  let dir: string;
  let smtp: SMTPServer;
  let service: ChildProcess;
  let serviceUrl: string;
  const inbox: { to: string[]; mail: ParsedMail }[] = [];

  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumetra-relay-'));
    // A certificate made for this run only; the service is told to trust it, nothing else.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-keyout',
        join(dir, 'key.pem'),
      ].concat([
        '-out',
        join(dir, 'cert.pem'),
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost',
      ]),
      { stdio: 'ignore' },
    );
    smtp = new SMTPServer({
      secure: true,
      key: readFileSync(join(dir, 'key.pem')),
      cert: readFileSync(join(dir, 'cert.pem')),
      authMethods: ['PLAIN', 'LOGIN'],
      onAuth: (auth, _s, cb) =>
        auth.username === USER && auth.password === PASSWORD
          ? cb(null, { user: USER })
          : cb(new Error('no')),
      onData: (stream, session, cb) => {
        simpleParser(stream).then(
          (mail) => {
            inbox.push({ to: session.envelope.rcptTo.map((r) => r.address), mail });
            cb();
          },
          (e: Error) => cb(e),
        );
      },
      logger: false,
    });
    smtp.on('error', () => undefined);
    await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', () => r()));
    const smtpPort = (smtp.server.address() as AddressInfo).port;

    const port = await freePort();
    serviceUrl = `http://127.0.0.1:${port}`;
    service = spawn('node', ['--import', 'tsx', 'src/main.ts'], {
      cwd: join(import.meta.dirname, '..', '..', 'service'),
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        LUMETRA_DATA_DIR: join(dir, 'data'),
        LUMETRA_TOKENS: TOKEN,
        LUMETRA_PUBLIC_URL: serviceUrl,
        LUMETRA_SMTP_HOST: 'localhost',
        LUMETRA_SMTP_PORT: String(smtpPort),
        LUMETRA_SMTP_USER: USER,
        LUMETRA_SMTP_PASSWORD: PASSWORD,
        LUMETRA_FEEDBACK_TO: RECIPIENT,
        LUMETRA_SMTP_CA_FILE: join(dir, 'cert.pem'),
      },
      stdio: 'ignore',
    });
    await expect
      .poll(async () => (await fetch(`${serviceUrl}/health`).catch(() => undefined))?.status, {
        timeout: 30_000,
      })
      .toBe(200);
  });

  test.afterAll(async () => {
    service?.kill('SIGTERM');
    await new Promise<void>((r) => smtp.close(() => r()));
    rmSync(dir, { recursive: true, force: true });
  });

  test('a message sent from "Contact Support" arrives with the device block', async ({ page }) => {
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
    await dialog.getByTestId('contact-us-email').fill('Jane@Example.com');
    await dialog.getByTestId('contact-us-message').fill('The TIFF came out sideways.');
    await dialog.getByRole('button', { name: 'SEND' }).click();
    await expect(page.getByText('Feedback Successfully Submitted')).toBeVisible({
      timeout: 20_000,
    });

    await expect.poll(() => inbox.length, { timeout: 20_000 }).toBe(1);
    const { to, mail } = inbox[0]!;
    expect(to).toEqual([RECIPIENT]);
    expect(mail.subject).toBe('Lumetra In-app feedback from jane@example.com');
    expect(mail.replyTo?.text).toContain('jane@example.com');
    expect(mail.text).toContain('The TIFF came out sideways.');
    expect(mail.text).toContain('DeviceInfo:');
    expect(mail.text).toContain('AppName: Lumetra android');
  });
});
