import nodemailer from 'nodemailer';

import type { SmsAccount, SmtpAccount } from './message_settings';

/** How one hand-over ended. A temporary failure is tried again later; a permanent one is not. */
export type Handover =
  | { outcome: 'sent' }
  | { outcome: 'temporary'; reason: string }
  /** tokenGone: the push token belongs to no device any more, so it is forgotten. */
  | { outcome: 'permanent'; reason: string; tokenGone?: boolean };

const SMS_TIMEOUT_MS = 15_000;

/** mNotify wants the number as dialled in Ghana ("0244…") or with the country code, no "+". */
export function mnotifyNumber(recipient: string): string {
  return recipient.replace(/\D/g, '');
}

/**
 * One SMS through mNotify's quick-SMS API: POST {base}/api/sms/quick?key=… with the recipients,
 * the sender id and the text; code "2000" means the provider accepted it.
 * The key travels in the query string, so the address is never logged.
 */
export async function sendSms(
  baseUrl: string,
  account: SmsAccount,
  recipient: string,
  message: string,
): Promise<Handover> {
  const url = `${baseUrl.replace(/\/+$/, '')}/api/sms/quick?key=${encodeURIComponent(account.apiKey)}`;
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({
        recipient: [mnotifyNumber(recipient)],
        sender: account.sender,
        message,
        is_schedule: false,
        schedule_date: '',
      }),
      signal: AbortSignal.timeout(SMS_TIMEOUT_MS),
    });
  } catch (error) {
    const timedOut = error instanceof Error && error.name === 'TimeoutError';
    return {
      outcome: 'temporary',
      reason: timedOut
        ? 'The SMS provider did not answer in time.'
        : 'The SMS provider could not be reached.',
    };
  }
  const answer = (await response.json().catch(() => null)) as {
    status?: unknown;
    code?: unknown;
    message?: unknown;
  } | null;
  const said =
    typeof answer?.message === 'string' && answer.message.trim() ? answer.message.trim() : '';
  if (response.ok && String(answer?.code ?? '') === '2000') return { outcome: 'sent' };
  const reason = said || `The SMS provider refused the message (HTTP ${response.status}).`;
  // Overload and outages pass; a refusal of the number, the sender or the key does not.
  if (response.status >= 500 || response.status === 429) return { outcome: 'temporary', reason };
  return { outcome: 'permanent', reason };
}

const TEMPORARY_SMTP = /^4\d\d$/;

/** One e-mail through the church's SMTP account. */
export async function sendMail(
  account: SmtpAccount,
  to: string,
  subject: string,
  text: string,
): Promise<Handover> {
  const transport = nodemailer.createTransport({
    host: account.host,
    port: account.port,
    secure: account.port === 465,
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
