/*
 * Sends feedback through the service to a local SMTP server over TLS and inspects what arrives.
 * `withService` starts a service of its own for each test, with the settings from `relayEnv` or
 * with none. The SMTP server and its `inbox` are shared, so a test has to pop every mail it
 * causes; one left behind would break the length checks of the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeDir, startTestService, type TestService } from '../../../test/helpers.ts';
import { EMAIL_ADDRESS_CASES } from '../../../test/email_address_cases.ts';
import { startTestSmtpServer, type TestSmtpServer } from '../../../test/smtp_test_server.ts';

const USER = 'relay@lumetra.example';
const PASSWORD = 'relay-password-for-tests';
const RECIPIENT = 'support@lumetra.example';

/**
 * Filled in by `beforeAll`, so `relayEnv` has to be called inside a running test. That is why the
 * `it.each` table below holds overrides and not finished settings.
 */
let smtp: TestSmtpServer;
let smtpPort: number;
let certFile: string;
let inbox: TestSmtpServer['inbox'];

beforeAll(async () => {
  smtp = await startTestSmtpServer({ user: USER, password: PASSWORD });
  smtpPort = smtp.port;
  certFile = smtp.certFile;
  inbox = smtp.inbox;
});

afterAll(() => smtp.close());

/**
 * `extra` is spread last, so its values replace the defaults.
 */
function relayEnv(extra: Record<string, string> = {}): Record<string, string> {
  return {
    LUMETRA_SMTP_HOST: '127.0.0.1',
    LUMETRA_SMTP_PORT: String(smtpPort),
    LUMETRA_SMTP_USER: USER,
    LUMETRA_SMTP_PASSWORD: PASSWORD,
    LUMETRA_FEEDBACK_TO: RECIPIENT,
    LUMETRA_SMTP_CA_FILE: certFile,
    ...extra,
  };
}

async function withService<T>(
  env: Record<string, string>,
  run: (svc: TestService) => Promise<T>,
): Promise<T> {
  const svc = await startTestService(env);
  try {
    // The `await` matters: with a bare `return run(svc)` the `finally` block would stop the
    // service while the test is still using it.
    return await run(svc);
  } finally {
    await svc.stop();
    removeDir(svc.dataDir);
  }
}

const text =
  'The PNG came out dark.\n\nDeviceInfo:\nOS: Android\nBrand: acme\nAppVersion: 1.0.0\nAppName: Lumetra android\nConversionJobId: ';
const feedback = {
  from: 'user@example.org',
  senderName: 'Lumetra App User',
  subject: 'Lumetra In-app feedback from user@example.org',
  text,
};

describe('POST /v1/feedback', () => {
  it('sends the mail over implicit TLS to the configured mailbox only', async () => {
    await withService(relayEnv(), async (svc) => {
      const res = await svc.api('/v1/feedback', { method: 'POST', body: JSON.stringify(feedback) });
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({ sent: true });
      expect(inbox).toHaveLength(1);
      // `pop` reads the mail and empties the inbox for the next test in one step.
      const { envelopeTo, mail } = inbox.pop()!;
      // The envelope decides where a mail is delivered and the To header is just text, so both are
      // checked.
      expect(envelopeTo).toEqual([RECIPIENT]);
      expect(mail.to).toMatchObject({ value: [{ address: RECIPIENT }] });
      // The mail comes from the relay account under the user's chosen name; the user's own address
      // appears as the reply address.
      expect(mail.from?.value).toEqual([{ address: USER, name: 'Lumetra App User' }]);
      expect(mail.replyTo?.value).toEqual([{ address: 'user@example.org', name: '' }]);
      expect(mail.subject).toBe(feedback.subject);
      // The parser ends the text part with a line break of its own.
      expect(mail.text?.replace(/\n$/, '')).toBe(text);
    });
  });

  it('takes every address the contact form takes, and refuses the others', async () => {
    await withService(relayEnv(), async (svc) => {
      for (const [address, accepted] of EMAIL_ADDRESS_CASES) {
        const res = await svc.api('/v1/feedback', {
          method: 'POST',
          body: JSON.stringify({ ...feedback, from: address }),
        });
        expect(res.status, address).toBe(accepted ? 200 : 400);
        // A refused address sends no mail, so there is nothing to pop.
        if (!accepted) continue;
        const { mail } = inbox.pop()!;
        expect(
          mail.replyTo?.value.map((v) => v.address),
          address,
        ).toEqual([address]);
      }
      // Each accepted mail was popped in the loop, so anything left would come from a refused
      // address or a mail sent twice.
      expect(inbox).toHaveLength(0);
    });
  });

  it('sends without a reply address when the user gave none', async () => {
    await withService(relayEnv(), async (svc) => {
      const res = await svc.api('/v1/feedback', {
        method: 'POST',
        body: JSON.stringify({ ...feedback, from: '' }),
      });
      expect(res.status).toBe(200);
      const { mail } = inbox.pop()!;
      expect(mail.replyTo).toBeUndefined();
      expect(mail.from?.value[0]?.address).toBe(USER);
    });
  });

  it.each([
    ['a relay whose certificate is not trusted', { LUMETRA_SMTP_CA_FILE: '' }],
    ['a wrong password', { LUMETRA_SMTP_PASSWORD: 'wrong' }],
  ])('answers 502 and sends nothing with %s', async (_name, env) => {
    const settings = relayEnv(env);
    // An override can replace a key but not remove it, so a falsy CA file is turned into a missing
    // setting here.
    if (!settings.LUMETRA_SMTP_CA_FILE) delete settings.LUMETRA_SMTP_CA_FILE;
    await withService(settings, async (svc) => {
      const res = await svc.api('/v1/feedback', { method: 'POST', body: JSON.stringify(feedback) });
      expect(res.status).toBe(502);
      // The relay's own error goes to the log; the client gets a fixed message without the cause.
      expect(await res.text()).not.toMatch(/password|certificate/i);
      expect(inbox).toHaveLength(0);
    });
  });

  it('refuses bad messages, other recipients and callers without a token', async () => {
    await withService(relayEnv(), async (svc) => {
      // Each body differs from the valid `feedback` in one field, so the 400 can be put down to
      // that field. `to` is refused because the schema is strict and knows no such key.
      const cases: [unknown, number][] = [
        [{ ...feedback, to: 'victim@example.org' }, 400],
        [{ ...feedback, subject: 'Hi\r\nBcc: victim@example.org' }, 400],
        [{ ...feedback, senderName: 'x\nBcc: victim@example.org' }, 400],
        [{ ...feedback, from: 'not an address' }, 400],
        [{ ...feedback, text: '' }, 400],
        [{ ...feedback, subject: '   ' }, 400],
      ];
      for (const [body, status] of cases) {
        const res = await svc.api('/v1/feedback', { method: 'POST', body: JSON.stringify(body) });
        expect(res.status, JSON.stringify(body)).toBe(status);
      }
      // The body is valid here, so the 401 rests on the missing token.
      const anonymous = await svc.api('/v1/feedback', {
        method: 'POST',
        body: JSON.stringify(feedback),
        token: null,
      });
      expect(anonymous.status).toBe(401);
      expect(inbox).toHaveLength(0);
    });
  });

  it('answers 503 when no relay is configured', async () => {
    await withService({}, async (svc) => {
      // The route parses the body before it looks for a mailer, so a valid body is needed to get
      // as far as the 503.
      const res = await svc.api('/v1/feedback', { method: 'POST', body: JSON.stringify(feedback) });
      expect(res.status).toBe(503);
    });
  });
});
