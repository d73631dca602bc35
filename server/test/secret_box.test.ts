/*
 * Starts real servers again and again on the same database and checks how the payment key, the SMS
 * key and the mail password are stored and which later starts can still read them. Most tests
 * follow one path: `newDatabase` names a file, `withServer` runs a server on it and closes it, and
 * the next `withServer` meets what was left behind, often under another key. `storedSecrets` looks
 * at the raw rows, while `readable` reports what can be opened again. Tests about the key file run
 * on SQLite only; the others follow the store the helpers select.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../src/app';
import { settingsFromEnv } from '../src/config';
import { type Db, openChurchDatabase } from '../src/db/database';
import { ChurchSettings } from '../src/services/church_settings';
import { MessageSettings } from '../src/services/message_settings';
import { SecretBox } from '../src/services/secret_box';
import { startBanner } from '../src/start_banner';
import {
  CHEAP_SCRYPT,
  get,
  json,
  login,
  onlyOn,
  PASSWORD,
  scratchPostgres,
  STORE,
} from './helpers';

const PAYSTACK_KEY = 'sk_test_9a8b7c6d5e4f3a2b1c0d9e8f7a6b5c4d';
const SMS_KEY = 'mn-Api-Key-5512';
const SMTP_PASSWORD = 'smtp-Word-3390';

/**
 * Filled by `newDatabase` and emptied from disk once the tests are over, since a database must
 * outlive each single server started on it.
 */
const dirs: string[] = [];
/** On PostgreSQL, the database standing for each file name, made on its first use. */
const postgres = new Map<string, Promise<{ url: string; drop(): Promise<void> }>>();
// The map holds promises, so each database is awaited before it is dropped.
after(async () => {
  for (const made of postgres.values()) await (await made).drop();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

const KEY_FILE = 'it is about the key file beside the SQLite database';

/**
 * Each call makes a folder of its own, so `keyFiles` sees only the key file of this one database.
 * The path returned names a file that does not exist yet.
 */
function newDatabase(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalend-secrets-'));
  dirs.push(dir);
  return path.join(dir, 'church.sqlite');
}

/** Where the data named by this file lives: the file itself, or its PostgreSQL database. */
async function databaseOf(databasePath: string) {
  if (STORE !== 'postgres') return { databasePath };
  let made = postgres.get(databasePath);
  if (!made) {
    made = scratchPostgres();
    // The promise is stored before it is awaited, so a second call for the same file joins the
    // first instead of making another database. That is what lets data survive from one start to
    // the next on PostgreSQL.
    postgres.set(databasePath, made);
  }
  return { databasePath, databaseUrl: (await made).url };
}

/** The database of the file, as an older server left it, for a test to write into. */
async function openAsIs(databasePath: string): Promise<Db> {
  return openChurchDatabase(await databaseOf(databasePath));
}

/** A server on the given file; the file keeps its data from one start to the next. */
async function withServer(
  databasePath: string,
  settingsKey: string | undefined,
  run: (app: FastifyInstance, admin: string) => Promise<void>,
) {
  // With `settingsKey` undefined, a server on a SQLite file falls back to the key file beside it;
  // with a phrase, the phrase is the key. The sender is off, so no message goes out while the
  // tests save provider settings.
  const app = await buildServer({
    ...(await databaseOf(databasePath)),
    webRoot: path.dirname(databasePath),
    demoPassword: PASSWORD,
    scryptCost: CHEAP_SCRYPT,
    sender: false,
    settingsKey,
  });
  // The server is closed even when a check inside `run` fails. Tests rely on it being closed on
  // return: they then copy the file, open it directly or start the next server on it.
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

/**
 * Takes the same arguments as the `run` callback of `withServer`, so tests can pass it there as it
 * is. The status checks make a refused save fail here, and not later as a secret that cannot be
 * read.
 */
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

/**
 * The order matters: `storedSecrets` answers in it, and the tests of the old payment key take the
 * first value as the payment key.
 */
const SECRET_ROWS = ['paystack_secret_key', 'MNOTIFY_API_KEY', 'SMTP_PASSWORD'];

async function storedSecrets(app: FastifyInstance): Promise<string[]> {
  const read = app.db.prepare<[string], { value: string }>(
    'SELECT value FROM settings WHERE key = ?',
  );
  const values: string[] = [];
  // A missing row still takes its place in the list, so positions keep matching SECRET_ROWS.
  for (const key of SECRET_ROWS) values.push((await read.get(key))?.value ?? '');
  return values;
}

/** What the server can read back of each secret, as its own sending and giving code would. */
async function readable(app: FastifyInstance, admin: string, settingsKey: string | undefined) {
  // Without SETTINGS_KEY the server's key file names the database it sits beside.
  const databasePath = app.secretsKeyFile?.replace(/\.key$/, '') ?? '';
  // A second SecretBox is built from the path and the key alone, so the message secrets are opened
  // without the running server's own box. The path comes from the key file's name:
  // `church.sqlite.key` gives `church.sqlite`.
  const messages = new MessageSettings(
    new ChurchSettings(app.db),
    SecretBox.forDatabase(databasePath, settingsKey),
    'https://corvalend.example',
  );
  const giving = json(await get(app, '/api/admin/giving/settings', admin));
  // Null stands for a secret that cannot be read. For the payment key only the mode is compared,
  // because that is what the settings answer is asked for here.
  return {
    paystack: giving.configured ? giving.mode : null,
    sms: (await messages.sms())?.apiKey ?? null,
    smtp: (await messages.smtp())?.password || null,
  };
}

/**
 * The payment entry is `test`, the mode that belongs to a key beginning with `sk_test_`, and not
 * the key itself.
 */
const ALL_READABLE = { paystack: 'test', sms: SMS_KEY, smtp: SMTP_PASSWORD };

function keyFiles(databasePath: string): string[] {
  return fs.readdirSync(path.dirname(databasePath)).filter((f) => f.endsWith('.key'));
}

/**
 * Apart from the key file the banner gets fixed values, so whether a line about SETTINGS_KEY
 * appears depends on `keyFile` alone. The result is undefined when there is no such line.
 */
function bannerLine(keyFile: string | null): string | undefined {
  const banner = startBanner({
    address: 'http://127.0.0.1:1',
    databasePath: '/tmp/church.sqlite',
    webRoot: '/tmp/dist',
    webBuilt: true,
    clockStart: null,
    fresh: false,
    accounts: [],
    demoPassword: undefined,
    secretsKeyFile: keyFile,
    noAccounts: false,
    standIns: null,
  });
  return banner.split('\n').find((line) => line.includes('SETTINGS_KEY'));
}

describe('stored secrets', () => {
  // The same body runs for both ways of getting a key. Only the round with a key file is tied to
  // SQLite; the round with a phrase also runs on PostgreSQL.
  for (const { settingsKey, keyFile } of [
    { settingsKey: 'church sealing phrase', keyFile: false },
    { settingsKey: undefined, keyFile: true },
  ]) {
    test(
      `${keyFile ? 'without' : 'with'} SETTINGS_KEY every secret is stored sealed${keyFile ? ' with a private key file beside the database, and the server says so' : ''}`,
      keyFile ? onlyOn('sqlite', KEY_FILE) : {},
      async () => {
        const file = newDatabase();
        await withServer(file, settingsKey, async (app, admin) => {
          assert.equal(app.secretsSealed, true);
          assert.equal(app.secretsKeyFile, keyFile ? `${file}.key` : null);
          await saveAllSecrets(app, admin);
          const stored = await storedSecrets(app);
          assert.ok(
            stored.every((value) => value.startsWith('sealed:v1:')),
            stored.join(' '),
          );
          // The whole table is searched, not just the three rows, so a plain copy kept under some
          // other name would be found too.
          const everything = JSON.stringify(await app.db.prepare('SELECT * FROM settings').all());
          // `slice(8)` drops the eight characters of `sk_test_`, so the key is also found if it
          // was stored without that prefix.
          for (const secret of [PAYSTACK_KEY.slice(8), SMS_KEY, SMTP_PASSWORD]) {
            assert.ok(!everything.includes(secret), `${secret} stored in clear`);
          }
          assert.deepEqual(await readable(app, admin, settingsKey), ALL_READABLE);
        });
        if (!keyFile) {
          // No file of its own beside the database: the one setting is the only key.
          assert.deepEqual(keyFiles(file), []);
          assert.equal(bannerLine(null), undefined);
          return;
        }
        assert.deepEqual(keyFiles(file), ['church.sqlite.key']);
        // The mask keeps the permission bits and drops the file type that `mode` also carries.
        // 0o600 lets the owner read and write and gives nobody else access.
        assert.equal(fs.statSync(`${file}.key`).mode & 0o777, 0o600);
        const key = fs.readFileSync(`${file}.key`, 'utf8');
        // Sixty-four hexadecimal digits are 32 bytes, followed by one newline.
        assert.match(key, /^[0-9a-f]{64}\n$/);
        // The next start reads the same file rather than making a new key.
        await withServer(file, undefined, async (app, admin) => {
          assert.deepEqual(await readable(app, admin, undefined), ALL_READABLE);
        });
        assert.equal(fs.readFileSync(`${file}.key`, 'utf8'), key);
        assert.equal(
          bannerLine(`${file}.key`),
          `SETTINGS_KEY is not set: the stored secrets (provider keys, passwords) are sealed with the key file ${file}.key (keep it as private as the database; set SETTINGS_KEY to keep the key apart from the data).`,
        );
      },
    );
  }

  test(
    'the database file alone opens none of the secrets sealed with its key file',
    onlyOn('sqlite', KEY_FILE),
    async () => {
      const file = newDatabase();
      await withServer(file, undefined, saveAllSecrets);
      const copy = newDatabase();
      // Only the database is copied, into a folder of its own, and the key file stays behind. The
      // server has been closed by then, so nothing is writing to the file during the copy.
      fs.copyFileSync(file, copy);
      // This start finds no key file and makes a new one, which cannot open what the first key
      // sealed. The secrets then read as null, and the start itself succeeds.
      await withServer(copy, undefined, async (app, admin) => {
        assert.deepEqual(await readable(app, admin, undefined), {
          paystack: null,
          sms: null,
          smtp: null,
        });
      });
    },
  );

  test(
    'a key file that holds no key stops the start and is left as it is',
    onlyOn('sqlite', KEY_FILE),
    async () => {
      const file = newDatabase();
      await withServer(file, undefined, saveAllSecrets);
      // Three ways to hold no key: nothing at all, text that is not hexadecimal, and `ab` 31
      // times, which is proper hexadecimal but has 62 digits where 64 are needed.
      for (const broken of ['', 'not a key\n', 'ab'.repeat(31)]) {
        fs.writeFileSync(`${file}.key`, broken);
        await assert.rejects(
          buildServer({ databasePath: file, webRoot: path.dirname(file), sender: false }),
          (error: Error) => error.message.includes(`${file}.key does not hold a key`),
        );
        // The content must be unchanged after the refusal. A new key written over it could not
        // open the secrets already sealed.
        assert.equal(fs.readFileSync(`${file}.key`, 'utf8'), broken);
      }
    },
  );

  test(
    'an in-memory database seals with a key of its own process and writes no file',
    onlyOn('sqlite', 'an in-memory database is SQLite’s'),
    async () => {
      // The working directory is listed because a key file named after `:memory:` as if it were a
      // path would land there.
      const before = fs.readdirSync('.');
      const app = await buildServer({
        databasePath: ':memory:',
        webRoot: os.tmpdir(),
        demoPassword: PASSWORD,
        scryptCost: CHEAP_SCRYPT,
        sender: false,
      });
      try {
        await app.ready();
        assert.equal(app.secretsKeyFile, null);
        await saveAllSecrets(app, await login(app, 'admin'));
        assert.ok((await storedSecrets(app)).every((value) => value.startsWith('sealed:v1:')));
        // `readable` works out its path from the key file, and here there is none. The server's
        // own answer that online giving is on shows instead that it can open the payment key it
        // sealed.
        const giving = json(await get(app, '/api/giving/options'));
        assert.equal(giving.online, true);
      } finally {
        await app.close();
      }
      assert.deepEqual(fs.readdirSync('.'), before);
    },
  );

  for (const settingsKey of [undefined, 'church sealing phrase']) {
    test(
      `secrets kept unencrypted by older servers still read ${settingsKey ? 'under SETTINGS_KEY' : 'with the key file'} and are sealed when saved again`,
      settingsKey ? {} : onlyOn('sqlite', KEY_FILE),
      async () => {
        const file = newDatabase();
        // An empty run is enough to create the database and its tables, and without a phrase the
        // key file too, before rows are written by hand.
        await withServer(file, settingsKey, async () => {});
        const db = await openAsIs(file);
        const insert = db.prepare<[string, string]>(
          'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
        );
        // The prefix `open:` marks a value stored as plain text. The statement replaces a row that
        // already exists, so it works whether or not the first start wrote these settings.
        await insert.run('paystack_secret_key', `open:${PAYSTACK_KEY}`);
        await insert.run('MNOTIFY_API_KEY', `open:${SMS_KEY}`);
        await insert.run('SMTP_PASSWORD', `open:${SMTP_PASSWORD}`);
        await insert.run('MNOTIFY_SENDER', 'Corvalend');
        await insert.run('SMTP_HOST', 'smtp.example.org');
        await insert.run('MAIL_FROM', 'office@corvalend.example');
        await db.close();
        await withServer(file, settingsKey, async (app, admin) => {
          // This read has to come before the save, which replaces the three old values and would
          // leave nothing of the older form to test.
          assert.deepEqual(await readable(app, admin, settingsKey), ALL_READABLE);
          await saveAllSecrets(app, admin);
          assert.ok((await storedSecrets(app)).every((value) => value.startsWith('sealed:v1:')));
          assert.deepEqual(await readable(app, admin, settingsKey), ALL_READABLE);
        });
      },
    );
  }

  test('secrets follow the key from start to start', onlyOn('sqlite', KEY_FILE), async () => {
    const file = newDatabase();
    await withServer(file, undefined, saveAllSecrets);
    // Sealed with the key file before a key was set: still read once one is, because that
    // start seals them again under it; the key file is not needed after that.
    await withServer(file, 'first phrase', async (app, admin) => {
      assert.deepEqual(await readable(app, admin, 'first phrase'), ALL_READABLE);
      // The file is deleted while the server runs, and `readable` builds a new SecretBox after
      // that. The second read therefore shows that the phrase alone opens the message secrets.
      fs.rmSync(`${file}.key`);
      assert.deepEqual(await readable(app, admin, 'first phrase'), ALL_READABLE);
      await saveAllSecrets(app, admin);
      assert.ok((await storedSecrets(app)).every((value) => value.startsWith('sealed:v1:')));
    });
    await withServer(file, 'first phrase', async (app, admin) => {
      assert.deepEqual(await readable(app, admin, 'first phrase'), ALL_READABLE);
    });
    // Under another key, or none, sealed secrets read as not saved; nothing crashes.
    for (const other of ['another phrase', undefined]) {
      // Nothing is saved inside this loop, so both rounds meet the same values sealed under the
      // first phrase. The round without a phrase starts with no key file, as it was deleted above.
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

describe('a server under another SETTINGS_KEY', () => {
  // Unlike the start-to-start test above, this one needs no key file and so runs on both stores.
  test('reads the sealed secrets as not saved and keeps going', async () => {
    const file = newDatabase();
    await withServer(file, 'first phrase', saveAllSecrets);
    await withServer(file, 'another phrase', async (app, admin) => {
      assert.deepEqual(await readable(app, admin, 'another phrase'), {
        paystack: null,
        sms: null,
        smtp: null,
      });
      assert.equal(json(await get(app, '/api/giving/options')).online, false);
      // Saving them again under this key makes them readable to it.
      await saveAllSecrets(app, admin);
      assert.deepEqual(await readable(app, admin, 'another phrase'), ALL_READABLE);
    });
  });
});

describe('secrets on PostgreSQL', () => {
  test('need SETTINGS_KEY: a key file beside one server would seal them for that server alone', async () => {
    const url = 'postgres://corvalend@127.0.0.1:1/church';
    assert.throws(() => settingsFromEnv({ DATABASE_URL: url }), /SETTINGS_KEY must be set/);
    assert.equal(
      settingsFromEnv({ DATABASE_URL: url, SETTINGS_KEY: 'a phrase' }).options.databaseUrl,
      url,
    );
    // Refused before any connection is tried (nothing listens on that port).
    const file = newDatabase();
    // `buildServer` holds to the rule by itself, so a caller that does not go through
    // `settingsFromEnv` is refused as well.
    await assert.rejects(
      buildServer({ databasePath: file, databaseUrl: url, webRoot: path.dirname(file) }),
      /SETTINGS_KEY must be set/,
    );
  });
});

describe('several servers on one database', () => {
  test(
    'a server under SETTINGS_KEY refuses to start while a key file seals some secrets and SETTINGS_KEY others',
    onlyOn('sqlite', KEY_FILE),
    async () => {
      const file = newDatabase();
      const phrase = 'the phrase every server has';
      // The phrase seals all three secrets first. The next start then saves only the payment key
      // again, with its key file, which leaves one database sealed under two keys.
      await withServer(file, phrase, saveAllSecrets);
      // A server started without SETTINGS_KEY makes a key file and seals what it saves with it.
      await withServer(file, undefined, async (app, admin) => {
        await put(app, '/api/admin/giving/settings', { secretKey: PAYSTACK_KEY }, admin);
      });
      // Trimmed because the file ends in a newline. With it the search in the error message below
      // could miss the key even if it were printed there.
      const fileKey = fs.readFileSync(`${file}.key`, 'utf8').trim();
      const start = () =>
        buildServer({
          databasePath: file,
          webRoot: path.dirname(file),
          scryptCost: CHEAP_SCRYPT,
          sender: false,
          settingsKey: phrase,
        });
      // `start` is passed uncalled and `assert.rejects` calls it. The checking function has to
      // return true, or the assertion fails even though its own checks passed.
      await assert.rejects(start, (error: Error) => {
        assert.match(
          error.message,
          /SETTINGS_KEY is set, but the key file .*church\.sqlite\.key holds another key/,
        );
        assert.match(error.message, /Start every server on it with the same SETTINGS_KEY/);
        // The message may name the key file, but must hold neither the phrase nor the key in the
        // file.
        for (const secret of [phrase, fileKey]) assert.ok(!error.message.includes(secret));
        return true;
      });
      // Without the file, the secrets SETTINGS_KEY sealed still read; the others must be entered again.
      fs.rmSync(`${file}.key`);
      await withServer(file, phrase, async (app, admin) => {
        // The payment key was last sealed with the file just deleted, so it alone is lost; the two
        // message secrets are still under the phrase.
        assert.deepEqual(await readable(app, admin, phrase), { ...ALL_READABLE, paystack: null });
      });
    },
  );
});

/** The payment key as servers that kept a random key in `<database>.key` stored it. */
function sealWithKeyFile(plain: string, key: Buffer): string {
  // The stored form is `v1:` and then base64 of the 12-byte IV, the 16-byte tag and the encrypted
  // text, in that order. The tag exists only after `final()`, so the text is encrypted before the
  // parts are joined.
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return `v1:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`;
}

describe(
  'a payment key sealed with a key file beside the database',
  onlyOn('sqlite', KEY_FILE),
  () => {
    /** A seeded database holding the payment key the old way, and its key file. */
    async function oldDatabase(keyFile: 'matching' | 'other' | 'missing') {
      const file = newDatabase();
      await withServer(file, undefined, async () => {});
      const key = crypto.randomBytes(32);
      // That start made a key file of its own; the old file (or none) takes its place.
      fs.rmSync(`${file}.key`);
      const db = await openAsIs(file);
      // A plain insert is enough here: the empty run above saved no payment key, so there is no
      // row to collide with.
      await db
        .prepare("INSERT INTO settings (key, value) VALUES ('paystack_secret_key', ?)")
        .run(sealWithKeyFile(PAYSTACK_KEY, key));
      await db.close();
      if (keyFile !== 'missing') {
        // The other key is well formed and merely wrong, so the file passes as a key file and it
        // is the opening of the value that fails.
        const written = keyFile === 'matching' ? key : crypto.randomBytes(32);
        fs.writeFileSync(`${file}.key`, `${written.toString('hex')}\n`, { mode: 0o600 });
      }
      return file;
    }

    for (const { settingsKey, prefix } of [
      { settingsKey: 'church sealing phrase', prefix: 'sealed:v1:' },
      { settingsKey: undefined, prefix: 'sealed:v1:' },
    ]) {
      test(`is stored again ${settingsKey ? 'sealed under SETTINGS_KEY' : 'sealed with that key file without SETTINGS_KEY'} and keeps giving on`, async () => {
        const file = await oldDatabase('matching');
        // The first start has to turn the old `v1:` value into a sealed one, and the second has to
        // read that sealed value. A single start would not show that the converted key survives.
        for (let start = 0; start < 2; start++) {
          await withServer(file, settingsKey, async (app, admin) => {
            const [stored] = await storedSecrets(app);
            assert.ok(stored?.startsWith(prefix), stored);
            assert.equal(json(await get(app, '/api/giving/options')).online, true);
            // The whole answer is compared, so a field carrying the key, or any other addition,
            // would fail here.
            assert.deepEqual(json(await get(app, '/api/admin/giving/settings', admin)), {
              configured: true,
              mode: 'test',
              webhookUrl: 'https://corvalendchurch.org/api/giving/webhook',
              callbackUrl: 'https://corvalendchurch.org/giving/return',
            });
            assert.ok(!stored?.includes(PAYSTACK_KEY.slice(8)));
          });
        }
      });
    }

    for (const keyFile of ['other', 'missing'] as const) {
      test(`reads as no key saved when the key file is ${keyFile === 'other' ? 'another one' : 'gone'}`, async () => {
        const file = await oldDatabase(keyFile);
        await withServer(file, 'church sealing phrase', async (app, admin) => {
          // A value that cannot be opened is neither deleted nor sealed again at the start; it
          // keeps its `v1:` form until a new key is saved.
          assert.ok((await storedSecrets(app))[0]?.startsWith('v1:'), 'left as it was');
          assert.equal(json(await get(app, '/api/giving/options')).online, false);
          assert.equal(json(await get(app, '/api/admin/giving/settings', admin)).configured, false);
          // Saving the key anew replaces it the current way.
          await put(app, '/api/admin/giving/settings', { secretKey: PAYSTACK_KEY }, admin);
          assert.ok((await storedSecrets(app))[0]?.startsWith('sealed:v1:'));
          assert.equal(json(await get(app, '/api/giving/options')).online, true);
        });
      });
    }
  },
);
