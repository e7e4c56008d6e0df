import { platform } from '../../platform';
import { ServiceAccess } from '../api/service_access';
import { AppHttpOverrides } from '../app_http';
import { Config } from '../config';
import { Toasts } from '../widgets/toasts';
import { DeviceInfoUtils } from './device_info_utils';
import { logger } from './logger';

export const FEEDBACK_SENDER_NAME = 'Lumetra App User';
export const FEEDBACK_SENT = 'Feedback Successfully Submitted';
export const FEEDBACK_FAILED = 'Unable To Submit Feedback!';

/** The mail as the relay takes it; server, account and recipient are the relay's settings. */
export interface FeedbackMail {
  /** The user's address, or "" when none was given (the relay's account is then the sender). */
  from: string;
  senderName: string;
  subject: string;
  text: string;
}

export function composeFeedbackMail(input: {
  conversionJobId?: string | undefined;
  message: string;
  email: string;
  deviceInfo: string;
  appVersion: string;
}): FeedbackMail {
  const text =
    input.message +
    '\n\nDeviceInfo:' +
    `\n${input.deviceInfo}` +
    `\nAppVersion: ${input.appVersion}` +
    `\nAppName: ${Config.productName} android` +
    `\nConversionJobId: ${input.conversionJobId ?? ''}`;
  // Without an address the relay's own account sends; the app does not know its name.
  const sender = input.email || FEEDBACK_SENDER_NAME;
  return {
    from: input.email,
    senderName: FEEDBACK_SENDER_NAME,
    subject: `${Config.productName} In-app feedback from ${sender}`,
    text,
  };
}

/** A failure of the mail itself (relay unreachable, refused, or its mail server failing). */
export class MailSendError extends Error {
  constructor(
    message: string,
    readonly problems: { code: string; msg: string }[],
  ) {
    super(message);
    this.name = 'MailSendError';
  }
}

/**
 * Hands feedback mail to the service's relay, which holds the mail server's settings and
 * password: no mail secret is ever on the device.
 */
export class MailerUtils {
  constructor(
    private readonly relayUrl: string = Config.settings.mailRelayUrl,
    /** Undefined: this install's token for the service (see ServiceAccess). */
    private readonly accessToken?: string,
  ) {}

  async sendFeedBackEmail(
    conversionJobId: string | undefined,
    message: string,
    email: string,
  ): Promise<void> {
    const deviceInfo = await DeviceInfoUtils.getDeviceInfoString();
    let appVersion = '';
    try {
      appVersion = await platform().packageInfo.getVersionName();
    } catch (e) {
      logger.error('app version not read', e);
    }
    const mail = composeFeedbackMail({ conversionJobId, message, email, deviceInfo, appVersion });
    logger.info({
      from: mail.from || '(relay account)',
      recipients: ['(feedback recipient of the relay)'],
      subject: mail.subject,
      text: mail.text,
    });
    try {
      const report = await this.post(mail);
      logger.info(`Message sent: ${report}`);
      Toasts.show(FEEDBACK_SENT);
    } catch (e) {
      if (!(e instanceof MailSendError)) throw e;
      logger.info('feedback mail not sent', e);
      Toasts.show(FEEDBACK_FAILED);
      for (const p of e.problems) logger.info(`Problem: ${p.code}: ${p.msg}`);
    }
  }

  private async installToken(): Promise<string> {
    try {
      return await ServiceAccess.ensure();
    } catch (e) {
      // The relay then refuses the mail, which is reported as any failed send.
      logger.info('not registered with the service', e);
      return '';
    }
  }

  private async post(mail: FeedbackMail): Promise<string> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    const token = this.accessToken ?? (await this.installToken());
    if (token) headers.Authorization = `Bearer ${token}`;
    let res: Response;
    try {
      res = await AppHttpOverrides.fetch(this.relayUrl, {
        method: 'POST',
        headers,
        body: JSON.stringify(mail),
      });
    } catch (e) {
      const msg = e instanceof Error ? e.message : String(e);
      throw new MailSendError('relay unreachable', [{ code: 'connection', msg }]);
    }
    const body = await res.text().catch(() => '');
    if (!res.ok) {
      throw new MailSendError(`relay answered ${res.status}`, [
        { code: String(res.status), msg: relayMessage(body) || res.statusText },
      ]);
    }
    return body;
  }
}

function relayMessage(body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    if (parsed && typeof parsed === 'object' && 'message' in parsed) {
      return String((parsed as { message: unknown }).message);
    }
  } catch {
    // not JSON: the text itself
  }
  return body.slice(0, 200);
}
