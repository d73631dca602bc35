import type { MessageSettingKey } from '../services/message_settings';
import { startFcmStandIn, type FcmStandIn } from './fcm';
import { startSmsStandIn, type SmsStandIn } from './sms_provider';
import { startSmtpSink, type SmtpSink } from './smtp_sink';

export type { FcmStandIn, ReceivedPush } from './fcm';
export type { ReceivedSms, SmsStandIn } from './sms_provider';
export type { ReceivedMail, SmtpSink } from './smtp_sink';

/** The message stand-ins, started together. */
export interface StandIns {
  sms: SmsStandIn;
  mail: SmtpSink;
  /** Firebase Cloud Messaging; `push.serviceAccount` is the throwaway account it trusts. */
  push: FcmStandIn;
  /** The message settings that point the server at them. */
  settings: Partial<Record<MessageSettingKey, string>>;
  close(): Promise<void>;
}

export async function startStandIns(): Promise<StandIns> {
  const sms = await startSmsStandIn();
  const mail = await startSmtpSink();
  const push = await startFcmStandIn();
  return {
    sms,
    mail,
    push,
    settings: {
      MNOTIFY_SENDER: 'Corvalend',
      MNOTIFY_API_KEY: sms.apiKey,
      SMTP_HOST: mail.host,
      SMTP_PORT: String(mail.port),
      MAIL_FROM: 'Corvalend Church <office@corvalend.example>',
    },
    close: async () => {
      await Promise.all([sms.close(), mail.close(), push.close()]);
    },
  };
}
