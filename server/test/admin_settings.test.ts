/*
 * Sends injected HTTP requests to the church settings endpoints and checks both the answers and
 * the rows left in the settings table. One group saves a full set of message settings and follows
 * the two secrets through storage, reading back, blank saves and a change of mail server; the
 * other signs in accounts with different permissions and compares the status code of each call.
 * Each group shares one server and database among its tests. The first group therefore depends on
 * order: its opening test expects an untouched database and has to run before anything is saved.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import path from 'node:path';

import { SecretBox } from '../src/services/secret_box';
import { addUser, get, json, login, startServer, type TestServer } from './helpers';

/**
 * The outer spaces are deliberate: the tests expect the stored key to come back without them,
 * while the SMTP password has none and must come back unchanged.
 */
const SMS_KEY = '  mn-Secret-Key-4471  ';
const SMTP_PASSWORD = 'smtp-Pass-9083!';

/**
 * A payload in which each value is acceptable. Tests spread it and override a field or two, so a
 * refusal can only come from the override. The port is text here although the settings answer
 * gives a number.
 */
const allTen = {
  MNOTIFY_SENDER: 'Corvalend',
  MNOTIFY_API_KEY: SMS_KEY,
  STAFF_NOTIFICATION_PHONE: '0244123456 Pastor\n0201234567',
  SMTP_HOST: 'smtp.example.org',
  SMTP_PORT: '587',
  SMTP_USER: 'office',
  SMTP_PASSWORD,
  MAIL_FROM: 'Corvalend Church <office@corvalend.example>',
  STAFF_NOTIFICATION_EMAIL: 'office@corvalend.example',
  PUBLIC_SITE_URL: 'https://corvalend.example/',
};

/**
 * Creates a role labelled with its own name and grants it the permissions. The role row must exist
 * first: each grant looks up the role id by name, and an INSERT from a SELECT that finds no role
 * adds nothing and raises no error.
 */
async function roleWith(server: TestServer, role: string, permissions: string[]) {
  await server.app.db.prepare('INSERT INTO roles (name, label) VALUES (?, ?)').run(role, role);
  for (const permission of permissions) {
    await server.app.db
      .prepare(
        'INSERT INTO role_permissions (role_id, permission) SELECT id, ? FROM roles WHERE name = ?',
      )
      .run(permission, role);
  }
}

describe('message settings', () => {
  let server: TestServer;
  let admin: string;
  let box: SecretBox;
  // The default cookie is evaluated at each call, so it picks up the value that the before hook
  // assigns later.
  const put = (payload: object, cookie = admin) =>
    server.app.inject({ method: 'PUT', url: '/api/admin/settings', headers: { cookie }, payload });

  before(async () => {
    server = await startServer({ settingsKey: 'test-settings-key', sender: false });
    await server.app.ready();
    // Uses the same database file and key as the server, so the tests can open what the server
    // sealed. The path comes from the running server, which is why this follows the start.
    box = SecretBox.forDatabase(path.join(server.dir, 'church.sqlite'), 'test-settings-key');
    admin = await login(server.app, 'admin');
  });
  after(() => server.close());

  // An unset port is null, not 0 or an empty string, and event reminders start switched off with
  // the hour at 7.
  test('a new church answers no channel set up and no saved secrets', async () => {
    // The demo church comes with its office address for staff alerts and nothing else.
    assert.deepEqual(json(await get(server.app, '/api/admin/settings', admin)), {
      mnotifySender: '',
      hasMnotifyKey: false,
      staffPhone: '',
      smtpHost: '',
      smtpPort: null,
      smtpUser: '',
      hasSmtpPassword: false,
      mailFrom: '',
      staffEmail: 'office@corvalendchurch.org',
      publicSiteUrl: '',
      eventRemindersSms: false,
      eventRemindersHour: 7,
    });
  });

  test('saving keeps the secrets sealed, never answers them, and an empty field keeps them', async () => {
    const saved = await put(allTen);
    assert.equal(saved.statusCode, 200, saved.body);
    assert.equal(json(saved).message, 'Message settings saved.');

    const view = json(await get(server.app, '/api/admin/settings', admin));
    // Values come back normalised: the port text '587' is the number 587 and the closing slash of
    // the site address is gone. Each secret is reduced to a yes or no flag, and because the
    // comparison is strict, an extra field carrying a secret would fail it.
    assert.deepEqual(view, {
      mnotifySender: 'Corvalend',
      hasMnotifyKey: true,
      staffPhone: '0244123456 Pastor\n0201234567',
      smtpHost: 'smtp.example.org',
      smtpPort: 587,
      smtpUser: 'office',
      hasSmtpPassword: true,
      mailFrom: 'Corvalend Church <office@corvalend.example>',
      staffEmail: 'office@corvalend.example',
      publicSiteUrl: 'https://corvalend.example',
      eventRemindersSms: false,
      eventRemindersHour: 7,
    });

    // The saved secrets are the typed ones without their outer spaces; saving again with a
    // field empty or only spaces keeps them.
    const kept = () =>
      Promise.all(
        ['MNOTIFY_API_KEY', 'SMTP_PASSWORD'].map(async (key) => {
          // Reads the row directly, since the settings answer tells whether a secret exists but
          // not what it is.
          const row = await server.app.db
            .prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?')
            .get(key);
          assert.ok(row?.value.startsWith('sealed:'), `${key} is stored sealed`);
          return box.open(row!.value);
        }),
      );
    assert.deepEqual(await kept(), ['mn-Secret-Key-4471', SMTP_PASSWORD]);
    // Both secrets are blanked together while the other fields are sent as before, so the save
    // itself must succeed and still leave the two sealed values readable.
    for (const blank of ['', ' ', '    ']) {
      const again = await put({ ...allTen, MNOTIFY_API_KEY: blank, SMTP_PASSWORD: blank });
      assert.equal(again.statusCode, 200, again.body);
      assert.deepEqual(await kept(), ['mn-Secret-Key-4471', SMTP_PASSWORD], JSON.stringify(blank));
    }

    // Search every answer staff can get, and the database file, for the secrets.
    const secrets = [SMS_KEY.trim(), SMTP_PASSWORD];
    const answers = await Promise.all(
      [
        '/api/admin/settings',
        '/api/admin/session',
        '/api/admin/overview',
        '/api/admin/attendance',
        '/api/admin/attendance?date=2025-03-02',
        '/api/checkin-window',
      ].map((url) => get(server.app, url, admin)),
    );
    const stored = JSON.stringify(await server.app.db.prepare('SELECT * FROM settings').all());
    // The answer to the save is searched too, because a response that echoed its payload would
    // give the secrets back.
    for (const text of [...answers.map((a) => a.body), saved.body, stored]) {
      for (const secret of secrets) assert.ok(!text.includes(secret), `leaked in ${text}`);
    }
  });

  test('a change of mail server or port forgets the saved password unless a new one comes with it', async () => {
    // A missing row gives an empty string, so a deleted password and an emptied one both count as
    // forgotten.
    const smtpPassword = async () =>
      (
        await server.app.db
          .prepare<[], { value: string }>("SELECT value FROM settings WHERE key = 'SMTP_PASSWORD'")
          .get()
      )?.value ?? '';
    // Each case is a label, the fields changed, and whether a password should remain. The capitals
    // case shows that host names are compared without regard to case, so 'SMTP.Example.org' is
    // still the same server.
    const cases: [string, Partial<typeof allTen>, boolean][] = [
      ['the same server again', {}, true],
      ['the same server in capitals', { SMTP_HOST: 'SMTP.Example.org' }, true],
      ['another host', { SMTP_HOST: 'mail.attacker.example' }, false],
      ['another port', { SMTP_PORT: '2525' }, false],
      ['another host with its password', { SMTP_HOST: 'mail.other.example', SMTP_PASSWORD }, true],
    ];
    for (const [label, change, kept] of cases) {
      // Saving the full set first puts the password back, so a case does not depend on what the
      // previous one removed.
      assert.equal((await put(allTen)).statusCode, 200, label);
      // The change is spread last so that it can replace the blank password. In the last case this
      // sends a real password with the new host; in the others the field stays empty.
      const saved = await put({ ...allTen, SMTP_PASSWORD: '', ...change });
      assert.equal(saved.statusCode, 200, `${label}: ${saved.body}`);
      assert.equal(
        json(await get(server.app, '/api/admin/settings', admin)).hasSmtpPassword,
        kept,
        label,
      );
      // Looks at the stored row as well as the flag, so a flag that says no cannot hide a password
      // still in the table.
      assert.equal((await smtpPassword()) !== '', kept, label);
      if (!kept) assert.match(String(json(saved).message), /mail password was removed/, label);
    }
    // The SMS key is not the mail server's and stays.
    assert.equal(json(await get(server.app, '/api/admin/settings', admin)).hasMnotifyKey, true);
  });

  // Each value breaks one rule. 'Corvalend Church Accra' has 22 characters against a limit of 11,
  // while 'Corv@lend' has 9 and fails for its '@' alone. 70000 is a number but lies above 65535.
  for (const [field, value, message] of [
    [
      'MNOTIFY_SENDER',
      'Corvalend Church Accra',
      'The sender ID can have at most 11 letters, digits or spaces.',
    ],
    ['MNOTIFY_SENDER', 'Corv@lend', 'The sender ID can have at most 11 letters, digits or spaces.'],
    ['SMTP_PORT', '70000', 'The mail server port must be a number from 1 to 65535.'],
    ['SMTP_PORT', 'smtp', 'The mail server port must be a number from 1 to 65535.'],
    ['MAIL_FROM', 'office', 'Please check the send-from address.'],
    ['STAFF_NOTIFICATION_EMAIL', 'office@', 'Please check the staff alert email.'],
    ['PUBLIC_SITE_URL', 'javascript:alert(1)', 'The public site address must begin with https://'],
    ['SMTP_HOST', 'smtp example org', 'Please check the mail server.'],
  ] as const) {
    test(`${field} "${value}" is refused`, async () => {
      const refused = await put({ ...allTen, [field]: value });
      assert.equal(refused.statusCode, 422);
      assert.equal(json(refused).error, message);
    });
  }

  test('a refused save changes nothing', async () => {
    await put({ ...allTen, SMTP_HOST: 'kept.example.org' });
    // The host is valid and the port is not. If fields were written one by one before all were
    // checked, the new host would already be stored when the port failed.
    await put({ ...allTen, SMTP_HOST: 'new.example.org', SMTP_PORT: 'x' });
    assert.equal(
      json(await get(server.app, '/api/admin/settings', admin)).smtpHost,
      'kept.example.org',
    );
  });
});

describe('who may read and change the church settings', () => {
  let server: TestServer;
  // Keyed by user name. There is no entry for 'anonymous', so that lookup gives undefined and the
  // request goes out without a cookie.
  const cookies: Record<string, string> = {};

  before(async () => {
    server = await startServer({ sender: false });
    await server.app.ready();
    // The roles are narrow on purpose, so that each status in the table can be traced to one or
    // two permissions.
    await roleWith(server, 'readers', ['members.read']);
    await roleWith(server, 'keepers', ['users.manage']);
    await roleWith(server, 'givers', ['giving.read', 'portal.self']);
    await addUser(server.app, 'reader', ['readers']);
    await addUser(server.app, 'keeper', ['keepers']);
    await addUser(server.app, 'giver', ['givers']);
    for (const name of ['reader', 'keeper', 'giver', 'admin']) {
      cookies[name] = await login(server.app, name);
    }
  });
  after(() => server.close());

  const windows = [{ day: 0, start: '08:00', end: '12:30', name: 'Sunday Worship' }];
  // The order of the calls fixes the order of the numbers in the table below, so a new call needs
  // a new number in each row. The attendance address appears twice because it answers service
  // times without a date and the report with one, under different permissions: the keeper gets 200
  // for the first and 403 for the second.
  const calls: [string, 'GET' | 'PUT', string, object | undefined][] = [
    ['the settings', 'GET', '/api/admin/settings', undefined],
    ['saving settings', 'PUT', '/api/admin/settings', {}],
    ['the service times', 'GET', '/api/admin/attendance', undefined],
    ['the attendance report', 'GET', '/api/admin/attendance?date=2025-03-02', undefined],
    [
      'saving service times',
      'PUT',
      '/api/admin/attendance-settings',
      { autoEnabled: true, windows },
    ],
    ['the overview', 'GET', '/api/admin/overview', undefined],
  ];
  // who → what they get for each call above, in order
  const table: [string, number[]][] = [
    ['anonymous', [401, 401, 401, 401, 401, 401]],
    ['giver', [403, 403, 403, 403, 403, 403]],
    ['reader', [403, 403, 200, 200, 403, 200]],
    ['keeper', [200, 200, 200, 403, 200, 403]],
    ['admin', [200, 200, 200, 200, 200, 200]],
  ];
  // 401 means nobody is signed in; 403 means the account is known but lacks the permission. For
  // example, members.read opens the third, fourth and sixth calls for the reader and nothing else.
  for (const [who, statuses] of table) {
    test(`${who}`, async () => {
      const got: number[] = [];
      for (const [, method, url, payload] of calls) {
        const cookie = cookies[who];
        const r = await server.app.inject({
          method,
          url,
          headers: cookie ? { cookie } : {},
          ...(payload ? { payload } : {}),
        });
        got.push(r.statusCode);
      }
      // Comparing the whole row at the end shows each status in one failure, where a check per
      // call would stop at the first difference.
      assert.deepEqual(got, statuses, calls.map((c) => c[0]).join(', '));
    });
  }
});
