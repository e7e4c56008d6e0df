// A local SMTP server over implicit TLS with a certificate made for this run only, for the
// feedback relay's tests (the service's own and the app's browser flow).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  envelopeTo: string[];
  mail: ParsedMail;
}

export interface TestSmtpServer {
  port: number;
  /** The certificate to trust (LUMETRA_SMTP_CA_FILE). */
  certFile: string;
  inbox: ReceivedMail[];
  close(): Promise<void>;
}

export async function startTestSmtpServer(opts: {
  user: string;
  password: string;
  host?: string;
}): Promise<TestSmtpServer> {
  const dir = mkdtempSync(join(tmpdir(), 'lumetra-smtp-'));
  const keyFile = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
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
      keyFile,
      '-out',
      certFile,
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ],
    { stdio: 'ignore' },
  );
  const inbox: ReceivedMail[] = [];
  const smtp = new SMTPServer({
    secure: true,
    key: readFileSync(keyFile, 'utf8'),
    cert: readFileSync(certFile, 'utf8'),
    authMethods: ['PLAIN', 'LOGIN'],
    onAuth(auth, _session, cb) {
      if (auth.username === opts.user && auth.password === opts.password)
        cb(null, { user: opts.user });
      else cb(new Error('Invalid username or password'));
    },
    onData(stream, session, cb) {
      simpleParser(stream).then(
        (mail) => {
          inbox.push({ envelopeTo: session.envelope.rcptTo.map((r) => r.address), mail });
          cb();
        },
        (err: Error) => cb(err),
      );
    },
    logger: false,
  });
  // A client that refuses the certificate hangs up during the handshake: expected in tests.
  smtp.on('error', () => undefined);
  await new Promise<void>((resolve) => smtp.listen(0, opts.host ?? '127.0.0.1', () => resolve()));
  return {
    port: (smtp.server.address() as AddressInfo).port,
    certFile,
    inbox,
    close: async () => {
      await new Promise<void>((resolve) => smtp.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
