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

  private async plain(key: MessageSettingKey): Promise<string> {
    return (await this.settings.get(key)) ?? '';
  }

  private async secret(key: MessageSettingKey): Promise<string> {
    const stored = await this.settings.get(key);
    return stored ? (this.box.open(stored) ?? '') : '';
  }

  async hasSecret(key: MessageSettingKey): Promise<boolean> {
    return ((await this.settings.get(key)) ?? '') !== '';
  }

  /** What staff may see: everything but the secrets, which are only said to be saved. */
  async view() {
    const port = await this.plain('SMTP_PORT');
    return {
      mnotifySender: await this.plain('MNOTIFY_SENDER'),
      hasMnotifyKey: await this.hasSecret('MNOTIFY_API_KEY'),
      staffPhone: await this.plain('STAFF_NOTIFICATION_PHONE'),
      smtpHost: await this.plain('SMTP_HOST'),
      smtpPort: port === '' ? null : Number(port),
      smtpUser: await this.plain('SMTP_USER'),
      hasSmtpPassword: await this.hasSecret('SMTP_PASSWORD'),
      mailFrom: await this.plain('MAIL_FROM'),
      staffEmail: await this.plain('STAFF_NOTIFICATION_EMAIL'),
      publicSiteUrl: await this.plain('PUBLIC_SITE_URL'),
    };
  }

  /** Saves every given key; an empty secret keeps the saved one. Runs inside the caller's transaction. */
  async save(values: Record<MessageSettingKey, string>): Promise<void> {
    for (const key of MESSAGE_SETTING_KEYS) {
      const value = values[key];
      if (SECRET_SETTING_KEYS.includes(key)) {
        if (value !== '') await this.settings.set(key, this.box.seal(value));
      } else {
        await this.settings.set(key, value);
      }
    }
  }

  /** Forgets a saved secret. Runs inside the caller's transaction. */
  async clearSecret(key: MessageSettingKey): Promise<void> {
    await this.settings.set(key, '');
  }

  /** Fills settings that are still empty (the demo points them at its stand-ins). */
  async fillEmpty(values: Partial<Record<MessageSettingKey, string>>): Promise<void> {
    for (const [key, value] of Object.entries(values) as [MessageSettingKey, string][]) {
      const empty = SECRET_SETTING_KEYS.includes(key)
        ? !(await this.hasSecret(key))
        : (await this.plain(key)) === '';
      if (empty) await this.save({ ...(await this.current()), [key]: value });
    }
  }

  /** Every setting as saved, secrets as '' (which keeps them on save). */
  async current(): Promise<Record<MessageSettingKey, string>> {
    const values = {} as Record<MessageSettingKey, string>;
    for (const key of MESSAGE_SETTING_KEYS) {
      values[key] = SECRET_SETTING_KEYS.includes(key) ? '' : await this.plain(key);
    }
    return values;
  }

  /** The SMS account, or null while the sender id or the key is missing. */
  async sms(): Promise<SmsAccount | null> {
    const sender = await this.plain('MNOTIFY_SENDER');
    const apiKey = await this.secret('MNOTIFY_API_KEY');
    return sender && apiKey ? { sender, apiKey } : null;
  }

  /** The SMTP account, or null while the server or the sender address is missing. */
  async smtp(): Promise<SmtpAccount | null> {
    const host = await this.plain('SMTP_HOST');
    const from = await this.plain('MAIL_FROM');
    if (!host || !from) return null;
    const port = Number(await this.plain('SMTP_PORT')) || 587;
    return {
      host,
      port,
      user: await this.plain('SMTP_USER'),
      password: await this.secret('SMTP_PASSWORD'),
      from,
    };
  }

  async publicSiteUrl(): Promise<string> {
    return (await this.plain('PUBLIC_SITE_URL')) || this.defaultSiteUrl;
  }
}
