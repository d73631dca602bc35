import type { ChurchSettings } from './church_settings';
import type { SecretBox } from './secret_box';

/** The message-channel settings staff keep, by the keys the settings page sends. */
export const MESSAGE_SETTING_KEYS = [
  'MNOTIFY_SENDER',
  'MNOTIFY_API_KEY',
  'STAFF_NOTIFICATION_PHONE',
  'SMTP_HOST',
  'SMTP_PORT',
  'SMTP_USER',
  'SMTP_PASSWORD',
  'MAIL_FROM',
  'STAFF_NOTIFICATION_EMAIL',
  'PUBLIC_SITE_URL',
] as const;

export type MessageSettingKey = (typeof MESSAGE_SETTING_KEYS)[number];

/** Write-only: stored sealed, never answered. */
export const SECRET_SETTING_KEYS: readonly MessageSettingKey[] = [
  'MNOTIFY_API_KEY',
  'SMTP_PASSWORD',
];

export interface SmsAccount {
  sender: string;
  apiKey: string;
}

export interface SmtpAccount {
  host: string;
  port: number;
  user: string;
  password: string;
  from: string;
}

export class MessageSettings {
  constructor(
    private readonly settings: ChurchSettings,
    private readonly box: SecretBox,
    private readonly defaultSiteUrl: string,
  ) {}

  private plain(key: MessageSettingKey): string {
    return this.settings.get(key) ?? '';
  }

  private secret(key: MessageSettingKey): string {
    const stored = this.settings.get(key);
    return stored ? (this.box.open(stored) ?? '') : '';
  }

  hasSecret(key: MessageSettingKey): boolean {
    return (this.settings.get(key) ?? '') !== '';
  }

  /** What staff may see: everything but the secrets, which are only said to be saved. */
  view() {
    const port = this.plain('SMTP_PORT');
    return {
      mnotifySender: this.plain('MNOTIFY_SENDER'),
      hasMnotifyKey: this.hasSecret('MNOTIFY_API_KEY'),
      staffPhone: this.plain('STAFF_NOTIFICATION_PHONE'),
      smtpHost: this.plain('SMTP_HOST'),
      smtpPort: port === '' ? null : Number(port),
      smtpUser: this.plain('SMTP_USER'),
      hasSmtpPassword: this.hasSecret('SMTP_PASSWORD'),
      mailFrom: this.plain('MAIL_FROM'),
      staffEmail: this.plain('STAFF_NOTIFICATION_EMAIL'),
      publicSiteUrl: this.plain('PUBLIC_SITE_URL'),
    };
  }

  /** Saves every given key; an empty secret keeps the saved one. Runs inside the caller's transaction. */
  save(values: Record<MessageSettingKey, string>): void {
    for (const key of MESSAGE_SETTING_KEYS) {
      const value = values[key];
      if (SECRET_SETTING_KEYS.includes(key)) {
        if (value !== '') this.settings.set(key, this.box.seal(value));
      } else {
        this.settings.set(key, value);
      }
    }
  }

  /** Forgets a saved secret. Runs inside the caller's transaction. */
  clearSecret(key: MessageSettingKey): void {
    this.settings.set(key, '');
  }

  /** Fills settings that are still empty (the demo points them at its stand-ins). */
  fillEmpty(values: Partial<Record<MessageSettingKey, string>>): void {
    for (const [key, value] of Object.entries(values) as [MessageSettingKey, string][]) {
      const empty = SECRET_SETTING_KEYS.includes(key)
        ? !this.hasSecret(key)
        : this.plain(key) === '';
      if (empty) this.save({ ...this.current(), [key]: value });
    }
  }

  /** Every setting as saved, secrets as '' (which keeps them on save). */
  current(): Record<MessageSettingKey, string> {
    const values = {} as Record<MessageSettingKey, string>;
    for (const key of MESSAGE_SETTING_KEYS) {
      values[key] = SECRET_SETTING_KEYS.includes(key) ? '' : this.plain(key);
    }
    return values;
  }

  /** The SMS account, or null while the sender id or the key is missing. */
  sms(): SmsAccount | null {
    const sender = this.plain('MNOTIFY_SENDER');
    const apiKey = this.secret('MNOTIFY_API_KEY');
    return sender && apiKey ? { sender, apiKey } : null;
  }

  /** The SMTP account, or null while the server or the sender address is missing. */
  smtp(): SmtpAccount | null {
    const host = this.plain('SMTP_HOST');
    const from = this.plain('MAIL_FROM');
    if (!host || !from) return null;
    const port = Number(this.plain('SMTP_PORT')) || 587;
    return {
      host,
      port,
      user: this.plain('SMTP_USER'),
      password: this.secret('SMTP_PASSWORD'),
      from,
    };
  }

  publicSiteUrl(): string {
    return this.plain('PUBLIC_SITE_URL') || this.defaultSiteUrl;
  }
}
