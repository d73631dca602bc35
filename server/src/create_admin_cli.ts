/*
 * Creates a church's first administrator from the command line. Opening the configured database
 * also runs any outstanding migrations, so this works on a new database before the server has ever
 * started. The account is then made by createFirstAdmin, and its temporary password is printed
 * once.
 */
import { DEFAULT_SCRYPT_COST } from './auth/passwords';
import { settingsFromEnv } from './config';
import { openChurchDatabase } from './db/database';
import { createFirstAdmin, FirstAdminError } from './first_admin';

/** `npm run create-admin [-- user-name ["Display name"]]`: the first administrator of a church. */
async function main(): Promise<void> {
  const settings = settingsFromEnv();
  // The first two entries are node and the script's path. With `-- ama` the username is "ama" and
  // the display name keeps its default; an argument given as "" is kept, since defaults replace
  // only undefined.
  const [username = 'admin', displayName = 'Church Administrator'] = process.argv.slice(2);
  const db = await openChurchDatabase(settings.options);
  // The PostgreSQL address can carry a password, so the message names the variable and not its
  // value.
  const where = settings.options.databaseUrl
    ? 'the PostgreSQL database (DATABASE_URL)'
    : settings.options.databasePath;
  try {
    const made = await createFirstAdmin(db, {
      username,
      displayName,
      now: settings.options.now?.() ?? new Date(),
      scryptCost: DEFAULT_SCRYPT_COST,
    });
    // Shown on this terminal once, never logged or stored in clear.
    console.log(
      [
        `Administrator ${made.username} created in ${where}.`,
        `Temporary password: ${made.password}`,
        'It must be changed at the first sign-in and stops working after 72 hours.',
      ].join('\n'),
    );
  } catch (error) {
    // A FirstAdminError ends as one plain line; any other error goes on with its stack trace,
    // after the database is closed.
    if (!(error instanceof FirstAdminError)) throw error;
    console.error(error.message);
    // Setting the code, where process.exit would stop at once, lets the finally block close the
    // database first.
    process.exitCode = 1;
  } finally {
    await db.close();
  }
}

void main();
