import type { MessageSettingKey } from '../services/message_settings';
import type { SmtpTrust } from '../services/providers';
import { startFcmStandIn, type FcmStandIn } from './fcm';
import { startSmsStandIn, type SmsStandIn } from './sms_provider';
import { startSmtpSink, type SmtpSink } from './smtp_sink';
import { startWebPushStandIn, type WebPushStandIn } from './web_push';

export type { FcmStandIn, ReceivedPush } from './fcm';
export type { ReceivedSms, SmsStandIn } from './sms_provider';
export type { ReceivedMail, SmtpSink } from './smtp_sink';
export type { BrowserSubscription, ReceivedWebPush, WebPushStandIn } from './web_push';

/** The message stand-ins, started together. */
export interface StandIns {
  sms: SmsStandIn;
  mail: SmtpSink;
  /** Firebase Cloud Messaging; `push.serviceAccount` is the throwaway account it trusts. */
  push: FcmStandIn;
  /** A browsers' push service; the server must trust `webPush.url` as one. */
  webPush: WebPushStandIn;
  /** The message settings that point the server at them. */
  settings: Partial<Record<MessageSettingKey, string>>;
  /** The SMTP stand-in's own certificate, for the server to trust for that host and port only. */
  mailTrust: SmtpTrust;
  close(): Promise<void>;
}

export async function startStandIns(): Promise<StandIns> {
  const sms = await startSmsStandIn();
  const mail = await startSmtpSink();
  const push = await startFcmStandIn();
  const webPush = await startWebPushStandIn();
  return {
    sms,
    mail,
    push,
    webPush,
    settings: {
      MNOTIFY_SENDER: 'Corvalend',
      MNOTIFY_API_KEY: sms.apiKey,
      SMTP_HOST: mail.host,
      SMTP_PORT: String(mail.port),
      SMTP_USER: mail.user,
      SMTP_PASSWORD: mail.password,
      MAIL_FROM: 'Corvalend Church <office@corvalend.example>',
    },
    mailTrust: { host: mail.host, port: mail.port, certificate: mail.certificate },
    close: async () => {
      await Promise.all([sms.close(), mail.close(), push.close(), webPush.close()]);
    },
  };
}
