/*
 * Lets staff read and save the message settings together with the event reminder settings. On a
 * save, the fields sent are laid over the current values, the merged set is checked as a whole,
 * and the store writes it along with the reminder choice. Fields left out keep their values, so a
 * client may send a part of the form. After the save the message sender is nudged, because waiting
 * messages may now be able to go.
 */
import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../../context';
import { BodyReader } from '../../http/body';
import { badInput } from '../../http/errors';
import { isEmailAddress } from '../../services/email_address';
import { EventStore } from '../../services/events';
import { MESSAGE_SETTING_KEYS, type MessageSettingKey } from '../../services/message_settings';
import { SettingsStore } from '../../services/settings_store';

/** "Name <address>" or a bare address. */
function isMailFrom(text: string): boolean {
  // With angle brackets, the second group is the address and the name before it may be empty;
  // without a match, the whole text is tested as an address.
  const named = /^([^<>]*)<([^<>]*)>$/.exec(text);
  return isEmailAddress(named ? named[2]! : text, '<>');
}

/**
 * Wording for the error messages. The Record type makes the compiler ask for a label when a
 * setting key is added.
 */
const labels: Record<MessageSettingKey, string> = {
  MNOTIFY_SENDER: 'the sender ID',
  MNOTIFY_API_KEY: 'the API key',
  STAFF_NOTIFICATION_PHONE: 'the staff alert numbers',
  SMTP_HOST: 'the mail server',
  SMTP_PORT: 'the mail server port',
  SMTP_USER: 'the mail user name',
  SMTP_PASSWORD: 'the mail password',
  MAIL_FROM: 'the send-from address',
  STAFF_NOTIFICATION_EMAIL: 'the staff alert email',
  PUBLIC_SITE_URL: 'the public site address',
};

/**
 * Reads and checks the message settings sent; a key left out keeps its value, and so does a
 * secret sent empty.
 */
function readMessageSettings(
  body: BodyReader,
  current: Record<MessageSettingKey, string>,
): Record<MessageSettingKey, string> {
  // Works on a copy, so a check that throws halfway leaves the caller's current values as they
  // were.
  const values = { ...current };
  for (const key of MESSAGE_SETTING_KEYS) {
    if (!body.has(key)) continue;
    const max = key === 'STAFF_NOTIFICATION_PHONE' ? 2000 : 300;
    // Outer spaces go, secrets included: a field of spaces alone is empty and keeps the saved
    // secret, so a stray space never replaces a working key.
    values[key] = body.text(key, {
      label: labels[key],
      max,
      // the staff alert numbers are one per line
      multiline: key === 'STAFF_NOTIFICATION_PHONE',
    });
  }
  // From here on the merged values are checked, not just those sent. A saved value that breaks a
  // rule therefore blocks the save until it is corrected. An empty sender ID passes.
  if (values.MNOTIFY_SENDER.length > 11 || /[^A-Za-z0-9 ]/.test(values.MNOTIFY_SENDER)) {
    throw badInput('The sender ID can have at most 11 letters, digits or spaces.');
  }
  const port = values.SMTP_PORT;
  // Empty means no port is set. The pattern limits the length and the range does the rest: '587'
  // passes, while '0' and '65536' are refused.
  if (port !== '' && !(/^\d{1,5}$/.test(port) && Number(port) >= 1 && Number(port) <= 65535)) {
    throw badInput('The mail server port must be a number from 1 to 65535.');
  }
  if (/\s/.test(values.SMTP_HOST)) throw badInput('Please check the mail server.');
  if (values.MAIL_FROM !== '' && !isMailFrom(values.MAIL_FROM)) {
    throw badInput('Please check the send-from address.');
  }
  if (
    values.STAFF_NOTIFICATION_EMAIL !== '' &&
    !isEmailAddress(values.STAFF_NOTIFICATION_EMAIL, '<>')
  ) {
    throw badInput('Please check the staff alert email.');
  }
  const site = values.PUBLIC_SITE_URL;
  if (site !== '') {
    let ok = false;
    // The URL constructor throws on text it cannot parse, which counts as not ok. Text that parses
    // with another scheme, such as ftp, is refused as well.
    try {
      const url = new URL(site);
      ok = url.protocol === 'https:' || url.protocol === 'http:';
    } catch {
      ok = false;
    }
    if (!ok) throw badInput('The public site address must begin with https://');
    // Trailing slashes go, so a path added later does not start with a double slash.
    values.PUBLIC_SITE_URL = site.replace(/\/+$/, '');
  }
  return values;
}

export function adminSettingsRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, messageSettings } = ctx;
  const events = new EventStore(db, ctx.now, ctx.outbox, ctx.settings);
  const store = new SettingsStore(db, messageSettings, events);

  app.get('/api/admin/settings', { config: { access: 'users.manage' } }, async () => {
    const reminders = await events.reminderSettings();
    return {
      ...(await messageSettings.view()),
      eventRemindersSms: reminders.sms,
      eventRemindersHour: reminders.hour,
    };
  });

  app.put('/api/admin/settings', { config: { access: 'users.manage' } }, async (request) => {
    const body = BodyReader.of(request.body);
    // Left out by an older app: the reminder settings stay as they are.
    const reminders = await events.reminderSettings();
    // The current value is the fallback, not false: a missing field must not switch reminders off.
    const sms = body.boolean('event_reminders_sms', reminders.sms, 'the reminder SMS switch');
    const hour = body.has('event_reminders_hour')
      ? body.number('event_reminders_hour', { label: 'the reminder hour', min: 0, max: 23 })
      : reminders.hour;
    if (!Number.isInteger(hour)) throw badInput('Please check the reminder hour.');
    // The body is read inside the callback, against the values the store hands over, so the merge
    // does not rest on a copy read earlier in the request. A true result means the saved mail
    // password was removed, which the answer has to tell staff.
    const dropped = await store.save((current) => readMessageSettings(body, current), {
      sms,
      hour,
    });
    // Messages that waited for these settings go now.
    void app.messageSender?.nudge();
    return {
      message: dropped
        ? 'Message settings saved. The mail server changed, so the saved mail password was removed: enter it again to send e-mail.'
        : 'Message settings saved.',
    };
  });
}
