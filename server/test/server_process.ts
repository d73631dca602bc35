// One church server in a process of its own, for tests that run several on one database. It
// takes its options as JSON in its first argument, prints "listening at <address>" once it
// listens and closes on SIGTERM.
import { buildServer } from '../src/app';
import type { Limits } from '../src/http/limits';
import { GENEROUS_LIMITS } from '../src/http/limits';
import { CHEAP_SCRYPT, PASSWORD } from './helpers';

export interface ProcessOptions {
  databasePath: string;
  /** A PostgreSQL database shared by the processes instead of the SQLite file. */
  databaseUrl?: string;
  /** The server clock stood here at the real moment `realStart` (ms), and runs on in real time. */
  clock: string;
  realStart: number;
  smsApiUrl: string;
  smsApiKey: string;
  limits?: Partial<Limits>;
  /** How often the scheduled jobs and the sender look for work. */
  everyMs: number;
  settingsKey?: string;
}

async function main(): Promise<void> {
  const options = JSON.parse(process.argv[2] ?? '{}') as ProcessOptions;
  const offset = Date.parse(options.clock) - options.realStart;
  const app = await buildServer({
    databasePath: options.databasePath,
    databaseUrl: options.databaseUrl,
    webRoot: `${options.databasePath}.web`,
    demoPassword: PASSWORD,
    scryptCost: CHEAP_SCRYPT,
    now: () => new Date(Date.now() + offset),
    // The test tells its clients apart by the address it names for them.
    trustProxy: 1,
    limits: { ...GENEROUS_LIMITS, ...options.limits },
    smsApiUrl: options.smsApiUrl,
    standInSettings: { MNOTIFY_SENDER: 'Corvalend', MNOTIFY_API_KEY: options.smsApiKey },
    sender: { pollMs: options.everyMs, perSecond: { sms: 1000 } },
    birthdayIntervalMs: options.everyMs,
    reminderIntervalMs: options.everyMs,
    settingsKey: options.settingsKey,
  });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  console.log(`listening at ${address}`);
  process.once('SIGTERM', () => {
    void app.close().then(() => process.exit(0));
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
