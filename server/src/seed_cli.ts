import fs from 'node:fs';

import { DEFAULT_SCRYPT_COST } from './auth/passwords';
import { settingsFromEnv } from './config';
import { type Db, openChurchDatabase } from './db/database';
import { piecesFor } from './db/dialect';
import { PaymentKeyStore } from './giving/provider_key';
import { seedLargeGiving } from './seed/giving_large';
import { seedLargeChurch } from './seed/people_records';
import { describeAccounts, isEmpty, seedDemoData } from './seed/seed';
import { ConfigError } from './server_options';
import { ChurchSettings } from './services/church_settings';
import { SecretBox } from './services/secret_box';

/** Every table of a PostgreSQL database, so that the next open makes the schema anew. */
async function dropTables(db: Db): Promise<void> {
  const tables = await db
    .prepare<[], { name: string }>(piecesFor(db.dialect).tableNames)
    .pluck<string>()
    .all();
  if (tables.length === 0) return;
  const quoted = tables.map((name) => `"${name.replace(/"/g, '""')}"`);
  await db.exec(`DROP TABLE IF EXISTS ${quoted.join(', ')} CASCADE`);
}

/**
 * `npm run seed [-- --reset] [-- --large]`: fills an empty database with the demo church;
 * `--large` grows it to thousands of people and 50,000 gifts for measuring lists.
 * DATABASE_URL seeds that PostgreSQL database instead of the SQLite file.
 */
async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const file = settings.options.databasePath;
  const databaseUrl = settings.options.databaseUrl;
  // The address may carry a password: it is not printed.
  const where = databaseUrl ? 'the PostgreSQL database (DATABASE_URL)' : file;
  const reset = process.argv.includes('--reset');
  if (reset && !databaseUrl) {
    // The key file only opens this database's secrets; a new database gets a new one.
    for (const suffix of ['', '-wal', '-shm', '.key']) fs.rmSync(file + suffix, { force: true });
  }
  let db = await openChurchDatabase({ databasePath: file, databaseUrl });
  if (reset && databaseUrl) {
    await dropTables(db);
    await db.close();
    db = await openChurchDatabase({ databasePath: file, databaseUrl });
  }
  try {
    const large = process.argv.includes('--large');
    if (!(await isEmpty(db))) {
      if (large) {
        const at = settings.options.now?.() ?? new Date();
        const sizes = await seedLargeChurch(db, at);
        const gifts = await seedLargeGiving(db, at);
        console.log(
          `${where} now holds ${sizes.members} members, ${sizes.guests} guests, ${sizes.children} children and ${gifts.payments} gifts.`,
        );
        return;
      }
      console.log(
        `${where} already holds data; nothing seeded. Use "npm run seed -- --reset" to start again.`,
      );
      if (settings.options.demoPassword) {
        console.log('DEMO_PASSWORD applies only when the demo accounts are made anew (--reset).');
      }
      return;
    }
    const now = settings.options.now?.() ?? new Date();
    const accounts = await seedDemoData(db, {
      now,
      demoPassword: settings.options.demoPassword,
      scryptCost: DEFAULT_SCRYPT_COST,
    });
    const demoKey = settings.options.demoPaymentKey;
    if (demoKey) {
      const box = SecretBox.forDatabase(file, settings.options.settingsKey);
      await new PaymentKeyStore(new ChurchSettings(db), box).save(demoKey);
    }
    const password = settings.options.demoPassword
      ? 'Their password is the value of DEMO_PASSWORD.'
      : 'These passwords are shown only now.';
    if (large) {
      await seedLargeChurch(db, now);
      await seedLargeGiving(db, now);
    }
    console.log(
      `Seeded the demo church${large ? ' (large)' : ''} into ${where}.\nDemo accounts:\n${describeAccounts(accounts)}\n${password}`,
    );
  } finally {
    await db.close();
  }
}

main().catch((error: unknown) => {
  // A setting at fault needs its message only; anything else its whole story.
  console.error(error instanceof ConfigError ? error.message : error);
  process.exitCode = 1;
});
