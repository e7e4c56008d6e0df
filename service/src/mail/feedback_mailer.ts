import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { rootCertificates } from 'node:tls';
import { createTransport, type Transporter } from 'nodemailer';
import type { SmtpSettings } from '../settings.ts';

export interface FeedbackMessage {
  /** The user's address: the reply goes there. */
  from: string;
  senderName: string;
  subject: string;
  text: string;
}

export interface MailReport {
  messageId: string;
  accepted: number;
}

export interface FeedbackMailer {
  send(message: FeedbackMessage): Promise<MailReport>;
  close(): void;
}

/**
 * Sends feedback to the configured mailbox over implicit TLS with certificate checks. The
 * relay's account is the sender of record; the user's address becomes the reply address, so
 * no mail claims to come from an address the relay cannot vouch for.
 */
export class SmtpFeedbackMailer implements FeedbackMailer {
  private readonly transport: Transporter;

  constructor(private readonly smtp: SmtpSettings) {
    const ca = smtp.caFile ? [...rootCertificates, readFileSync(smtp.caFile, 'utf8')] : undefined;
    this.transport = createTransport({
      host: smtp.host,
      port: smtp.port,
      secure: true,
      auth: smtp.user ? { user: smtp.user, pass: smtp.password } : undefined,
      tls: {
        rejectUnauthorized: true,
        minVersion: 'TLSv1.2',
        ...(isIP(smtp.host) ? {} : { servername: smtp.host }),
        ...(ca ? { ca } : {}),
      },
      connectionTimeout: 15_000,
      greetingTimeout: 15_000,
      socketTimeout: 30_000,
    });
  }

  async send(message: FeedbackMessage): Promise<MailReport> {
    const sender = this.smtp.sender;
    const info = await this.transport.sendMail({
      from: { name: message.senderName, address: sender },
      ...(message.from ? { replyTo: message.from } : {}),
      to: this.smtp.recipient,
      envelope: { from: sender, to: [this.smtp.recipient] },
      subject: message.subject,
      text: message.text,
    });
    return { messageId: String(info.messageId), accepted: info.accepted?.length ?? 0 };
  }

  close(): void {
    this.transport.close();
  }
}
