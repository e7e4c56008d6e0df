/*
 * Follows the feedback mail from its composed text to the toast the user sees. The first group
 * checks the text and the device description; the second runs `MailerUtils` against a real HTTP
 * server on the loopback address, which records what it gets in `received` and replies with
 * `answer`. Tests set `answer` or the fake platform before sending, then read the toasts.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/fakes/test_platform';
import { Toasts } from '../widgets/toasts';
import { DeviceInfoUtils } from './device_info_utils';
import { FEEDBACK_FAILED, FEEDBACK_SENT, MailerUtils, composeFeedbackMail } from './mailer_utils';

/**
 * The last two entries have no space after the colon, unlike the others; the comparisons are
 * exact, so this must match the device string to the character.
 */
const DEVICE =
  'OS: Android\nBrand: google\nDevice: panther\nModel: Pixel 7\nAndroidSDK:34\nAndroidRelease:14';

describe('the feedback mail', () => {
  it.each([
    ['with a job id', 'job-42', 'job-42'],
    ['without a job id', undefined, ''],
  ])('is composed %s', (_, jobId, tail) => {
    const mail = composeFeedbackMail({
      conversionJobId: jobId,
      message: 'The PNG came out blank.',
      email: 'jane@example.com',
      deviceInfo: DEVICE,
      appVersion: '1.2.3',
    });
    expect(mail).toEqual({
      from: 'jane@example.com',
      senderName: 'Lumetra App User',
      subject: 'Lumetra In-app feedback from jane@example.com',
      text:
        'The PNG came out blank.\n\nDeviceInfo:\n' +
        DEVICE +
        '\nAppVersion: 1.2.3\nAppName: Lumetra android\nConversionJobId: ' +
        tail,
    });
    // Without a job id the label stays, so the text ends in "ConversionJobId: " with its trailing
    // space.
    expect(mail.text.endsWith(`\nConversionJobId: ${tail}`)).toBe(true);
  });

  it('describes the device one line each', async () => {
    installTestPlatform();
    expect(await DeviceInfoUtils.getDeviceInfoString()).toBe(DEVICE);
  });
});

interface Received {
  method: string | undefined;
  auth: string | undefined;
  type: string | undefined;
  body: unknown;
}

describe('sending through the relay', () => {
  let p: TestPlatform;
  let server: Server;
  let url: string;
  let received: Received[];
  // Read only when a request has fully arrived, so a test can replace it at any point before it
  // sends.
  let answer: { status: number; body: unknown };

  beforeEach(async () => {
    p = installTestPlatform();
    // The toast store is shared by the whole module, so texts left by an earlier test would show
    // up in this one.
    Toasts.removeAll();
    received = [];
    answer = { status: 200, body: { sent: true, messageId: '<m1@relay>' } };
    server = createServer((req: IncomingMessage, res) => {
      let data = '';
      req.on('data', (c: Buffer) => (data += c.toString('utf8')));
      req.on('end', () => {
        received.push({
          method: req.method,
          auth: req.headers.authorization,
          type: req.headers['content-type'],
          body: JSON.parse(data) as unknown,
        });
        res.writeHead(answer.status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(answer.body));
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // URL is therefore built after this.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/feedback`;
  });

  afterEach(async () => {
    // The promise resolves with whatever `close` passes to its callback, so an error from closing
    // does not fail the teardown.
    await new Promise((r) => server.close(r));
  });

  // A toast stays for 2 seconds by default, so it is still in the list when read right after the
  // send.
  const toasts = () => Toasts.toasts.map((t) => t.text);

  it('posts the composed mail with the bearer token and shows the success toast', async () => {
    await new MailerUtils(url, 'tok-1').sendFeedBackEmail('job-7', 'hi', 'jane@example.com');
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({
      method: 'POST',
      auth: 'Bearer tok-1',
      type: 'application/json',
    });
    const body = received[0]!.body as Record<string, string>;
    // The exact key list shows that no recipient or mail server setting travels with the mail.
    expect(Object.keys(body).sort()).toEqual(['from', 'senderName', 'subject', 'text']);
    expect(body.text).toBe(
      `hi\n\nDeviceInfo:\n${DEVICE}\nAppVersion: 1.2.3\nAppName: Lumetra android\nConversionJobId: job-7`,
    );
    expect(toasts()).toEqual([FEEDBACK_SENT]);
  });

  it('sends an empty version when the version cannot be read', async () => {
    // A version that cannot be read must not stop the mail: the label is sent with nothing after
    // it.
    p.packageInfo.versionName = new Error('no package info');
    await new MailerUtils(url, 'tok-1').sendFeedBackEmail(undefined, 'hi', 'jane@example.com');
    const body = received[0]!.body as Record<string, string>;
    expect(body.text).toContain('\nAppVersion: \nAppName: Lumetra android\nConversionJobId: ');
    expect(toasts()).toEqual([FEEDBACK_SENT]);
  });

  it.each([
    ['the relay refuses it', 502, { message: 'Unable to send the feedback mail.' }],
    ['the token is refused', 401, { message: 'A valid bearer token is required.' }],
  ])('shows the failure toast when %s', async (_, status, body) => {
    answer = { status, body };
    await new MailerUtils(url, 'tok-1').sendFeedBackEmail(undefined, 'hi', 'jane@example.com');
    expect(toasts()).toEqual([FEEDBACK_FAILED]);
  });

  it('shows the failure toast when the relay cannot be reached', async () => {
    // Closing the server first means that nothing listens at `url` any more, so the request fails
    // without a status.
    await new Promise((r) => server.close(r));
    // `afterEach` closes whatever `server` holds, so it gets a fresh one, told to listen only
    // after the assertion.
    server = createServer();
    // An empty token is not undefined, so `MailerUtils` does not ask for an install token and
    // sends no Authorization header.
    await new MailerUtils(url, '').sendFeedBackEmail(undefined, 'hi', 'jane@example.com');
    expect(toasts()).toEqual([FEEDBACK_FAILED]);
    server.listen(0, '127.0.0.1');
  });
});
