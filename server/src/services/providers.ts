import type { SmsAccount, SmtpAccount } from './message_settings';

/** How one hand-over ended. A temporary failure is tried again later; a permanent one is not. */
export type Handover =
  | { outcome: 'sent' }
  /** retryAfterMs: the provider asked for this wait before anything more is sent to it. */
  | { outcome: 'temporary'; reason: string; retryAfterMs?: number }
  /** tokenGone: the push token belongs to no device any more, so it is forgotten. */
  | { outcome: 'permanent'; reason: string; tokenGone?: boolean };

const SMS_TIMEOUT_MS = 30_000;
/** Recipients of one text in one request: a broadcast costs a request per hundred people. */
export const SMS_BATCH = 100;

/**
 * The number as mNotify takes it: Ghana's national form ("0244…") or with the country code and
 * no "+" ("233244…"); null for anything else, which the provider refuses.
 */
export function mnotifyNumber(recipient: string): string | null {
  const digits = recipient.replace(/\D/g, '');
  return /^(0\d{9}|233\d{9})$/.test(digits) ? digits : null;
}

const NOT_GHANAIAN =
  'Not a Ghanaian phone number (0XXXXXXXXX or 233XXXXXXXXX): the SMS provider sends only to those.';

/** mNotify's answer to an account out of credit: once it is topped up the same request goes. */
const SMS_CREDIT_CODES = new Set(['1003']);

interface MnotifyAnswer {
  status?: unknown;
  code?: unknown;
  message?: unknown;
  summary?: { numbers_sent?: unknown };
}

/**
 * One text to many numbers through mNotify's quick-SMS API: POST {base}/api/sms/quick?key=…
 * with the recipients, the sender id and the text; code "2000" means the provider took it, and
 * `summary.numbers_sent` says which numbers it took. Answers one outcome per recipient, in order.
 * The key travels in the query string, so the address is never logged.
 */
export async function sendSmsBatch(
  baseUrl: string,
  account: SmsAccount,
  recipients: string[],
  message: string,
): Promise<Handover[]> {
  const numbers = recipients.map(mnotifyNumber);
  const outcomes: Handover[] = numbers.map((n) =>
    n ? { outcome: 'sent' } : { outcome: 'permanent', reason: NOT_GHANAIAN },
  );
  const asked = [...new Set(numbers.filter((n): n is string => n !== null))];
  if (asked.length === 0) return outcomes;
  const every = (result: Handover) =>
    numbers.map((n, i) => (n ? result : outcomes[i]!)) as Handover[];

  const url = `${baseUrl.replace(/\/+$/, '')}/api/sms/quick?key=${encodeURIComponent(account.apiKey)}`;
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({
        recipient: asked,
        sender: account.sender,
        message,
        is_schedule: false,
        schedule_date: '',
      }),
      signal: AbortSignal.timeout(SMS_TIMEOUT_MS),
    });
  } catch (error) {
    const timedOut = error instanceof Error && error.name === 'TimeoutError';
    return every({
      outcome: 'temporary',
      reason: timedOut
        ? 'The SMS provider did not answer in time.'
        : 'The SMS provider could not be reached.',
    });
  }
  const answer = (await response.json().catch(() => null)) as MnotifyAnswer | null;
  const said =
    typeof answer?.message === 'string' && answer.message.trim() ? answer.message.trim() : '';
  const code = String(answer?.code ?? '');
  if (response.ok && code === '2000') {
    const sent = answer?.summary?.numbers_sent;
    if (!Array.isArray(sent)) return outcomes;
    const taken = new Set(sent.map((n) => mnotifyNumber(String(n))));
    return numbers.map((n, i) =>
      n === null || taken.has(n)
        ? outcomes[i]!
        : { outcome: 'permanent', reason: 'The SMS provider did not send to this number.' },
    );
  }
  const reason = said || `The SMS provider refused the message (HTTP ${response.status}).`;
  // Overload, outages and an empty purse pass; a refusal of the sender or the key does not.
  if (response.status >= 500 || response.status === 429 || SMS_CREDIT_CODES.has(code)) {
    return every({ outcome: 'temporary', reason });
  }
  // A refused number is named: only its row fails, the others go again without it.
  const named = numbers.filter((n) => n && said.includes(n));
  if (named.length > 0 && asked.length > 1) {
    return numbers.map((n, i) =>
      n === null
        ? outcomes[i]!
        : named.includes(n)
          ? { outcome: 'permanent', reason }
          : { outcome: 'temporary', reason: 'Held back by another number of its batch.' },
    );
  }
  return every({ outcome: 'permanent', reason });
}

const TEMPORARY_SMTP = /^4\d\d$/;

/** A mail server whose own certificate is trusted instead of the public authorities (a stand-in). */
export interface SmtpTrust {
  host: string;
  port: number;
  /** Its certificate, PEM. */
  certificate: string;
}

/**
 * A failure that trying again cannot mend, in words staff can act on: a server that will not
 * encrypt, or whose certificate is not trusted. Null for any other failure.
 */
function unsafeMailServer(failure: { code?: string; message?: string }): string | null {
  const message = failure.message ?? '';
  if (/certificate|self.signed|CERT_/i.test(message)) {
    // Node adds advice on its own command line after a semicolon; staff need only the cause.
    const cause = message.replace(/^Error initiating TLS - /, '').split(';')[0];
    return `The mail server's certificate could not be trusted (${cause}), so nothing was sent.`;
  }
  if (failure.code === 'ETLS' && /upgrading connection/i.test(message)) {
    return 'The mail server did not offer an encrypted connection (STARTTLS), so the password was not sent. Check the server and port in the settings.';
  }
  return null;
}

/**
 * One e-mail through the church's SMTP account. The sign-in never crosses the network in the
 * clear: port 465 speaks TLS from the start, every other port must upgrade with STARTTLS first.
 */
export async function sendMail(
  account: SmtpAccount,
  to: string,
  subject: string,
  text: string,
  trust?: SmtpTrust | null,
): Promise<Handover> {
  const implicit = account.port === 465;
  const trusted = trust && trust.host === account.host && trust.port === account.port;
  // Loaded with the first e-mail, so a church that sends none never holds the library in memory.
  const { default: nodemailer } = await import('nodemailer');
  const transport = nodemailer.createTransport({
    host: account.host,
    port: account.port,
    secure: implicit,
    requireTLS: !implicit,
    tls: { minVersion: 'TLSv1.2', ...(trusted ? { ca: [trust.certificate] } : {}) },
    auth: account.user ? { user: account.user, pass: account.password } : undefined,
    connectionTimeout: 15_000,
    greetingTimeout: 15_000,
    socketTimeout: 30_000,
  });
  try {
    await transport.sendMail({ from: account.from, to, subject, text });
    return { outcome: 'sent' };
  } catch (error) {
    const failure = error as {
      responseCode?: number;
      response?: string;
      code?: string;
      message?: string;
    };
    const unsafe = unsafeMailServer(failure);
    if (unsafe) return { outcome: 'permanent', reason: unsafe };
    const reason = (
      failure.response ||
      failure.message ||
      'The mail server refused the message.'
    ).trim();
    const code = failure.responseCode;
    if (code === undefined || TEMPORARY_SMTP.test(String(code))) {
      // No SMTP answer at all (connection refused, timeout) or a 4xx: try again later.
      return { outcome: 'temporary', reason };
    }
    return { outcome: 'permanent', reason };
  } finally {
    transport.close();
  }
}
