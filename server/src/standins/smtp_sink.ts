import type { AddressInfo } from 'node:net';

import { SMTPServer } from 'smtp-server';

/** One e-mail as the sink received it. */
export interface ReceivedMail {
  from: string;
  to: string[];
  /** The whole message as sent (headers and body). */
  raw: string;
  subject: string;
  at: string;
}

export interface SmtpSink {
  host: string;
  port: number;
  received(): ReceivedMail[];
  clear(): void;
  close(): Promise<void>;
}

/**
 * An SMTP server in this process that keeps every message it is given, for the demo and the
 * tests. It accepts any sign-in (or none) and refuses nothing.
 */
export async function startSmtpSink(
  options: { port?: number; host?: string } = {},
): Promise<SmtpSink> {
  const mails: ReceivedMail[] = [];
  const server = new SMTPServer({
    secure: false,
    disabledCommands: ['STARTTLS'],
    authOptional: true,
    logger: false,
    onAuth(_auth, _session, callback) {
      callback(null, { user: 'stand-in' });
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
          at: new Date().toISOString(),
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) =>
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve),
  );
  const { port } = server.server.address() as AddressInfo;
  return {
    host: '127.0.0.1',
    port,
    received: () => [...mails],
    clear: () => {
      mails.length = 0;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
