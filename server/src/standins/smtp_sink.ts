import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';

import { SMTPServer } from 'smtp-server';

import { selfSignedCertificate } from './certificate';

/** One e-mail as the sink received it. */
export interface ReceivedMail {
  from: string;
  to: string[];
  /** The whole message as sent (headers and body). */
  raw: string;
  subject: string;
  /** Whether the message came over TLS, and as whom the client signed in. */
  secure: boolean;
  user: string;
  at: string;
}

export interface SmtpSink {
  host: string;
  port: number;
  /** The account it accepts; any other sign-in is refused as a real server refuses it. */
  user: string;
  password: string;
  /** Its self-signed certificate (PEM), made at start: the one a client must be told to trust. */
  certificate: string;
  received(): ReceivedMail[];
  clear(): void;
  close(): Promise<void>;
}

/**
 * An SMTP server in this process that keeps every message it is given, for the demo and the
 * tests. Like a real submission server it offers STARTTLS (or speaks TLS from the first byte
 * with `implicitTls`, as on port 465), refuses AUTH before the connection is encrypted, refuses
 * any account but its own and takes no mail from a client that has not signed in.
 */
export async function startSmtpSink(
  options: { port?: number; host?: string; implicitTls?: boolean } = {},
): Promise<SmtpSink> {
  const mails: ReceivedMail[] = [];
  const host = options.host ?? '127.0.0.1';
  const { key, cert } = selfSignedCertificate('Corvalend SMTP stand-in', host);
  const user = 'corvalend-office';
  const password = crypto.randomBytes(18).toString('base64url');
  const matches = (given: string | null | undefined, expected: string) => {
    const a = Buffer.from(given ?? '');
    const b = Buffer.from(expected);
    return a.length === b.length && crypto.timingSafeEqual(a, b);
  };
  const server = new SMTPServer({
    secure: options.implicitTls === true,
    key,
    cert,
    authMethods: ['PLAIN', 'LOGIN'],
    logger: false,
    onAuth(auth, _session, callback) {
      if (matches(auth.username, user) && matches(auth.password, password)) {
        callback(null, { user });
        return;
      }
      const refused = Object.assign(new Error('Authentication credentials invalid'), {
        responseCode: 535,
      });
      callback(refused);
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        const subject = /^Subject: (.*)$/m.exec(raw)?.[1]?.trim() ?? '';
        mails.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw,
          subject,
          secure: session.secure,
          user: typeof session.user === 'string' ? session.user : '',
          at: new Date().toISOString(),
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, host, resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    host,
    port,
    user,
    password,
    certificate: cert,
    received: () => [...mails],
    clear: () => {
      mails.length = 0;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
