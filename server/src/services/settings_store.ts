import type { Db } from '../db/database';
import type { EventStore, ReminderSettings } from './events';
import type { MessageSettingKey, MessageSettings } from './message_settings';

type MessageValues = Record<MessageSettingKey, string>;

/** Which mail server a host and port name; an empty port is the submission port. */
const mailServer = (host: string, port: string) =>
  `${host.trim().toLowerCase()}:${Number(port) || 587}`;

/** The settings staff keep on the settings page, saved together. */
export class SettingsStore {
  constructor(
    private readonly db: Db,
    private readonly messageSettings: MessageSettings,
    private readonly events: EventStore,
  ) {}

  /**
   * Saves the message settings `change` works out from the saved ones (it may refuse by
   * throwing, which saves nothing) and the reminder settings, at once. Answers whether the
   * saved mail password was forgotten: it was given for one mail server, and is not handed to
   * another one unless staff type it again for it.
   */
  async save(
    change: (current: MessageValues) => MessageValues,
    reminders: ReminderSettings,
  ): Promise<boolean> {
    const { messageSettings } = this;
    return this.db.transaction(async () => {
      const current = await messageSettings.current();
      const values = change(current);
      const moved =
        mailServer(values.SMTP_HOST, values.SMTP_PORT) !==
        mailServer(current.SMTP_HOST, current.SMTP_PORT);
      const drop =
        moved && values.SMTP_PASSWORD === '' && (await messageSettings.hasSecret('SMTP_PASSWORD'));
      await messageSettings.save(values);
      if (drop) await messageSettings.clearSecret('SMTP_PASSWORD');
      await this.events.saveReminderSettings(reminders);
      return drop;
    });
  }
}
