import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../src/app';
import { openDatabase } from '../src/db/database';
import { ChurchSettings } from '../src/services/church_settings';
import { MessageSettings } from '../src/services/message_settings';
import { SecretBox } from '../src/services/secret_box';
import { CHEAP_SCRYPT, get, json, login, PASSWORD } from './helpers';

const PAYSTACK_KEY = 'sk_test_9a8b7c6d5e4f3a2b1c0d9e8f7a6b5c4d';
const SMS_KEY = 'mn-Api-Key-5512';
const SMTP_PASSWORD = 'smtp-Word-3390';

const dirs: string[] = [];
after(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

function newDatabase(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalend-secrets-'));
  dirs.push(dir);
  return path.join(dir, 'church.sqlite');
}

/** A server on the given file; the file keeps its data from one start to the next. */
async function withServer(
  databasePath: string,
  settingsKey: string | undefined,
  run: (app: FastifyInstance, admin: string) => Promise<void>,
) {
  const app = buildServer({
    databasePath,
    webRoot: path.dirname(databasePath),
    demoPassword: PASSWORD,
    scryptCost: CHEAP_SCRYPT,
    sender: false,
    settingsKey,
  });
  try {
    await app.ready();
    await run(app, await login(app, 'admin'));
  } finally {
    await app.close();
  }
}

function put(app: FastifyInstance, url: string, payload: object, cookie: string) {
  return app.inject({ method: 'PUT', url, payload, headers: { cookie } });
}

async function saveAllSecrets(app: FastifyInstance, admin: string) {
  const giving = await put(app, '/api/admin/giving/settings', { secretKey: PAYSTACK_KEY }, admin);
  assert.equal(giving.statusCode, 200, giving.body);
  const messages = await put(
    app,
    '/api/admin/settings',
    {
      MNOTIFY_SENDER: 'Corvalend',
      MNOTIFY_API_KEY: SMS_KEY,
      SMTP_HOST: 'smtp.example.org',
      MAIL_FROM: 'office@corvalend.example',
      SMTP_PASSWORD,
    },
    admin,
  );
  assert.equal(messages.statusCode, 200, messages.body);
}

const SECRET_ROWS = ['paystack_secret_key', 'MNOTIFY_API_KEY', 'SMTP_PASSWORD'];

function storedSecrets(app: FastifyInstance): string[] {
  return SECRET_ROWS.map(
    (key) =>
      app.db
        .prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?')
        .get(key)?.value ?? '',
  );
}

/** What the server can read back of each secret, as its own sending and giving code would. */
async function readable(app: FastifyInstance, admin: string, settingsKey: string | undefined) {
  const messages = new MessageSettings(
    new ChurchSettings(app.db),
    new SecretBox(settingsKey),
    'https://corvalend.example',
  );
  const giving = json(await get(app, '/api/admin/giving/settings', admin));
  return {
    paystack: giving.configured ? giving.mode : null,
    sms: messages.sms()?.apiKey ?? null,
    smtp: messages.smtp()?.password || null,
  };
}

const ALL_READABLE = { paystack: 'test', sms: SMS_KEY, smtp: SMTP_PASSWORD };

describe('stored secrets', () => {
  for (const { settingsKey, sealed, prefix } of [
    { settingsKey: 'church sealing phrase', sealed: true, prefix: 'sealed:v1:' },
    { settingsKey: undefined, sealed: false, prefix: 'open:' },
  ]) {
    test(`${sealed ? 'with' : 'without'} SETTINGS_KEY every secret is stored ${sealed ? 'sealed' : 'open, and the server says so'}`, async () => {
      const file = newDatabase();
      await withServer(file, settingsKey, async (app, admin) => {
        assert.equal(app.secretsSealed, sealed);
        await saveAllSecrets(app, admin);
        const stored = storedSecrets(app);
        assert.ok(
          stored.every((value) => value.startsWith(prefix)),
          stored.join(' '),
        );
        if (sealed) {
          const everything = JSON.stringify(app.db.prepare('SELECT * FROM settings').all());
          for (const secret of [PAYSTACK_KEY.slice(8), SMS_KEY, SMTP_PASSWORD]) {
            assert.ok(!everything.includes(secret), `${secret} stored in clear`);
          }
        }
        assert.deepEqual(await readable(app, admin, settingsKey), ALL_READABLE);
      });
      // No file of its own beside the database: the one setting is the only key.
      assert.deepEqual(
        fs.readdirSync(path.dirname(file)).filter((f) => f.endsWith('.key')),
        [],
      );
    });
  }

  test('secrets follow the key from start to start', async () => {
    const file = newDatabase();
    await withServer(file, undefined, saveAllSecrets);
    // Kept open before a key was set: still read once one is, and sealed when saved again.
    await withServer(file, 'first phrase', async (app, admin) => {
      assert.deepEqual(await readable(app, admin, 'first phrase'), ALL_READABLE);
      await saveAllSecrets(app, admin);
      assert.ok(storedSecrets(app).every((value) => value.startsWith('sealed:v1:')));
    });
    await withServer(file, 'first phrase', async (app, admin) => {
      assert.deepEqual(await readable(app, admin, 'first phrase'), ALL_READABLE);
    });
    // Under another key, or none, sealed secrets read as not saved; nothing crashes.
    for (const other of ['another phrase', undefined]) {
      await withServer(file, other, async (app, admin) => {
        assert.deepEqual(await readable(app, admin, other), {
          paystack: null,
          sms: null,
          smtp: null,
        });
        const options = json(await get(app, '/api/giving/options'));
        assert.equal(options.online, false);
      });
    }
  });
});

/** The payment key as servers that kept a random key in `<database>.key` stored it. */
function sealWithKeyFile(plain: string, key: Buffer): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return `v1:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`;
}

describe('a payment key sealed with a key file beside the database', () => {
  /** A seeded database holding the payment key the old way, and its key file. */
  async function oldDatabase(keyFile: 'matching' | 'other' | 'missing') {
    const file = newDatabase();
    await withServer(file, undefined, async () => {});
    const key = crypto.randomBytes(32);
    const db = openDatabase(file);
    db.prepare("INSERT INTO settings (key, value) VALUES ('paystack_secret_key', ?)").run(
      sealWithKeyFile(PAYSTACK_KEY, key),
    );
    db.close();
    if (keyFile !== 'missing') {
      const written = keyFile === 'matching' ? key : crypto.randomBytes(32);
      fs.writeFileSync(`${file}.key`, `${written.toString('hex')}\n`, { mode: 0o600 });
    }
    return file;
  }

  for (const { settingsKey, prefix } of [
    { settingsKey: 'church sealing phrase', prefix: 'sealed:v1:' },
    { settingsKey: undefined, prefix: 'open:' },
  ]) {
    test(`is stored again ${settingsKey ? 'sealed under SETTINGS_KEY' : 'open without SETTINGS_KEY'} and keeps giving on`, async () => {
      const file = await oldDatabase('matching');
      for (let start = 0; start < 2; start++) {
        await withServer(file, settingsKey, async (app, admin) => {
          const [stored] = storedSecrets(app);
          assert.ok(stored?.startsWith(prefix), stored);
          assert.equal(json(await get(app, '/api/giving/options')).online, true);
          assert.deepEqual(json(await get(app, '/api/admin/giving/settings', admin)), {
            configured: true,
            mode: 'test',
            webhookUrl: 'https://corvalendchurch.org/api/giving/webhook',
            callbackUrl: 'https://corvalendchurch.org/giving/return',
          });
          if (settingsKey) assert.ok(!stored?.includes(PAYSTACK_KEY.slice(8)));
        });
      }
    });
  }

  for (const keyFile of ['other', 'missing'] as const) {
    test(`reads as no key saved when the key file is ${keyFile === 'other' ? 'another one' : 'gone'}`, async () => {
      const file = await oldDatabase(keyFile);
      await withServer(file, 'church sealing phrase', async (app, admin) => {
        assert.ok(storedSecrets(app)[0]?.startsWith('v1:'), 'left as it was');
        assert.equal(json(await get(app, '/api/giving/options')).online, false);
        assert.equal(json(await get(app, '/api/admin/giving/settings', admin)).configured, false);
        // Saving the key anew replaces it the current way.
        await put(app, '/api/admin/giving/settings', { secretKey: PAYSTACK_KEY }, admin);
        assert.ok(storedSecrets(app)[0]?.startsWith('sealed:v1:'));
        assert.equal(json(await get(app, '/api/giving/options')).online, true);
      });
    });
  }
});
