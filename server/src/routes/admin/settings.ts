import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../../context';
import { BodyReader } from '../../http/body';
import { badInput } from '../../http/errors';
import { MESSAGE_SETTING_KEYS, type MessageSettingKey } from '../../services/message_settings';

const EMAIL = /^[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+$/;
/** "Name <address>" or a bare address. */
const MAIL_FROM = /^(?:[^<>]*<[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+>|[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+)$/;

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
  if (values.MNOTIFY_SENDER.length > 11 || /[^A-Za-z0-9 ]/.test(values.MNOTIFY_SENDER)) {
    throw badInput('The sender ID can have at most 11 letters, digits or spaces.');
  }
  const port = values.SMTP_PORT;
  if (port !== '' && !(/^\d{1,5}$/.test(port) && Number(port) >= 1 && Number(port) <= 65535)) {
    throw badInput('The mail server port must be a number from 1 to 65535.');
  }
  if (/\s/.test(values.SMTP_HOST)) throw badInput('Please check the mail server.');
  if (values.MAIL_FROM !== '' && !MAIL_FROM.test(values.MAIL_FROM)) {
    throw badInput('Please check the send-from address.');
  }
  if (values.STAFF_NOTIFICATION_EMAIL !== '' && !EMAIL.test(values.STAFF_NOTIFICATION_EMAIL)) {
    throw badInput('Please check the staff alert email.');
  }
  const site = values.PUBLIC_SITE_URL;
  if (site !== '') {
    let ok = false;
    try {
      const url = new URL(site);
      ok = url.protocol === 'https:' || url.protocol === 'http:';
    } catch {
      ok = false;
    }
    if (!ok) throw badInput('The public site address must begin with https://');
    values.PUBLIC_SITE_URL = site.replace(/\/+$/, '');
  }
  return values;
}

export function adminSettingsRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, messageSettings } = ctx;

  app.get('/api/admin/settings', { config: { access: 'users.manage' } }, async () =>
    messageSettings.view(),
  );

  app.put('/api/admin/settings', { config: { access: 'users.manage' } }, async (request) => {
    const values = readMessageSettings(BodyReader.of(request.body), messageSettings.current());
    db.transaction(() => messageSettings.save(values))();
    // Messages that waited for these settings go now.
    app.messageSender?.nudge();
    return { message: 'Message settings saved.' };
  });
}
