import fs from 'node:fs';

import { DEFAULT_SCRYPT_COST } from './auth/passwords';
import { settingsFromEnv } from './config';
import { openDatabase } from './db/database';
import { PaymentKeyStore } from './giving/provider_key';
import { seedLargeGiving } from './seed/giving_large';
import { seedLargeChurch } from './seed/people_records';
import { describeAccounts, isEmpty, seedDemoData } from './seed/seed';
import { ChurchSettings } from './services/church_settings';
import { SecretBox } from './services/secret_box';

/**
 * `npm run seed [-- --reset] [-- --large]`: fills an empty database with the demo church;
 * `--large` grows it to thousands of people and 50,000 gifts for measuring lists.
 */
function main(): void {
  const settings = settingsFromEnv();
  const file = settings.options.databasePath;
  if (process.argv.includes('--reset')) {
    // The key file only opens this database's secrets; a new database gets a new one.
    for (const suffix of ['', '-wal', '-shm', '.key']) fs.rmSync(file + suffix, { force: true });
  }
  const db = openDatabase(file);
  try {
    const large = process.argv.includes('--large');
    if (!isEmpty(db)) {
      if (large) {
        const at = settings.options.now?.() ?? new Date();
        const sizes = seedLargeChurch(db, at);
        const gifts = seedLargeGiving(db, at);
        console.log(
          `${file} now holds ${sizes.members} members, ${sizes.guests} guests, ${sizes.children} children and ${gifts.payments} gifts.`,
        );
        return;
      }
      console.log(
        `${file} already holds data; nothing seeded. Use "npm run seed -- --reset" to start again.`,
      );
      if (settings.options.demoPassword) {
        console.log('DEMO_PASSWORD applies only when the demo accounts are made anew (--reset).');
      }
      return;
    }
    const now = settings.options.now?.() ?? new Date();
    const accounts = seedDemoData(db, {
      now,
      demoPassword: settings.options.demoPassword,
      scryptCost: DEFAULT_SCRYPT_COST,
    });
    const demoKey = settings.options.demoPaymentKey;
    if (demoKey) {
      const box = SecretBox.forDatabase(file, settings.options.settingsKey);
      new PaymentKeyStore(new ChurchSettings(db), box).save(demoKey);
    }
    const password = settings.options.demoPassword
      ? 'Their password is the value of DEMO_PASSWORD.'
      : 'These passwords are shown only now.';
    if (large) {
      seedLargeChurch(db, now);
      seedLargeGiving(db, now);
    }
    console.log(
      `Seeded the demo church${large ? ' (large)' : ''} into ${file}.\nDemo accounts:\n${describeAccounts(accounts)}\n${password}`,
    );
  } finally {
    db.close();
  }
}

main();
