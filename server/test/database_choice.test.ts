import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import { buildServer } from '../src/app';
import { settingsFromEnv } from '../src/config';
import { ConfigError } from '../src/server_options';
import { onlyOn, PASSWORD, scratchPostgres, TEST_SETTINGS_KEY } from './helpers';

describe('choosing the database at start', () => {
  const refused: [string, NodeJS.ProcessEnv, RegExp][] = [
    ['PostgreSQL without SETTINGS_KEY', { DATABASE_URL: 'postgres://u@db/church' }, /SETTINGS_KEY/],
    [
      'PostgreSQL with a blank SETTINGS_KEY',
      { DATABASE_URL: 'postgresql://u@db/church', SETTINGS_KEY: '  ' },
      /SETTINGS_KEY/,
    ],
    [
      'an address of another kind',
      { DATABASE_URL: 'mysql://u@db/church', SETTINGS_KEY: 'k' },
      /postgres/,
    ],
  ];
  for (const [name, env, message] of refused) {
    test(`${name} is refused`, () => {
      assert.throws(
        () => settingsFromEnv(env),
        (error: unknown) => {
          assert.ok(error instanceof ConfigError);
          assert.match(error.message, message);
          // the address may carry a password: it is never repeated back
          assert.doesNotMatch(error.message, /u@db/);
          return true;
        },
      );
    });
  }

  test('without DATABASE_URL the SQLite file is used, with it PostgreSQL', () => {
    assert.equal(settingsFromEnv({}).options.databaseUrl, undefined);
    const url = 'postgres://church:secret@10.0.0.9:5432/corvalend';
    assert.equal(
      settingsFromEnv({ DATABASE_URL: url, SETTINGS_KEY: 'k' }).options.databaseUrl,
      url,
    );
  });

  test('a server built on PostgreSQL without a settings key does not start', async () => {
    await assert.rejects(
      buildServer({
        databasePath: path.join(os.tmpdir(), 'unused.sqlite'),
        databaseUrl: 'postgres://u@127.0.0.1:1/none',
        webRoot: os.tmpdir(),
      }),
      /SETTINGS_KEY/,
    );
  });

  test(
    'two servers on one PostgreSQL database share it, and the second migrates nothing again',
    onlyOn('postgres', 'several servers on one PostgreSQL database'),
    async () => {
      const scratch = await scratchPostgres();
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalend-choice-'));
      const options = {
        databasePath: path.join(dir, 'unused.sqlite'),
        databaseUrl: scratch.url,
        settingsKey: TEST_SETTINGS_KEY,
        webRoot: dir,
        demoPassword: PASSWORD,
        scryptCost: 1024,
      };
      const [one, two] = await Promise.all([buildServer(options), buildServer(options)]);
      try {
        const migrations = await one.db
          .prepare<[], { n: number; versions: number }>(
            'SELECT COUNT(*) AS n, COUNT(DISTINCT version) AS versions FROM schema_migrations',
          )
          .get();
        assert.equal(migrations?.n, migrations?.versions);
        // whichever seeded the demo church, both see the same one, and no SQLite file was made
        const members = (server: typeof one) =>
          server.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM members').get();
        assert.deepEqual(await members(one), await members(two));
        assert.ok((await members(one))!.n > 0);
        assert.equal(fs.existsSync(options.databasePath), false);
      } finally {
        await one.close();
        await two.close();
        await scratch.drop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
